// Room invitations: the room panel's list of friends to invite, and the cards that announce an
// invitation over whatever screen shows.
import { artOk } from "./art.ts";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import { links } from "./links.ts";
import { showing } from "./screens.ts";
import { friendRow, inviteFriend, markShown, onSocial, type RoomInvite } from "./social.ts";
import { state } from "./state.ts";

/** The friends not in the room, each with "Convidar", or "Convidado" once invited during this visit. */
export function renderInviteList(): void {
  const list = part("invite-list");
  list.replaceChildren();
  const code = state.room.roomCode;
  const record = state.social.social;
  if (!showing("room") || code === "" || !record) return;
  const present = new Set(state.room.participants.map((p) => p.uid));
  for (const friend of record.friends) {
    if (present.has(friend.uid)) continue;
    const invited = state.social.invitedHere.has(friend.uid);
    const invite = async () => {
      if (await inviteFriend(friend)) renderInviteList();
    };
    list.append(
      friendRow(friend, [
        { label: invited ? "Convidado" : "Convidar", muted: invited, act: () => void invite() },
      ]),
    );
  }
}

function dismiss(card: HTMLElement, invite: RoomInvite): void {
  card.remove();
  void env().bridge.people(`/v1/invites/${invite.id}/dismiss`, {});
}

function inviteCard(invite: RoomInvite): HTMLElement {
  const enter = el("button", { type: "button", class: "primary small" }, "Entrar");
  const close = el("button", { type: "button", class: "icon small", "aria-label": "Dispensar" }, "×");
  const card = el("div", { class: "invite-card" }, [
    artOk(invite.art) ? el("img", { class: "invite-art", src: invite.art, alt: "" }) : null,
    el("div", { class: "invite-text" }, [
      el("b", {}, invite.fromName),
      el("span", {}, `chamou para ${invite.title}`),
    ]),
    enter,
    close,
  ]);
  close.addEventListener("click", () => dismiss(card, invite));
  enter.addEventListener("click", () => {
    dismiss(card, invite);
    links.joinRoom(invite.room);
  });
  return card;
}

/**
 * New invitations get a card, each once. One for the room on screen waits, unmarked, until the user
 * is elsewhere; a card stays until one of its buttons is pressed, whatever later refreshes say.
 */
export function renderInviteCards(): void {
  const here = showing("room") ? state.room.roomCode : null;
  const stack = part("invites");
  for (const invite of state.social.social?.invites ?? []) {
    if (invite.room === here || !markShown(invite.id)) continue;
    stack.append(inviteCard(invite));
  }
}

export function installInvites(): void {
  onSocial("record", renderInviteCards);
}
