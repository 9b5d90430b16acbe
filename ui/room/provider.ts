// The provider's page inside the room: browsing its site in the screen area, sharing the title whose
// player is open, watching alone and turning that into a private room, loading the room's title on this
// device, keeping the native view glued to the screen area, and turning the overlay's presses into the
// room's intents.
import { APP_CONFIG } from "@kivo/app-config";
import type { ContentRef } from "@kivo/protocol";
import { INTENT_KIND_PREFIX, type PageSnapshot, toPageSnapshot } from "@kivo/providers/page-snapshot";
import type { ProviderState } from "../../src/bridge-mobile.ts";
import { artOk } from "./art.ts";
import { closeAllModals, stepAsideIfDialogOpen } from "./dialogs.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { links, provideLink } from "./links.ts";
import { canChoose } from "./room-derived.ts";
import {
  cinemaOn,
  resetRoomScreen,
  SKIP_SEC,
  setAmbient,
  skip,
  toggle,
  toggleCinema,
} from "./room-screen.ts";
import { screenRect, viewInUse } from "./screen-area.ts";
import { explain, show, toast } from "./screens.ts";
import { claimProvider, state } from "./state.ts";

const provider = claimProvider();

const PROVIDER = "hbo";
const PROVIDER_NAME = "HBO Max";
const OPEN_FAILED = "Não foi possível abrir a HBO.";
const MASK_NOTICE = "Os controles da HBO podem aparecer.";
const SLOW_NOTICE = "Sua conexão está lenta: o vídeo segue um pouco atrás da sala.";
const NOTICE_MS = 5000;
const SHOW_CUT = 80;
const FULL_CUT = 200;
/** A duration at or beyond a day is a live stream's or a broken page's, not a title's. */
const MAX_DURATION_SEC = 86_400;
const HAVE_FUTURE_DATA = 3;
const WATCH_PATH = "/video/watch/";
/** After a change of layout the view follows the screen area through the layout's own transitions. */
const REGLUE_AFTER_MS = [0, 150, 400, 900];
const CONTROLS_LABEL = { shown: "Esconder controles da HBO", hidden: "Legendas e áudio" } as const;
/** The directional isolate marks a page wraps names in. */
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
/** A page title's provider ending: a separator and the provider's name, to the end of the text. */
const PROVIDER_ENDING = /\s*[|•–-]\s*hbo max[\s\S]*$/i;

const providerOrigin = new URL(APP_CONFIG.providerStartPage).origin;

/** One solo session: a room's creation answered after it has ended does nothing. */
let soloVisit = 0;
/**
 * Opens of the provider's site still on their way. Until one has finished, reports still come from
 * the page being left (the room's title, playing on), and none of them is a title picked while browsing.
 */
let browseOpening = 0;
/** Whether this device's page was last seen left behind by the room for its slow media. */
let wasBehind = false;

export interface TitleNames {
  show: string;
  full: string;
  art: string | null;
}

/** The address's origin and path, which name a provider title; a text that is no absolute URL, unchanged. */
export function cleanHboUrl(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address;
  }
}

/**
 * The address when it is one of the provider's own pages. Addresses come from other people (a room's
 * title, a diary's link), and the native view must not be sent anywhere else on their word.
 */
function providerPage(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === providerOrigin && (url.protocol === "https:" || url.protocol === "http:")
      ? url.href
      : null;
  } catch {
    return null;
  }
}

/** The names of what the provider page shows, from the provider page player's last report. */
export function titleNow(): TitleNames {
  const remote = state.room.remote;
  const info = remote?.info ?? { art: null, show: "", ep: "" };
  const pageTitle = (remote?.title || PROVIDER_NAME).replace(ISOLATE_MARKS, "").replace(PROVIDER_ENDING, "");
  const full = info.show === "" ? pageTitle : info.ep === "" ? info.show : `${info.show} · ${info.ep}`;
  return {
    show: (info.show || pageTitle).slice(0, SHOW_CUT),
    full: full.slice(0, FULL_CUT),
    art: info.art,
  };
}

function setBrowsingMode(on: boolean): void {
  part("room").classList.toggle("browsing", on);
}

function setWatchingMode(on: boolean): void {
  document.body.classList.toggle("watching", on);
}

/**
 * Opens one of the provider's pages in the native view (none: nothing opens); once open, the view waits
 * behind any open dialog, and follows the layout either way. Answers whether it opened.
 */
async function openInView(page: string | null): Promise<boolean> {
  const answer = page === null ? { ok: false } : await env().bridge.hbo.open(page, screenRect());
  if (answer.ok) stepAsideIfDialogOpen();
  reglue();
  return answer.ok;
}

export function browseHbo(address: string = APP_CONFIG.providerStartPage): void {
  provider.hboBrowsing = true;
  part("empty-state").hidden = true;
  setWatchingMode(false);
  setBrowsingMode(true);
  browseOpening += 1;
  void openInView(providerPage(address)).then((opened) => {
    browseOpening -= 1;
    if (opened) return;
    provider.hboBrowsing = false;
    setBrowsingMode(false);
    part("empty-state").hidden = false;
    toast(OPEN_FAILED);
  });
}

/** The "⌕" button: only someone who may choose the room's title goes looking for another. */
export function changeTitle(): void {
  if (provider.solo) browseHbo();
  else if (!state.room.sync?.state) toast("Conectando…");
  else if (!canChoose()) toast("Só o anfitrião escolhe o título.");
  else browseHbo();
}

/** Watching alone, without a room: the room screen browses the provider's site from the address. */
export function startHbo(address?: string): void {
  // "Assistir" on a profile page or in a dialog leaves them behind for the screen area.
  closeAllModals();
  links.enterSolo();
  provider.solo = true;
  provider.creating = false;
  provider.shareWhenReady = false;
  provider.loadedId = null;
  soloVisit += 1;
  show("room");
  resetRoomScreen("—");
  part("room-title").textContent = PROVIDER_NAME;
  browseHbo(address);
}

/** An open title in solo mode becomes a private room of its own, where the title is shared playing. */
async function createFromHbo(): Promise<void> {
  provider.creating = true;
  const mine = soloVisit;
  const answer = await env().bridge.createRoom("intimate", "private", titleNow().show);
  // Solo mode was left (or started again) meanwhile: the room exists, but nobody asked for it any more.
  if (mine !== soloVisit || !provider.solo) return;
  if (!answer.ok || !answer.code) {
    provider.creating = false;
    toast(explain(answer.ok ? "no-code" : answer.error), NOTICE_MS);
    return;
  }
  provider.solo = false;
  provider.shareWhenReady = true;
  links.enter(answer.code, true);
}

/** The room's "welcome" has come: the title the solo page showed is shared, if it is still wanted. */
export function shareWhenWelcomed(): void {
  if (!provider.shareWhenReady || !canChoose()) return;
  provider.shareWhenReady = false;
  shareCurrent(true);
}

/** The page's title becomes the room's, from where the page's player stands. */
export function shareCurrent(startPlaying = false): void {
  const { sync, remote } = state.room;
  if (provider.hboUrl === "" || !sync || !remote) return;
  const id = cleanHboUrl(provider.hboUrl);
  const names = titleNow();
  const position = remote.now();
  const at = Number.isFinite(position) ? Math.max(0, position) : 0;
  const duration = remote.duration;
  const content: ContentRef = { provider: PROVIDER, id, title: names.full };
  if (artOk(names.art)) content.art = names.art;
  if (typeof duration === "number" && duration > 0 && duration < MAX_DURATION_SEC)
    content.durationSec = duration;
  provider.loadedId = id;
  links.useHboPlayer();
  sync.content(content, { at, play: startPlaying || remote.isPlaying() });
  provider.hboBrowsing = false;
  provider.creating = false;
  setWatchingMode(true);
  setBrowsingMode(false);
}

/** The overlay's presses act on the room, only while its title plays through the provider page. */
export function onOverlayIntent(kind: string, to: number | undefined): void {
  if (state.room.active !== "remote" || !state.room.sync?.state?.content) return;
  switch (kind) {
    case "toggle":
      toggle();
      return;
    case "back":
      skip(-SKIP_SEC);
      return;
    case "fwd":
      skip(SKIP_SEC);
      return;
    case "seek":
      if (typeof to === "number" && Number.isFinite(to)) state.room.sync.seek(Math.max(0, to));
      return;
    case "fullscreen":
      toggleCinema();
      return;
    case "escape":
      if (cinemaOn()) toggleCinema();
      return;
  }
}

function showsOpenTitle(snapshot: PageSnapshot, url: string): boolean {
  const { dur } = snapshot;
  return (
    url.includes(WATCH_PATH) &&
    snapshot.present &&
    typeof dur === "number" &&
    dur !== 0 &&
    dur < MAX_DURATION_SEC &&
    ((snapshot.show ?? "") !== "" || (snapshot.rs ?? 0) >= HAVE_FUTURE_DATA)
  );
}

function onOpenTitle(url: string): void {
  const id = cleanHboUrl(url);
  if (provider.solo) {
    if (!provider.creating) void createFromHbo();
  } else if (id === provider.loadedId && state.room.sync?.state?.content?.id === id) {
    // Browsing led back to the room's own title: that is watching it again, with the overlay.
    provider.hboBrowsing = false;
    setBrowsingMode(false);
    setWatchingMode(true);
  } else if (!provider.shareWhenReady && state.room.sync?.state && canChoose() && id !== provider.loadedId) {
    shareCurrent(false);
  }
}

/** Every report of the page agent. */
export function onProviderState(update: ProviderState): void {
  const snapshot = toPageSnapshot(update.state);
  if (!snapshot || typeof update.url !== "string") return;
  provider.hboUrl = update.url;
  if (snapshot.kind.startsWith(INTENT_KIND_PREFIX)) {
    onOverlayIntent(snapshot.kind.slice(INTENT_KIND_PREFIX.length), snapshot.to);
    return;
  }
  state.room.remote?.update(snapshot);
  noticeBehind();
  if (provider.hboBrowsing && artOk(snapshot.art)) setAmbient(snapshot.art);
  if (provider.hboBrowsing && browseOpening === 0 && showsOpenTitle(snapshot, update.url)) {
    onOpenTitle(update.url);
  }
  if (!snapshot.present) return;
  const overlayWanted = state.room.active === "remote" && !provider.hboBrowsing;
  if (snapshot.overlay !== overlayWanted) env().bridge.hbo.cmd("overlay", overlayWanted ? 1 : 0);
  if (
    !provider.hboControlsShown &&
    snapshot.controlsMasked === 0 &&
    (snapshot.rs ?? 0) >= HAVE_FUTURE_DATA &&
    !provider.maskWarned &&
    state.room.active === "remote"
  ) {
    provider.maskWarned = true;
    toast(MASK_NOTICE, NOTICE_MS);
  }
}

/** Tells the person, as their page falls behind the room for want of media, why it does. */
function noticeBehind(): void {
  const behind = state.room.active === "remote" && state.room.remote?.behind() === true;
  if (behind && !wasBehind) toast(SLOW_NOTICE, NOTICE_MS);
  wasBehind = behind;
}

/** The room's title is the provider's: its page player takes over and this device opens the title. */
function renderHboContent(content: Readonly<ContentRef>): void {
  links.useHboPlayer();
  if (provider.loadedId !== content.id) {
    provider.loadedId = content.id;
    provider.hboBrowsing = false;
    setBrowsingMode(false);
    // A title that does not open shows nothing; the same id is not tried again.
    void openInView(providerPage(content.id));
  }
  part("empty-state").hidden = true;
  setWatchingMode(!provider.hboBrowsing);
}

function toggleHboControls(): void {
  provider.hboControlsShown = !provider.hboControlsShown;
  env().bridge.hbo.cmd("controls", provider.hboControlsShown ? 1 : 0);
  part("hbo-controls").textContent = provider.hboControlsShown ? CONTROLS_LABEL.shown : CONTROLS_LABEL.hidden;
}

function glue(): void {
  if (viewInUse()) env().bridge.hbo.bounds(screenRect());
}

let pendingGlues: (() => void)[] = [];

/** Glues now and again while the layout settles, the later glues of a previous change giving way. */
function reglue(): void {
  for (const cancel of pendingGlues) cancel();
  pendingGlues = REGLUE_AFTER_MS.map((delay) => env().schedule(glue, delay));
}

function followLayout(): void {
  if (typeof ResizeObserver === "function") new ResizeObserver(glue).observe(part("screen"));
  window.addEventListener("resize", reglue);
  window.addEventListener("orientationchange", reglue);
  const modes = new MutationObserver(reglue);
  modes.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  modes.observe(part("room"), { attributes: true, attributeFilter: ["class"] });
}

/** Entering a room: a fresh start for everything the provider side keeps per room. */
export function enterProvider(keepHbo: boolean): void {
  if (!keepHbo) {
    provider.solo = false;
    provider.shareWhenReady = false;
    provider.creating = false;
  }
  provider.loadedId = null;
  provider.hboBrowsing = keepHbo;
  provider.hboControlsShown = false;
  provider.maskWarned = false;
}

/** Leaving the room ends browsing, solo mode, a room's creation and a pending share. */
export function leaveProvider(): void {
  soloVisit += 1;
  provider.hboBrowsing = false;
  provider.solo = false;
  provider.creating = false;
  provider.shareWhenReady = false;
}

export function installProvider(): void {
  provideLink("renderHboContent", renderHboContent);
  env().bridge.hbo.onState(onProviderState);
  part("change-title").addEventListener("click", changeTitle);
  part("empty-hbo").addEventListener("click", () => browseHbo());
  part("hbo-controls").addEventListener("click", toggleHboControls);
  followLayout();
}
