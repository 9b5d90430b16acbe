// What the agent reads from the provider's page: the video element, the control bar, artwork
// addresses, title texts and the test ids for diagnostics. Nothing here changes the page.
import type { PageDiagnostics } from "@kivo/providers/page-snapshot";

/** The title's names as the watch page prints them: the show, and the season and episode line. */
export interface TitleNames {
  show: string;
  ep: string;
}

export const CONTROL_SELECTORS = [
  '[data-testid="playback_controls"]',
  '[data-testid="player-ux-controls"]',
  '[data-testid*="playback-controls"]',
  '[data-testid*="player_controls"]',
] as const;

export const TEST_IDS = {
  playPause: "player-ux-play-pause-button",
  assetTitle: "player-ux-asset-title",
  seasonEpisode: "player-ux-season-episode",
  assetSubtitle: "player-ux-asset-subtitle",
  hero: "details-hero-container",
} as const;

const TILE_SUFFIX = "_tileImage";
const VIDEO_ID = /^[0-9a-fA-F-]{36}$/;
const WATCH_ID = /\/video\/watch\/([0-9a-fA-F-]{36})/;
const MAX_ART_URL = 1024;
const TITLE_TEXT_LIMIT = 120;
const DIAG_TEST_IDS = 80;
const HERO_MIN_WIDTH = 300;
const HERO_MAX_ASPECT = 2.5;

/** The first video with a ready state above 0, else the first video at all, else null. */
export function findVideo(): HTMLVideoElement | null {
  const videos = document.getElementsByTagName("video");
  for (const video of videos) if (video.readyState > 0) return video;
  return videos[0] ?? null;
}

export function byTestId(id: string): Element | null {
  return document.querySelector(`[data-testid="${id}"]`);
}

// The agent checks every tile of a page on each tick against one configured origin: parse it once.
let lastOrigin: { text: string; url: URL | undefined } | undefined;
function parsedOrigin(text: string): URL | undefined {
  if (lastOrigin?.text !== text) {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    lastOrigin = { text, url };
  }
  return lastOrigin.url;
}

/**
 * An artwork address the agent may collect: the artwork origin's scheme and host, no credentials,
 * bounded. Unlike the app's rule it does not test the port.
 */
export function artOk(address: string, artOrigin: string): boolean {
  if (address.length > MAX_ART_URL) return false;
  const origin = parsedOrigin(artOrigin);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    origin !== undefined &&
    url.protocol === origin.protocol &&
    url.hostname === origin.hostname &&
    url.username === "" &&
    url.password === ""
  );
}

/** The address at the one width the CDN serves for us: 500 pixels, WebP. */
export function sized(address: string): string {
  const url = new URL(address);
  url.search = "?w=500&f=webp";
  return url.href;
}

export function watchId(pathname: string): string {
  return WATCH_ID.exec(pathname)?.[1]?.toLowerCase() ?? "";
}

export function titleText(id: string): string {
  return (byTestId(id)?.textContent ?? "").trim().slice(0, TITLE_TEXT_LIMIT);
}

function imageAddress(image: HTMLImageElement): string {
  return image.currentSrc || image.getAttribute("src") || "";
}

/** Every title tile on the page as (lower-cased video id, address) pairs that pass the id rule. */
export function* tileImages(): Generator<[string, string]> {
  for (const element of document.querySelectorAll(`[data-testid$="${TILE_SUFFIX}"]`)) {
    const testId = element.getAttribute("data-testid") ?? "";
    const id = testId.slice(0, -TILE_SUFFIX.length);
    if (!VIDEO_ID.test(id)) continue;
    const image = element instanceof HTMLImageElement ? element : element.querySelector("img");
    const address = image ? imageAddress(image) : "";
    if (address !== "") yield [id.toLowerCase(), address];
  }
}

/** The widest key-art picture of a title page (first on a tie), or "" when none qualifies. */
export function heroImage(): string {
  let best: HTMLImageElement | null = null;
  for (const image of document.querySelectorAll<HTMLImageElement>(`[data-testid="${TEST_IDS.hero}"] img`)) {
    const width = image.naturalWidth;
    if (width < HERO_MIN_WIDTH || width / Math.max(1, image.naturalHeight) >= HERO_MAX_ASPECT) continue;
    if (!best || width > best.naturalWidth) best = image;
  }
  return best ? imageAddress(best) : "";
}

/** How many elements the control selectors match, each selector counted on its own. */
export function maskedCount(): number {
  let count = 0;
  for (const selector of CONTROL_SELECTORS) count += document.querySelectorAll(selector).length;
  return count;
}

export function diagnostics(): PageDiagnostics {
  const seen = new Set<string>();
  for (const element of document.querySelectorAll("[data-testid]")) {
    if (seen.size >= DIAG_TEST_IDS) break;
    seen.add(element.getAttribute("data-testid") ?? "");
  }
  return {
    testids: [...seen],
    selectorsMatched: CONTROL_SELECTORS.filter((selector) => document.querySelector(selector) !== null),
  };
}
