// The signed-in user's social side: the own social record and its 10 s poll, friends and requests,
// the faces cache every list of people draws from, and invitations into the room. It owns the social
// fields of the state; the dialogs, lists and cards that show them listen for its changes.

import type { OwnRecord } from "@kivo/api";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import { type ImagePos, imgOk, setImg } from "./pictures.ts";
import { explain, initial, toast } from "./screens.ts";
import type { PersonRef, SocialProfile } from "./social-types.ts";
import { claimSocial, state } from "./state.ts";
import { NOTICES } from "./texts.ts";

export type { FaceInfo, PersonRef, RoomInvite, SocialProfile } from "./social-types.ts";

const social = claimSocial();

export const SOCIAL_POLL_MS = 10_000;
export const FACE_FRESH_MS = 60_000;
export const FACES_PER_CALL = 40;

/**
 * What follows a change: "me" the user's own name and pictures, "record" the whole social record,
 * "faces" the cache. The parts that draw them listen; this module draws only the account button.
 */
type Topic = "me" | "record" | "faces";
const listeners: Record<Topic, (() => void)[]> = { me: [], record: [], faces: [] };

export function onSocial(topic: Topic, listener: () => void): void {
  listeners[topic].push(listener);
}

function tell(topic: Topic): void {
  for (const listener of listeners[topic]) listener();
}

// ---------------------------------------------------------------------------------------------------
// Reading the service's answers

/** The own social record from the answer of GET /v1/me. */
export function readSocial(answer: OwnRecord): SocialProfile {
  return {
    uid: answer.uid,
    name: answer.name,
    handle: answer.handle,
    avatar: answer.avatar,
    banner: answer.banner,
    avatarPos: answer.avatarPos,
    bannerPos: answer.bannerPos,
    friendCode: answer.friendCode,
    friends: answer.friends,
    requests: answer.requests,
    invites: answer.invites,
  };
}

// ---------------------------------------------------------------------------------------------------
// The record

export function isFriend(uid: string): boolean {
  return social.social?.friends.some((friend) => friend.uid === uid) ?? false;
}

/** The account button's picture and the account menu's name line, from the record. */
export function renderMe(): void {
  const record = social.social;
  if (!record) return;
  setImg(part("account-button"), record.avatar, record.avatarPos);
  const name = record.name ?? "";
  // A long name gives way to the handle, which stays whole.
  part("account-name").replaceChildren(
    el("span", { class: "menu-person" }, name),
    record.handle ? el("span", { class: "menu-handle" }, ` · @${record.handle}`) : "",
  );
  tell("me");
}

function renderBadge(requests: number): void {
  const badge = part("friends-badge");
  badge.hidden = requests === 0;
  badge.textContent = requests === 0 ? "" : String(requests);
}

/** Fetches the own record; without a user, or when the service fails, everything stays as it was. */
export async function refreshSocial(): Promise<void> {
  if (!state.shell.me) return;
  const answer = await env().bridge.people("/v1/me");
  // A sign-out while the answer travelled leaves nobody to show it to.
  if (!answer.ok || !state.shell.me) return;
  const record = readSocial(answer);
  social.social = record;
  renderMe();
  renderBadge(record.requests.length);
  tell("record");
  void ensureFaces([...record.friends, ...record.requests].map((person) => person.uid));
}

/** Nobody is signed in any more (signed out, or the account is gone): no record until someone is. */
export function clearSocial(): void {
  social.social = null;
  setImg(part("account-button"), null, null);
}

/** A picture the user has just uploaded, or the banner just removed, shown before the next refresh. */
export function updateOwnPicture(kind: "avatar" | "banner", url: string | null, pos: ImagePos | null): void {
  const record = social.social;
  if (!record) return;
  if (kind === "avatar") {
    record.avatar = url;
    record.avatarPos = pos;
  } else {
    record.banner = url;
    record.bannerPos = pos;
  }
}

/** The poll runs from start-up for the app's whole run; it does nothing while nobody is signed in. */
export function installSocial(): void {
  env().repeat(() => void refreshSocial(), SOCIAL_POLL_MS);
}

// ---------------------------------------------------------------------------------------------------
// Faces

function stale(uid: string, now: number): boolean {
  const entry = social.faces.get(uid);
  return entry === undefined || now - entry.at > FACE_FRESH_MS;
}

/** The uids one faces call asks for: each once, none empty, only missing or stale ones, at most 40. */
export function facesToAsk(uids: readonly string[], now: number): string[] {
  const wanted = [...new Set(uids)].filter((uid) => uid !== "" && stale(uid, now));
  return wanted.slice(0, FACES_PER_CALL);
}

/**
 * Fills the cache for the uids. One call at a time: what is asked for meanwhile is dropped, and the
 * next render or refresh asks again. A failure is silent for the same reason.
 */
export async function ensureFaces(uids: readonly string[]): Promise<void> {
  if (social.facesBusy) return;
  const ask = facesToAsk(uids, env().now());
  if (ask.length === 0) return;
  social.facesBusy = true;
  const answer = await env().bridge.people("/v1/users", { uids: ask });
  social.facesBusy = false;
  if (!answer.ok) return;
  const now = env().now();
  // A uid the answer leaves out is kept as known and nameless for as long as an answered one, so that
  // the re-render below does not ask for it again at once, and again, without end.
  for (const uid of ask) social.faces.set(uid, { name: "", avatar: null, avatarPos: null, at: now });
  for (const user of answer.users) {
    if (!ask.includes(user.uid)) continue;
    social.faces.set(user.uid, {
      name: user.name,
      ...(user.handle ? { handle: user.handle } : {}),
      avatar: imgOk(user.avatar) ? user.avatar : null,
      avatarPos: user.avatarPos,
      at: now,
    });
  }
  tell("faces");
}

/** The name a list shows for a person: the cache's when it has one, else the list's own. */
export function personName(uid: string, fallback: string): string {
  return social.faces.get(uid)?.name || fallback;
}

/** A small round face: the cached picture, else the initial of the cached or the given name. */
export function faceEl(uid: string, name: string): HTMLElement {
  const cached = social.faces.get(uid);
  const face = el(
    "span",
    { class: "face", "aria-hidden": "true", title: cached?.handle ? `@${cached.handle}` : null },
    initial(cached?.name || name),
  );
  if (cached?.avatar) setImg(face, cached.avatar, cached.avatarPos);
  return face;
}

export interface RowAction {
  label: string;
  /** The filled style of a row's main action; plain otherwise. */
  main?: boolean;
  /** Greyed, still pressable. */
  muted?: boolean;
  act: () => void;
}

/** One person in a list of friends: face, name, and a small button per action. */
export function friendRow(person: PersonRef, actions: readonly RowAction[]): HTMLElement {
  const buttons = actions.map((action) => {
    const kind = action.main ? "primary small" : action.muted ? "ghost small muted" : "ghost small";
    const button = el("button", { type: "button", class: kind }, action.label);
    button.addEventListener("click", action.act);
    return button;
  });
  return el("div", { class: "friend-row" }, [
    faceEl(person.uid, person.name),
    el("span", { class: "friend-name" }, personName(person.uid, person.name)),
    ...buttons,
  ]);
}

// ---------------------------------------------------------------------------------------------------
// Friends

/** Sends a friend request by code or uid; true when the service took it. */
export async function addFriend(by: { code: string } | { uid: string }): Promise<boolean> {
  const answer = await env().bridge.people("/v1/friends", by);
  if (!answer.ok) {
    toast(explain(answer.error, "addFriend"));
    return false;
  }
  if ("uid" in by) social.sentRequests.add(by.uid);
  toast(answer.status === "friends" ? NOTICES.nowFriends : NOTICES.requestSent);
  await refreshSocial();
  return true;
}

export type FriendAct = "accept" | "decline" | "remove";

export async function friendAct(uid: string, act: FriendAct): Promise<void> {
  const answer = await env().bridge.people(`/v1/friends/${uid}/${act}`, {});
  if (!answer.ok) {
    toast(explain(answer.error));
    return;
  }
  await refreshSocial();
}

/** The "+ Amigo" of a participant's row, or nothing for oneself, a friend, or before the record is in. */
export function friendButton(uid: string): HTMLElement | null {
  const record = social.social;
  const me = state.shell.me;
  if (!record || !me || uid === "" || uid === me.uid || uid === record.uid || isFriend(uid)) return null;
  if (social.sentRequests.has(uid)) {
    return el("button", { type: "button", class: "ghost small", disabled: true }, "Pedido enviado");
  }
  const button = el("button", { type: "button", class: "ghost small" }, "+ Amigo");
  button.addEventListener("click", () => void addFriend({ uid }));
  return button;
}

// ---------------------------------------------------------------------------------------------------
// Invitations into the room

/** A new room visit: nobody has been invited into it yet. */
export function clearInvitedHere(): void {
  social.invitedHere.clear();
}

/** Invites a friend into the room on screen; true when the invitation went out. */
export async function inviteFriend(friend: PersonRef): Promise<boolean> {
  if (social.invitedHere.has(friend.uid)) return false;
  const room = state.room.roomCode;
  const answer = await env().bridge.people("/v1/invites", { to: friend.uid, room });
  if (!answer.ok) {
    toast(explain(answer.error, "invite"));
    return false;
  }
  social.invitedHere.add(friend.uid);
  toast(NOTICES.inviteSent(friend.name));
  return true;
}

/** Takes the invitation's card: true the first time, so that each id shows at most once per run. */
export function markShown(id: string): boolean {
  if (social.shownInvites.has(id)) return false;
  social.shownInvites.add(id);
  return true;
}
