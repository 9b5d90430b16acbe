// The provider's page inside the room: the page agent's reports (a title opened while browsing, the
// overlay kept in step with the room, the notice when the provider's controls show through), the
// provider's own controls on demand, and the fresh start of all of it in every room.
import { INTENT_KIND_PREFIX, type PageSnapshot, toPageSnapshot } from "@kivo/providers/page-snapshot";
import type { ProviderState } from "../bridge/bridge-mobile.ts";
import { artOk } from "./art.ts";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { provideLink } from "./links.ts";
import {
  browseHbo,
  browseOpened,
  changeTitle,
  setBrowsingMode,
  setWatchingMode,
} from "./provider-browsing.ts";
import { onOverlayIntent } from "./provider-overlay.ts";
import { renderHboContent } from "./provider-room-title.ts";
import { provider } from "./provider-section.ts";
import { cleanHboUrl, MAX_DURATION_SEC, shareCurrent } from "./provider-sharing.ts";
import { createFromHbo, endSoloVisit, NOTICE_MS } from "./provider-solo.ts";
import { followLayout } from "./provider-view-glue.ts";
import { canChoose } from "./room-derived.ts";
import { labelHboControls, setAmbient } from "./room-screen.ts";
import { toast } from "./screens.ts";
import { state } from "./state.ts";
import { NOTICES } from "./texts.ts";

const HAVE_FUTURE_DATA = 3;
const WATCH_PATH = "/video/watch/";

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
  if (provider.hboBrowsing && browseOpened() && showsOpenTitle(snapshot, update.url)) {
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
    toast(NOTICES.providerControlsMayShow, NOTICE_MS);
  }
}

/** Whether this device's page was last seen left behind by the room for its slow media. */
let wasBehind = false;

/** Tells the person, as their page falls behind the room for want of media, why it does. */
function noticeBehind(): void {
  const behind = state.room.active === "remote" && state.room.remote?.behind() === true;
  if (behind && !wasBehind) toast(NOTICES.slowConnection, NOTICE_MS);
  wasBehind = behind;
}

function toggleHboControls(): void {
  provider.hboControlsShown = !provider.hboControlsShown;
  env().bridge.hbo.cmd("controls", provider.hboControlsShown ? 1 : 0);
  labelHboControls(provider.hboControlsShown);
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
  endSoloVisit();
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
