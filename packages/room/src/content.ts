// The content a room may watch, as the service accepts it from an "intent.content" frame.
import { type ContentRef, isArtUrl, isFiniteNumber, isPlainObject } from "@kivo/protocol";
import { shownText } from "./shown-text.ts";

const MAX_TITLE = 200;
const MAX_ID = 1024;
const WATCH_PATH = "/video/watch/";

/**
 * The content a room may watch: a provider title whose id is a watch page on the provider's origin.
 * Artwork and duration that do not pass are left out rather than refusing the title.
 */
export function readContent(
  value: unknown,
  providerOrigin: string,
  artOrigin: string,
): ContentRef | undefined {
  if (!isPlainObject(value) || value.provider !== "hbo") return undefined;
  if (typeof value.id !== "string" || value.id.length > MAX_ID || !isWatchPage(value.id, providerOrigin)) {
    return undefined;
  }
  if (typeof value.title !== "string") return undefined;
  const content: ContentRef = { provider: "hbo", id: value.id, title: shownText(value.title, MAX_TITLE) };
  if (isArtUrl(value.art, artOrigin)) content.art = value.art as string;
  const duration = value.durationSec;
  if (isFiniteNumber(duration) && duration > 0 && duration < 86_400) content.durationSec = duration;
  return content;
}

function isWatchPage(id: string, providerOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(id);
  } catch {
    return false;
  }
  return (
    url.origin === providerOrigin &&
    url.pathname.startsWith(WATCH_PATH) &&
    url.pathname.length > WATCH_PATH.length &&
    url.search === "" &&
    url.hash === "" &&
    !id.includes("?") &&
    !id.includes("#")
  );
}
