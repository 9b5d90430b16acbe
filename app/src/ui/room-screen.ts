// The room screen: what plays, who is in the room, the chat, and the room's controls. No control
// touches a player: each sends an intent, and the player follows the state the server sends back.
import type { ContentRef } from "@kivo/protocol";
import { artOk } from "./art.ts";
import { bindDialog, openModal } from "./dialogs.ts";
import { el, part } from "./dom.ts";
import { env } from "./env.ts";
import { renderInviteList } from "./invites.ts";
import { links } from "./links.ts";
import { canChoose } from "./room-derived.ts";
import { explain, toast } from "./screens.ts";
import { ensureFaces, faceEl, friendButton, onSocial, personName } from "./social.ts";
import { state, type Visibility } from "./state.ts";
import { NOTICES } from "./texts.ts";
import { logNow } from "./watch-log.ts";

export const SKIP_SEC = 10;
const SETTINGS_HINTS: Readonly<Record<Visibility, string>> = {
  public: "Aparece na lista de salas.",
  private: "Só com o código ou convite.",
};

/**
 * The picture address last put on screen, so showArt can tell a repeat from a change without
 * reading it back from the element.
 */
let shownArt: string | null = null;
let ambientUrl: string | null = null;
/**
 * The choice pressed in the settings dialog, not the room's actual visibility: openSettings
 * reloads it from the state, and only saveSettings sends it.
 */
let settingsVis: Visibility = "private";

/** A new visit's screen: its code, and nothing yet of its title, people or chat. */
/**
 * Parts of the room screen that only a room has: watching alone there is nobody to invite, count or
 * talk to, so they are not shown rather than shown doing nothing.
 */
const ROOM_ONLY = [
  "invite-row",
  "people-count",
  "chat-bar",
  "privacy-heading",
  "people-heading",
  "chat-heading",
];

/**
 * Whether the visit is solo is read from state.room.roomCode, not from the code argument, so the
 * state has to hold the new visit's code before this runs.
 */
export function resetRoomScreen(code: string): void {
  const solo = state.room.roomCode === "";
  for (const id of ROOM_ONLY) {
    const shown = part(id);
    // A heading stands for its whole block, so hiding an H2 hides the section around it; one
    // outside any section hides only itself.
    (shown.tagName === "H2" ? (shown.closest("section") ?? shown) : shown).hidden = solo;
  }
  part("solo-hint").hidden = !solo;
  part("room-code").textContent = code;
  part("room-title").textContent = "";
  part("room-visibility").textContent = "";
  // Whatever the last room watched is not what this one watches.
  part("now-title").textContent = "";
  part("now-provider").textContent = "";
  // Going through showArt also clears the remembered address. Otherwise a next room with the same
  // picture would count as unchanged and stay without it.
  showArt(null);
  part("messages").replaceChildren();
  part("people").replaceChildren();
  part("people-count").textContent = "0";
  part("invite-list").replaceChildren();
  part("hbo-controls").hidden = true;
  part("log-block").hidden = true;
  labelHboControls(false);
  // Both role buttons stay hidden until showRoleButtons is told the role; from then on exactly one
  // of them shows.
  part("report-button").hidden = true;
  part("settings-button").hidden = true;
}

const CONTROLS_LABEL = { shown: "Esconder controles da HBO", hidden: "Legendas e áudio" } as const;

/** The provider-controls button is an icon on the bar: its name (and tooltip) says what a press does. */
export function labelHboControls(shown: boolean): void {
  const button = part("hbo-controls");
  const label = shown ? CONTROLS_LABEL.shown : CONTROLS_LABEL.hidden;
  button.setAttribute("aria-label", label);
  button.title = label;
  button.setAttribute("aria-pressed", String(shown));
}

export function paintRoomMeta(title: string, visibility: Visibility): void {
  part("room-title").textContent = title;
  part("room-visibility").textContent = visibility === "public" ? "Pública" : "Privada";
}

export function showRoleButtons(host: boolean): void {
  part("settings-button").hidden = !host;
  part("report-button").hidden = host;
}

function showArt(url: string | null): void {
  const picture = part<HTMLImageElement>("now-art");
  if (url === shownArt) return;
  shownArt = url;
  // The attribute is removed because an empty src would still count as an image source and fail to
  // load.
  if (url === null) picture.removeAttribute("src");
  else picture.src = url;
  picture.hidden = url === null;
}

export function setAmbient(url: string | null): void {
  if (url === ambientUrl) return;
  ambientUrl = url;
  const backdrop = part("ambient");
  // With null the old picture keeps its src and only the "on" class goes, so the backdrop is
  // switched by the class alone.
  if (url !== null) part<HTMLImageElement>("ambient-art").src = url;
  backdrop.classList.toggle("on", url !== null);
}

function showEmpty(hint: string): void {
  part("empty-state").hidden = false;
  part("empty-hint").textContent = hint;
}

/**
 * Repaints everything that depends on what the room watches. Null content blanks the title,
 * picture and provider name, and hides both HBO parts, since a missing provider is also not "hbo".
 */
export function renderContent(content: Readonly<ContentRef> | null): void {
  const browsing = state.provider.hboBrowsing;
  part("empty-hbo").hidden = !canChoose();
  part("now-title").textContent = content ? content.title || "Vídeo" : "";
  // An address that artOk refuses is treated as no picture at all, for the small art and the
  // backdrop alike.
  const art = content && artOk(content.art) ? content.art : null;
  showArt(art);
  // While the provider site is being browsed the backdrop is left alone, as the room's own content
  // must not replace what is set there meanwhile.
  if (!browsing) setAmbient(art);
  part("now-provider").textContent = content ? (content.provider === "hbo" ? "HBO Max" : "link") : "";
  part("hbo-controls").hidden = content?.provider !== "hbo";
  part("log-block").hidden = content?.provider !== "hbo";
  if (!content) {
    if (browsing) return;
    // No state yet means the room is still connecting. With a state but no content, someone who
    // can choose gets an empty hint, and everyone else is told the host picks the title.
    const hint = !state.room.sync?.state ? "Conectando…" : canChoose() ? "" : "O anfitrião escolhe o título.";
    showEmpty(hint);
  } else if (content.provider === "hbo") {
    links.renderHboContent(content);
  } else {
    showEmpty("Conteúdo não suportado.");
  }
}

/**
 * Rebuilds the whole list from the state, and runs again whenever the social record or the faces
 * change.
 */
export function renderPeople(): void {
  const { participants, clientId } = state.room;
  const rows = participants.map((p) => {
    const name = personName(p.uid, p.name);
    return el("li", { class: p.buffering ? "person waiting" : "person" }, [
      el("span", { class: "presence" }, [faceEl(p.uid, p.name), el("span", { class: "dot" })]),
      el("span", { class: "person-name" }, p.clientId === clientId ? `${name} (você)` : name),
      p.role === "host" ? el("small", { class: "role" }, " · anfitrião") : null,
      friendButton(p.uid),
    ]);
  });
  part("people").replaceChildren(...rows);
  part("people-count").textContent = String(participants.length);
  renderInviteList();
  // A filled cache tells "faces", which renders this list again. That ends because each uid asked
  // for is stored as fresh: with 50 uncached people the first call takes 40, the re-render asks
  // for the other 10, and the next finds nothing to ask.
  void ensureFaces(participants.map((p) => p.uid));
}

function appendLine(line: HTMLElement): void {
  part("messages").append(line);
  line.scrollIntoView({ block: "nearest" });
}

export function addMessage(name: string, text: string, mine: boolean): void {
  appendLine(el("p", { class: mine ? "msg mine" : "msg" }, [el("b", {}, mine ? "você" : name), ` ${text}`]));
}

export function addSystem(text: string): void {
  appendLine(el("p", { class: "msg system" }, text));
}

/** The room's playback record, when it holds something to watch. */
function playingRecord() {
  const sync = state.room.sync;
  // The client and its state are handed out together, so callers act on one consistent pair and
  // need no null checks of their own.
  return sync?.state?.content ? { sync, playback: sync.state } : null;
}

/**
 * The direction comes from the room's record, not from the local player, which may be stalled or
 * behind.
 */
export function toggle(): void {
  const current = playingRecord();
  if (!current) return;
  if (current.playback.paused) current.sync.play();
  else current.sync.pause();
}

/**
 * The length in seconds, 0 when unknown. The content's own figure wins over what the active player
 * reports.
 */
export function duration(): number {
  const { sync, active, remote } = state.room;
  const given = sync?.state?.content?.durationSec;
  if (typeof given === "number") return given;
  if (active === "remote") return remote?.duration ?? 0;
  const own = part<HTMLVideoElement>("video").duration;
  // A video element gives NaN before its metadata is in and Infinity for an unbounded stream; both
  // become 0.
  return Number.isFinite(own) ? own : 0;
}

export function skip(by: number): void {
  const current = playingRecord();
  const player = state.room.active === "remote" ? state.room.remote : state.room.local;
  if (!current || !player) return;
  const d = duration();
  const target = Math.max(0, player.now() + by);
  // The target stops one second short of the end: at 95 of 100 seconds, +10 gives 105 and is cut
  // to 99. At 4 seconds, -10 gives 0. With an unknown length only the lower bound holds.
  current.sync.seek(d !== 0 ? Math.min(target, Math.max(0, d - 1)) : target);
}

export function cinemaOn(): boolean {
  return document.body.classList.contains("cinema");
}

export function toggleCinema(): void {
  // The body class is the only record of cinema mode; toggle returns the new value, which the
  // bridge and the label then follow.
  const on = document.body.classList.toggle("cinema");
  env().bridge.setFullscreen(on);
  const button = part("fullscreen-button");
  const label = on ? "Sair da tela cheia" : "Tela cheia";
  button.title = label;
  button.setAttribute("aria-label", label);
}

/**
 * Keyed by event.code, the physical key, so the shortcuts do not move with the keyboard layout.
 * suppress marks keys whose default would scroll the page.
 */
const KEYS: Readonly<Record<string, { act: () => void; suppress: boolean }>> = {
  Space: { act: toggle, suppress: true },
  ArrowLeft: { act: () => skip(-SKIP_SEC), suppress: true },
  ArrowRight: { act: () => skip(SKIP_SEC), suppress: true },
  KeyF: { act: toggleCinema, suppress: false },
  Escape: { act: () => cinemaOn() && toggleCinema(), suppress: false },
};

function onKey(event: KeyboardEvent): void {
  if (document.body.dataset.screen !== "room") return;
  // Combinations such as Ctrl+F stay with the browser or the system.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const target = event.target;
  // Typing stays typing, and a dialog's own keys stay the dialog's.
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
  if (target instanceof Element && target.closest("dialog")) return;
  // Only the table's own entries count, never a name inherited from Object.prototype.
  const key = Object.hasOwn(KEYS, event.code) ? KEYS[event.code] : undefined;
  if (!key) return;
  if (key.suppress) event.preventDefault();
  key.act();
}

function sendChat(event: Event): void {
  // Without this the submit would make the browser navigate and reload the page.
  event.preventDefault();
  const field = part<HTMLInputElement>("chat-input");
  if (field.value.trim() === "") return;
  if (!state.provider.solo) state.room.sync?.chat(field.value);
  field.value = "";
}

async function copyCode(): Promise<void> {
  const code = state.room.roomCode;
  if (!code) return;
  try {
    await env().copy(code);
    toast(NOTICES.codeCopied);
  } catch {
    // When copying fails, the notice carries the code itself so that it can still be read off.
    toast(NOTICES.roomCode(code));
  }
}

async function copyLink(): Promise<void> {
  const code = state.room.roomCode;
  if (!code) return;
  const { url } = env().bridge.inviteLink(code);
  if (!url) return;
  try {
    await env().copy(url);
    toast(NOTICES.linkCopied);
  } catch {
    toast(url);
  }
}

function paintSettingsVisibility(): void {
  for (const choice of ["public", "private"] as const) {
    part(`settings-${choice}`).setAttribute("aria-pressed", String(choice === settingsVis));
  }
  part("settings-hint").textContent = SETTINGS_HINTS[settingsVis];
}

function openSettings(): void {
  part<HTMLInputElement>("settings-title").value = part("room-title").textContent ?? "";
  settingsVis = state.room.roomVisibility;
  paintSettingsVisibility();
  openModal(part<HTMLDialogElement>("settings-dialog"));
}

async function saveSettings(): Promise<void> {
  const code = state.room.roomCode;
  if (!code) return;
  const title = part<HTMLInputElement>("settings-title").value.trim();
  // Taken before the await, because reopening the dialog meanwhile can change settingsVis.
  const visibility = settingsVis;
  // A blank title is left out of the request instead of being sent as an empty one.
  const answer = await env().bridge.roomSettings(code, title ? { title, visibility } : { visibility });
  if (!answer.ok) {
    toast(explain(answer.error));
    return;
  }
  // An answer for a room the user has since left must not relabel the one on screen.
  if (state.room.roomCode !== code) return;
  const shownTitle = answer.title ?? part("room-title").textContent ?? "";
  // Any answer other than "public" is shown as private.
  links.showRoomMeta(shownTitle, answer.visibility === "public" ? "public" : "private");
  toast("Sala atualizada");
}

function openReport(): void {
  part<HTMLTextAreaElement>("report-reason").value = "";
  openModal(part<HTMLDialogElement>("report-dialog"));
}

async function sendReport(): Promise<void> {
  const reason = part<HTMLTextAreaElement>("report-reason").value;
  const answer = await env().bridge.report(state.room.roomCode, reason);
  toast(answer.ok ? NOTICES.reportSent : explain(answer.error));
}

/**
 * Meant to run once: onSocial does not filter duplicates and the inline handlers are new functions
 * each time, so a second run would make one press act twice.
 */
export function installRoomScreen(): void {
  // Friends and faces change what every row shows: who is named how, and who gets "+ Amigo".
  onSocial("record", renderPeople);
  onSocial("faces", renderPeople);
  // The body sees every key of the page, from whatever element has the focus.
  document.body.addEventListener("keydown", onKey);
  // links.leaveRoom is looked up at the press, not here, so it may be filled in after this runs.
  part("leave-button").addEventListener("click", () => links.leaveRoom());
  part("fullscreen-button").addEventListener("click", toggleCinema);
  part("copy-code").addEventListener("click", () => void copyCode());
  part("copy-link").addEventListener("click", () => void copyLink());
  part("chat-bar").addEventListener("submit", sendChat);
  part("log-title").addEventListener("click", () => void logNow());
  part("settings-button").addEventListener("click", openSettings);
  for (const choice of ["public", "private"] as const) {
    part(`settings-${choice}`).addEventListener("click", () => {
      settingsVis = choice;
      paintSettingsVisibility();
    });
  }
  bindDialog(part<HTMLDialogElement>("settings-dialog"), () => void saveSettings());
  part("report-button").addEventListener("click", openReport);
  bindDialog(part<HTMLDialogElement>("report-dialog"), () => void sendReport());
}
