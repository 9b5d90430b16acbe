// The `OrvaneAuth` plugin for desktop browsers in development: a small sheet asks for a name and an
// e-mail address and answers with an unsigned Google ID token for them, which only the Firebase Auth
// emulator accepts. Production builds leave this plugin out (../index.ts).
import { WebPlugin } from "@capacitor/core";
import type { OrvaneAuthPlugin } from "../definitions.ts";
import { unsignedGoogleIdToken } from "./unsigned-google-token.ts";

/**
 * The parts `signIn` needs after building: `root` to show and remove, the rest to read, listen to
 * or write the error in.
 */
interface SheetParts {
  root: HTMLElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  email: HTMLInputElement;
  problem: HTMLElement;
  cancel: HTMLButtonElement;
}

/**
 * Text goes in through `textContent`, so it is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

/**
 * The sheet lies over the app's page, whose style sheet styles every input and button: it sets its
 * own colours inline, which that sheet cannot override, so its text always reads against its ground.
 */
const SHEET_COLORS = {
  ground: "#15151e",
  field: "#262635",
  text: "#f3f2f8",
  muted: "#9c9bb0",
  accent: "#7c5cff",
};

function input(name: string, type: string, autocomplete: AutoFill): HTMLInputElement {
  const node = element("input");
  node.name = name;
  node.type = type;
  node.autocomplete = autocomplete;
  // `font` is a shorthand that resets the size, so `fontSize` has to come after it.
  Object.assign(node.style, {
    background: SHEET_COLORS.field,
    color: SHEET_COLORS.text,
    border: "1px solid rgba(255,255,255,0.16)",
    borderRadius: "10px",
    padding: "10px 12px",
    font: "inherit",
    fontSize: "16px",
    width: "100%",
  });
  return node;
}

/**
 * The label's text is set before the control is appended; setting `textContent` afterwards would
 * remove the input. Wrapping the input ties the label to it without an id.
 */
function field(label: string, control: HTMLInputElement): HTMLLabelElement {
  const wrapper = element("label", label);
  Object.assign(wrapper.style, { display: "grid", gap: "4px", marginTop: "10px", color: SHEET_COLORS.muted });
  wrapper.append(control);
  return wrapper;
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const node = element("button", text);
  Object.assign(node.style, {
    background: primary ? SHEET_COLORS.accent : "transparent",
    color: SHEET_COLORS.text,
    border: primary ? "none" : "1px solid rgba(255,255,255,0.16)",
    borderRadius: "999px",
    padding: "10px 18px",
    font: "inherit",
    fontWeight: "600",
    cursor: "pointer",
  });
  return node;
}

function buildSheet(): SheetParts {
  const root = element("div");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "kivo-dev-signin-heading");
  root.dataset.kivoDevSignin = "";
  // The z-index puts the sheet above the provider iframe, which kivo.ts lays at 1000.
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
  // The width leaves 16px at each side of a narrow viewport: 340px wide gives 308px, while 352px
  // and more give 320px.
  Object.assign(form.style, {
    background: SHEET_COLORS.ground,
    color: SHEET_COLORS.text,
    border: "1px solid rgba(255,255,255,0.08)",
    padding: "20px",
    borderRadius: "14px",
    width: "min(320px, calc(100vw - 32px))",
  });
  const name = input("name", "text", "name");
  const email = input("email", "email", "email");
  const problem = element("p");
  // The empty alert is in the page from the start, so a screen reader announces the text written
  // into it later.
  problem.setAttribute("role", "alert");
  problem.style.color = "#ff6b6b";
  const submit = button("Entrar", true);
  submit.type = "submit";
  const cancel = button("Cancelar", false);
  // A button in a form submits by default; this type keeps Cancel from sending the form, and
  // leaves Enter to the submit button.
  cancel.type = "button";
  const heading = element("h2", "Entrar com Google");
  // Must match the `aria-labelledby` of the root, which takes the dialog's name from this heading.
  heading.id = "kivo-dev-signin-heading";
  Object.assign(heading.style, { margin: "0 0 4px", fontSize: "20px" });
  const note = element("p", "Conta de teste do emulador de login.");
  Object.assign(note.style, { margin: "0", color: SHEET_COLORS.muted });
  const actions = element("div");
  Object.assign(actions.style, {
    display: "flex",
    gap: "8px",
    justifyContent: "flex-end",
    marginTop: "14px",
  });
  actions.append(cancel, submit);
  form.append(heading, note, field("Nome", name), field("E-mail", email), problem, actions);
  root.append(form);
  return { root, form, name, email, problem, cancel };
}

export class OrvaneAuthWeb extends WebPlugin implements OrvaneAuthPlugin {
  /**
   * True while a sheet is on the page. It guards one instance only, which index.ts ensures by
   * loading the plugin through `single`.
   */
  private open = false;

  async signIn(): Promise<{ idToken: string }> {
    // Thrown before the `try`, so a refused second call neither removes the first call's sheet nor
    // clears its flag.
    if (this.open) throw new Error("sign-in already under way");
    this.open = true;
    const sheet = buildSheet();
    document.body.append(sheet.root);
    sheet.name.focus();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and take the
      // sheet away before an answer.
      return await new Promise((resolve, reject) => {
        sheet.cancel.addEventListener("click", () => reject(new Error("cancel")));
        sheet.form.addEventListener("submit", (event) => {
          // Comes before the check, since a rejected address must not let the browser submit the
          // form and leave the page either.
          event.preventDefault();
          const email = sheet.email.value.trim();
          // One @ with text on both sides and no spaces: `ana@localhost` passes, `ana@` and
          // `a@b@c` do not. On failure the promise stays pending and the sheet open for another
          // try.
          if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
            sheet.problem.textContent = "Informe um e-mail válido.";
            return;
          }
          resolve({ idToken: unsignedGoogleIdToken({ email, name: sheet.name.value }) });
        });
      });
    } finally {
      // Runs after cancel and success alike, so the next call starts with a fresh, empty sheet.
      sheet.root.remove();
      this.open = false;
    }
  }
}
