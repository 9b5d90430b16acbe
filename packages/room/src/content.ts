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
  if (typeof value.id !== "string" || value.id.length > MAX_ID) return undefined;
  const id = watchPage(value.id, providerOrigin);
  if (id === undefined || typeof value.title !== "string") return undefined;
  const content: ContentRef = { provider: "hbo", id, title: shownText(value.title, MAX_TITLE) };
  const art = isArtUrl(value.art, artOrigin) ? new URL(value.art as string).href : undefined;
  // The canonical form of a long address can be longer still: it must pass the rule as well.
  if (art !== undefined && isArtUrl(art, artOrigin)) content.art = art;
  const duration = value.durationSec;
  if (isFiniteNumber(duration) && duration > 0 && duration < 86_400) content.durationSec = duration;
  return content;
}

/**
 * The id as the room keeps and sends it: the canonical form of a watch page on the provider's origin
 * (no credentials, query or fragment), so that stray spaces, tabs, line breaks or controls in what
 * was sent never reach the other participants.
 */
function watchPage(id: string, providerOrigin: string): string | undefined {
  if (!URL.canParse(id) || id.includes("?") || id.includes("#")) return undefined;
  const url = new URL(id);
  const fits =
    url.origin === providerOrigin &&
    url.username === "" &&
    url.password === "" &&
    url.pathname.startsWith(WATCH_PATH) &&
    url.pathname.length > WATCH_PATH.length &&
    url.href.length <= MAX_ID;
  return fits ? url.href : undefined;
}
