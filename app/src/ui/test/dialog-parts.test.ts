// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { byId, startTestApp } from "./harness.ts";

/** Each dialog's button row as a person reads it: the button texts, the confirm one last. */
const rowOf = (dialogId: string): string[] =>
  [...byId(dialogId).querySelectorAll(".dialog-buttons > button")].map(
    (b) => `${b.textContent}${b.getAttribute("type") === "submit" ? " (submit)" : ""}`,
  );

// Both tests look at the page after `startTestApp()` alone, so whatever they check must be in
// place before any dialog is opened.
describe("the page's dialogs as filled in at start", () => {
  it("give the create and settings dialogs the same form under their own ids and buttons", async () => {
    await startTestApp();
    for (const [name, heading] of [
      ["create", "Nova sala"],
      ["settings", "Sala"],
    ]) {
      // The heading has to be the form's first child, and the title, public, private and hint
      // parts must sit inside the form under the dialog's own prefix, for example
      // `settings-title`. Two dialogs built from one form would clash over ids without that
      // prefix.
      const form = byId(`${name}-dialog`).querySelector("form");
      expect(form?.firstElementChild?.id).toBe(`${name}-heading`);
      expect(byId(`${name}-heading`).textContent).toBe(heading);
      for (const part of ["title", "public", "private", "hint"])
        expect(form?.contains(byId(`${name}-${part}`))).toBe(true);
    }
    expect(rowOf("create-dialog")).toEqual(["Cancelar", "Criar (submit)"]);
    expect(rowOf("settings-dialog")).toEqual(["Cancelar", "Salvar (submit)"]);
    // A `data-part` element left anywhere in the document fails here, not only one inside these
    // two dialogs.
    expect(document.querySelectorAll("[data-part]")).toHaveLength(0);
  });

  // Rows follow document order, and `rowOf` adds "(submit)" only when the `type` attribute is
  // written out as submit. A row without it, such as that of `page-dialog`, has a closing button
  // and nothing to send.
  it.each([
    ["join-dialog", ["Cancelar", "Entrar (submit)"]],
    ["report-dialog", ["Cancelar", "Enviar denúncia (submit)"]],
    ["entry-dialog", ["Remover do diário", "Fechar", "Salvar (submit)"]],
    ["list-dialog", ["Cancelar", "Criar (submit)"]],
    ["page-dialog", ["Fechar"]],
    ["friends-dialog", ["Fechar"]],
    ["profile-dialog", ["Fechar", "Salvar (submit)"]],
    ["crop-dialog", ["Cancelar", "Salvar (submit)"]],
    ["delete-dialog", ["Cancelar", "Excluir para sempre (submit)"]],
  ])("%s: its buttons, and its closing one closes it unchanged", async (dialogId, row) => {
    await startTestApp();
    expect(rowOf(dialogId)).toEqual(row);
    const dialog = byId<HTMLDialogElement>(dialogId);
    // Opened first, because a dialog that was never open would pass the check below whatever the
    // button did.
    dialog.showModal();
    (dialog.querySelector("[data-cancel]") as HTMLElement).click();
    expect(dialog.open).toBe(false);
  });

  // These are looked up by id elsewhere, so a change to the shared button row must keep the ids,
  // the focus mark and the class string exactly.
  it("keeps the ids and marks the page's code relies on", async () => {
    await startTestApp();
    expect(byId("delete-cancel").hasAttribute("autofocus")).toBe(true);
    expect(byId("delete-confirm").className).toBe("primary danger");
    expect(byId("page-close").textContent).toBe("Fechar");
    expect(byId("friends-close").textContent).toBe("Fechar");
  });
});
