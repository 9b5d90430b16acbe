// The social side of the room: who was invited into it, and the faces drawn in lists of people. It
// owns the social fields of the state; friends, the faces cache and invitations build on it.
import { el } from "./dom.ts";
import { initial } from "./screens.ts";
import { claimSocial } from "./state.ts";

const social = claimSocial();

/** A new room visit: nobody has been invited into it yet. */
export function clearInvitedHere(): void {
  social.invitedHere.clear();
}

/** A person's face: the initial of the name, until the faces cache has their picture. */
export function faceEl(_uid: string, name: string): HTMLElement {
  return el("span", { class: "face", "aria-hidden": "true" }, initial(name));
}
