// The friends dialog: the own friend code, adding a friend by code, the requests waiting for an
// answer and the friend list. Its form's Enter adds a friend; only "Fechar" (or Escape) closes it.
import { openModal } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { toast } from "./screens.ts";
import { addFriend, friendAct, friendRow, onSocial, refreshSocial } from "./social.ts";
import { state } from "./state.ts";
import { NOTICES } from "./texts.ts";
import { normalizeCode } from "./typed-code.ts";

/**
 * Looked up at each use, so loading the module does not need the element to exist.
 */
const dialog = (): HTMLDialogElement => part<HTMLDialogElement>("friends-dialog");

/**
 * Also works before the social record is in: the code shows as "…", the requests section is hidden
 * and the list counts as having no friends.
 */
export function fillFriendsDialog(): void {
  const record = state.social.social;
  part("friend-code").textContent = record?.friendCode ?? "…";
  const requests = record?.requests ?? [];
  part("requests-section").hidden = requests.length === 0;
  // The buttons only start the act and redraw nothing themselves; the rows change when a social
  // notice reaches `fillIfOpen`.
  part("request-list").replaceChildren(
    ...requests.map((person) =>
      friendRow(person, [
        { label: "Aceitar", main: true, act: () => void friendAct(person.uid, "accept") },
        { label: "Recusar", act: () => void friendAct(person.uid, "decline") },
      ]),
    ),
  );
  const friends = record?.friends ?? [];
  part("friend-list").replaceChildren(
    ...friends.map((person) =>
      friendRow(person, [{ label: "Remover", act: () => void friendAct(person.uid, "remove") }]),
    ),
  );
  part("no-friends").hidden = friends.length > 0;
}

/**
 * A closed dialog can be skipped because `openFriends` fills it on every opening.
 */
function fillIfOpen(): void {
  if (dialog().open) fillFriendsDialog();
}

async function copyOwnCode(): Promise<void> {
  const code = state.social.social?.friendCode;
  if (!code) return;
  try {
    await env().copy(code);
    toast(NOTICES.codeCopied);
  } catch {
    // If copying fails, the notice shows the code itself, so the user can still read it and pass
    // it on.
    toast(code);
  }
}

async function addByCode(): Promise<void> {
  const field = part<HTMLInputElement>("friend-code-input");
  const code = normalizeCode(field.value);
  if (code === "") return;
  // The field is emptied only after a success, so a refused code stays there to be corrected.
  if (await addFriend({ code })) field.value = "";
}

function openFriends(): void {
  // Shows the record already held at once, then refreshes without waiting; the listeners below
  // bring in what changed.
  fillFriendsDialog();
  openModal(dialog());
  void refreshSocial();
}

export function installFriendsDialog(): void {
  part("friends-button").addEventListener("click", openFriends);
  part("copy-friend-code").addEventListener("click", () => void copyOwnCode());
  part("friends-form").addEventListener("submit", (event) => {
    // Stops the form's default submit, which would close the dialog or leave the page.
    event.preventDefault();
    void addByCode();
  });
  onSocial("record", fillIfOpen);
  onSocial("faces", fillIfOpen);
}
