// The page writes a form that several dialogs share once, as a template, and every dialog's button row
// as the attributes of an empty ".dialog-buttons" row. Both are filled in here, before any part of the
// interface looks for the elements by id.
import { el, part } from "./dom.ts";

/**
 * A dialog with `data-form` takes a copy of that template's form, its own heading first; each
 * `data-part` becomes an id under the dialog's name ("create-dialog" gives "create-title"), and the
 * dialog's `data-confirm` names the form's confirm button.
 */
function fillForm(dialog: HTMLDialogElement, templateId: string): void {
  const original = part<HTMLTemplateElement>(templateId).content.querySelector("form");
  if (!original) throw new Error(`template #${templateId} lacks its form`);
  const form = document.importNode(original, true);
  const name = dialog.id.replace(/-dialog$/, "");
  for (const named of form.querySelectorAll<HTMLElement>("[data-part]")) {
    named.id = `${name}-${named.dataset.part}`;
    named.removeAttribute("data-part");
  }
  const row = form.querySelector<HTMLElement>(".dialog-buttons");
  if (!row) throw new Error(`template #${templateId} lacks its button row`);
  if (dialog.dataset.confirm !== undefined) row.dataset.confirm = dialog.dataset.confirm;
  form.prepend(...dialog.childNodes);
  dialog.append(form);
}

/**
 * A dialog's buttons, after any the row already holds: the one that closes it unchanged (`data-dismiss`,
 * "Cancelar" unless named) and, where the row names it (`data-confirm`), its form's submit button, which
 * Enter in a field also presses; `data-danger` marks a confirmation that destroys something.
 */
function fillButtons(row: HTMLElement): void {
  const dialog = row.closest("dialog");
  if (!dialog) throw new Error("a dialog button row stands outside its dialog");
  const { dismiss, dismissId, confirm, confirmId, danger, autofocus } = row.dataset;
  const close = el(
    "button",
    {
      id: dismissId,
      type: "button",
      class: "ghost",
      "data-cancel": true,
      autofocus: autofocus === "dismiss",
    },
    dismiss ?? "Cancelar",
  );
  close.addEventListener("click", () => dialog.close());
  row.append(close);
  if (confirm === undefined) return;
  row.append(
    el(
      "button",
      { id: confirmId, type: "submit", class: danger === undefined ? "primary" : "primary danger" },
      confirm,
    ),
  );
}

export function fillDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[data-form]")) {
    fillForm(dialog, dialog.dataset.form ?? "");
  }
  for (const row of document.querySelectorAll<HTMLElement>("dialog .dialog-buttons")) fillButtons(row);
}
