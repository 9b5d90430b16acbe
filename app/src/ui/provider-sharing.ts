// Sharing the title whose player is open in the provider's page: its names, read from the page's
// reports, and the room's content made from it at the page player's position.
import type { ContentRef } from "@kivo/protocol";
import { artOk } from "./art.ts";
import { links } from "./links.ts";
import { setBrowsingMode, setWatchingMode } from "./provider-browsing.ts";
import { provider } from "./provider-section.ts";
import { canChoose } from "./room-derived.ts";
import { state } from "./state.ts";

const PROVIDER = "hbo";
export const PROVIDER_NAME = "HBO Max";
const SHOW_CUT = 80;
const FULL_CUT = 200;
/** A duration at or beyond a day is a live stream's or a broken page's, not a title's. */
export const MAX_DURATION_SEC = 86_400;
/** The directional isolate marks a page wraps names in. */
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
/** A page title's provider ending: a separator and the provider's name, to the end of the text. */
const PROVIDER_ENDING = /\s*[|•–-]\s*hbo max[\s\S]*$/i;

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
