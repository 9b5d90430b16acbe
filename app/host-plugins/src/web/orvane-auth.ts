// The `OrvaneAuth` plugin for desktop browsers in development: a small sheet asks for a name and an
// e-mail address and answers with an unsigned Google ID token for them, which only the Firebase Auth
// emulator accepts. Production builds leave this plugin out (../index.ts).
import { WebPlugin } from "@capacitor/core";
import type { OrvaneAuthPlugin } from "../definitions.ts";
import { unsignedGoogleIdToken } from "./unsigned-google-token.ts";

interface SheetParts {
  root: HTMLElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  email: HTMLInputElement;
  problem: HTMLElement;
  cancel: HTMLButtonElement;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

function field(label: string, input: HTMLInputElement): HTMLLabelElement {
  const wrapper = element("label", label);
  Object.assign(wrapper.style, { display: "grid", gap: "4px", marginTop: "10px" });
  wrapper.append(input);
  return wrapper;
}

function buildSheet(): SheetParts {
  const root = element("div");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.dataset.kivoDevSignin = "";
  Object.assign(root.style, {
    position: "fixed",
    inset: "0",
    display: "grid",
    placeItems: "center",
    background: "rgba(0,0,0,0.55)",
    zIndex: "2000",
  });
  const form = element("form");
  // The sheet checks the address itself, so that its message is the app's own text.
  form.noValidate = true;
  Object.assign(form.style, {
    background: "#fff",
    color: "#111",
    padding: "20px",
    borderRadius: "12px",
    width: "300px",
  });
  const name = element("input");
  name.name = "name";
  name.autocomplete = "name";
  const email = element("input");
  email.name = "email";
  email.type = "email";
  email.autocomplete = "email";
  const problem = element("p");
  problem.setAttribute("role", "alert");
  const submit = element("button", "Entrar");
  submit.type = "submit";
  const cancel = element("button", "Cancelar");
  cancel.type = "button";
  const actions = element("div");
  Object.assign(actions.style, {
    display: "flex",
    gap: "8px",
    justifyContent: "flex-end",
    marginTop: "14px",
  });
  actions.append(cancel, submit);
  form.append(
    element("h2", "Entrar com Google"),
    element("p", "Conta de teste do emulador de login."),
    field("Nome", name),
    field("E-mail", email),
    problem,
    actions,
  );
  root.append(form);
  return { root, form, name, email, problem, cancel };
}

export class OrvaneAuthWeb extends WebPlugin implements OrvaneAuthPlugin {
  private open = false;

  async signIn(): Promise<{ idToken: string }> {
    if (this.open) throw new Error("sign-in already under way");
    this.open = true;
    const sheet = buildSheet();
    document.body.append(sheet.root);
    sheet.name.focus();
    try {
      return await new Promise((resolve, reject) => {
        sheet.cancel.addEventListener("click", () => reject(new Error("cancel")));
        sheet.form.addEventListener("submit", (event) => {
          event.preventDefault();
          const email = sheet.email.value.trim();
          if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
            sheet.problem.textContent = "Informe um e-mail válido.";
            return;
          }
          resolve({ idToken: unsignedGoogleIdToken({ email, name: sheet.name.value }) });
        });
      });
    } finally {
      sheet.root.remove();
      this.open = false;
    }
  }
}
