// The home screen: the provider card, the live-room directory with its search and 10 s refresh, the
// create and join dialogs, and the tab bar.
import type { RoomSummary } from "@kivo/protocol";
import { DEFAULT_NAME } from "../bridge/session.ts";
import { artOk } from "./art.ts";
import { bindDialog, openModal } from "./dialogs.ts";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import { loadFilm } from "./film.ts";
import { links } from "./links.ts";
import { startHbo } from "./provider-solo.ts";
import { explain, initial, show, showing, showSignedOut, toast } from "./screens.ts";
import { renderMe } from "./social.ts";
import { state, type Visibility } from "./state.ts";
import { NOTICES } from "./texts.ts";
import { normalizeCode } from "./typed-code.ts";

export const HOME_REFRESH_MS = 10_000;
export const SEARCH_DEBOUNCE_MS = 300;
const GREETING_MS = 5000;
const FACES_SHOWN = 4;
/**
 * Errors that mean the sign-in has ended. `refreshRooms` ignores other errors and keeps the rooms
 * already listed.
 */
const SIGNED_OUT_CODES: ReadonlySet<string> = new Set(["signed-out", "refresh-failed", "unauthenticated"]);
const VISIBILITY_HINTS: Readonly<Record<Visibility, string>> = {
  public: "Aparece na lista de salas.",
  private: "Só com o código.",
};
/**
 * Each name is also the ending of two element ids, `tab-…` and `pane-…`, so a new tab needs both
 * in the page.
 */
export const TABS = ["rooms", "diary", "watchlist", "lists", "feed"] as const;

let stopHomeRefresh: (() => void) | null = null;
let cancelSearch: (() => void) | null = null;
/**
 * Outlives the dialog: `openCreate` clears the title but not this, so the last choice holds for
 * the next room.
 */
let createVisibility: Visibility = "public";

/**
 * A room without a title yet reads as its host followed by "escolhendo"; the provider's name is
 * put in front only for "hbo".
 */
export function roomSubtitle(room: RoomSummary): string {
  if (room.contentTitle === "") return `${room.hostName} · escolhendo`;
  return room.provider === "hbo" ? `HBO Max · ${room.contentTitle}` : room.contentTitle;
}

function roomCard(room: RoomSummary): HTMLElement {
  const faces = room.people
    .slice(0, FACES_SHOWN)
    .map((name) => el("span", { class: "face", title: name }, initial(name)));
  // The rest is worked out from `count`, not from the length of `people`: with a count of 6, four
  // faces are followed by "+2".
  if (room.count > FACES_SHOWN) faces.push(el("span", { class: "more" }, `+${room.count - FACES_SHOWN}`));
  // An address that `artOk` refuses gives no picture, and the card then also goes without the
  // `with-art` class.
  const picture = artOk(room.art)
    ? el("img", { class: "card-art", src: room.art, alt: "", loading: "lazy" })
    : null;
  const card = el("button", { type: "button", class: picture ? "room-card with-art" : "room-card" }, [
    picture,
    el("span", { class: "card-text" }, [
      el("span", { class: "card-title" }, room.title),
      el("span", { class: "card-sub" }, roomSubtitle(room)),
      el("span", { class: "faces" }, faces),
    ]),
  ]);
  card.addEventListener("click", () => links.enter(room.code));
  return card;
}

/**
 * Reads the search field on every call, so the timed refresh keeps the filter the user has typed.
 */
export async function refreshRooms(): Promise<void> {
  const query = part<HTMLInputElement>("room-search").value.trim();
  const answer = await env().bridge.publicRooms(query);
  if (!answer.ok) {
    // A sign-in that ended is news only while the directory is what the user looks at.
    if (SIGNED_OUT_CODES.has(answer.error) && showing("home")) showSignedOut(explain(answer.error));
    return;
  }
  const { rooms } = answer;
  part("room-list").replaceChildren(...rooms.map(roomCard));
  part("rooms-empty").hidden = rooms.length > 0;
}

export function stopHomeTimer(): void {
  stopHomeRefresh?.();
  stopHomeRefresh = null;
}

/**
 * Draws what is already known first, then starts the room and film loads without waiting for
 * either.
 */
export function goHome(message = ""): void {
  show("home");
  const name = state.shell.me?.name ?? "";
  part("account-button").textContent = initial(name);
  part("account-name").textContent = name;
  // Once the social record is in, its picture and handle take the place of the plain name.
  renderMe();
  if (message !== "") toast(message, GREETING_MS);
  void refreshRooms();
  void loadFilm();
  // The old timer is stopped before a new one starts; coming home twice would otherwise leave two
  // running, with only the last one stoppable.
  stopHomeTimer();
  stopHomeRefresh = env().repeat(() => {
    // The timer keeps running behind other screens, but its ticks ask for nothing there.
    if (showing("home")) void refreshRooms();
  }, HOME_REFRESH_MS);
}

function paintCreateVisibility(): void {
  for (const choice of ["public", "private"] as const) {
    part(`create-${choice}`).setAttribute("aria-pressed", String(choice === createVisibility));
  }
  part("create-hint").textContent = VISIBILITY_HINTS[createVisibility];
}

async function createRoom(): Promise<void> {
  const title = part<HTMLInputElement>("create-title").value.trim();
  const answer = await env().bridge.createRoom("intimate", createVisibility, title);
  // An answer that succeeded but carries no code is handled as the error "no-code", since there is
  // no room to enter without one.
  if (!answer.ok || !answer.code) {
    toast(explain(answer.ok ? "no-code" : answer.error), GREETING_MS);
    return;
  }
  links.enter(answer.code);
}

/**
 * The placeholder only previews the name: a field left empty is sent as an empty title. The
 * default name gives "Sala sem nome", and no name at all gives "Sala de você".
 */
function openCreate(): void {
  const field = part<HTMLInputElement>("create-title");
  field.value = "";
  // The service names a room after its host, and a room of someone without a name as it does.
  const name = state.shell.me?.name;
  field.placeholder = name === DEFAULT_NAME ? "Sala sem nome" : `Sala de ${name ?? "você"}`;
  openModal(part<HTMLDialogElement>("create-dialog"));
}

function joinByCode(): void {
  const code = normalizeCode(part<HTMLInputElement>("join-code").value);
  // The length is checked after normalizing, so it is the cleaned code that must have 8
  // characters, not what was typed.
  if (code.length !== 8) {
    toast(NOTICES.codeLength);
    return;
  }
  links.enter(code);
}

function openJoin(): void {
  part<HTMLInputElement>("join-code").value = "";
  openModal(part<HTMLDialogElement>("join-dialog"));
}

/**
 * Marks one tab and shows one pane, hiding the others. It loads nothing, and the film side reads
 * the same `hidden` flag to learn whether the feed is visible.
 */
function selectTab(chosen: string): void {
  for (const tab of TABS) {
    part(`tab-${tab}`).setAttribute("aria-selected", String(tab === chosen));
    part(`pane-${tab}`).hidden = tab !== chosen;
  }
}

export function installHome(): void {
  part("room-search").addEventListener("input", () => {
    // Each keystroke drops the search still waiting: keys at 0, 100 and 200 ms lead to one
    // request, at 500 ms.
    cancelSearch?.();
    cancelSearch = env().schedule(() => {
      cancelSearch = null;
      void refreshRooms();
    }, SEARCH_DEBOUNCE_MS);
  });
  // Wrapped so that the click event is not handed to `startHbo` as its argument, where a title
  // card passes a link.
  part("hbo-card").addEventListener("click", () => startHbo());
  part("join-button").addEventListener("click", openJoin);
  part("create-button").addEventListener("click", openCreate);
  for (const choice of ["public", "private"] as const) {
    part(`create-${choice}`).addEventListener("click", () => {
      createVisibility = choice;
      paintCreateVisibility();
    });
  }
  // Brings the buttons and the hint in line with the starting choice before any click.
  paintCreateVisibility();
  bindDialog(part<HTMLDialogElement>("create-dialog"), () => void createRoom());
  bindDialog(part<HTMLDialogElement>("join-dialog"), joinByCode);
  for (const tab of TABS) part(`tab-${tab}`).addEventListener("click", () => selectTab(tab));
  selectTab("rooms");
}
