// Reading what a room client sends: the envelope and each message's data, checked member by member.
// Anything that does not fit is undefined, and the room drops it.
import { type BufferState, type ContentRef, PROTOCOL_VERSION } from "@kivo/protocol";

/**
 * Members other than `content` have the stated type by the time a frame exists. `content` stays
 * unknown, and `readContent` below is the check that turns such a value into a `ContentRef`.
 */
export type ClientFrame =
  | { t: "hello"; clientId: string; protocol: number; lastSeq: number | undefined }
  | { t: "clock.ping"; c0: number }
  | { t: "intent.play" | "intent.pause"; atMediaTime: number; baseVersion: number }
  | { t: "intent.seek"; toMediaTime: number; baseVersion: number }
  | { t: "intent.content"; content: unknown; baseVersion: number; at: number | undefined; play: boolean }
  | { t: "chat.send"; text: string }
  | { t: "report.buffer"; state: BufferState; mediaTime: number };

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Parses the text, checks the envelope (`v`, `t`, `d`), then builds a new object from the members
 * it has checked, so extra members a client adds are not carried along. Bad input gives undefined
 * and does not throw.
 */
export function readClientFrame(text: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // `d` must be a plain object here, because the cases below read its members without further
  // guards.
  if (!isRecord(value) || value.v !== PROTOCOL_VERSION || !isRecord(value.d)) return undefined;
  const d = value.d;
  switch (value.t) {
    case "hello": {
      if (typeof d.clientId !== "string" || !CLIENT_ID.test(d.clientId) || !finite(d.protocol))
        return undefined;
      const lastSeq = d.lastSeq === undefined ? undefined : wholeNumber(d.lastSeq);
      // `wholeNumber` also answers undefined for a bad value, so absent and invalid are told apart
      // here: no `lastSeq` is accepted, while -1 or 2.5 refuses the whole hello.
      if (d.lastSeq !== undefined && lastSeq === undefined) return undefined;
      return { t: "hello", clientId: d.clientId, protocol: d.protocol, lastSeq };
    }
    case "clock.ping":
      return finite(d.c0) ? { t: "clock.ping", c0: d.c0 } : undefined;
    case "intent.play":
    case "intent.pause":
      if (!finite(d.atMediaTime) || !finite(d.baseVersion)) return undefined;
      return { t: value.t, atMediaTime: d.atMediaTime, baseVersion: d.baseVersion };
    case "intent.seek":
      if (!finite(d.toMediaTime) || !finite(d.baseVersion)) return undefined;
      return { t: "intent.seek", toMediaTime: d.toMediaTime, baseVersion: d.baseVersion };
    case "intent.content": {
      if (!finite(d.baseVersion)) return undefined;
      if (d.at !== undefined && !finite(d.at)) return undefined;
      if (d.play !== undefined && typeof d.play !== "boolean") return undefined;
      // An absent `play` becomes false, while `at` stays undefined when the client gave none.
      return {
        t: "intent.content",
        content: d.content,
        baseVersion: d.baseVersion,
        at: d.at,
        play: d.play === true,
      };
    }
    case "chat.send":
      return typeof d.text === "string" ? { t: "chat.send", text: d.text } : undefined;
    case "report.buffer":
      if ((d.state !== "stalled" && d.state !== "ready") || !finite(d.mediaTime)) return undefined;
      return { t: "report.buffer", state: d.state, mediaTime: d.mediaTime };
    default:
      return undefined;
  }
}

const MAX_TITLE = 200;
const MAX_ID = 1024;
const WATCH_PATH = "/video/watch/";

/**
 * The content a room may watch: a provider title whose id is a watch page on the provider's origin.
 * Artwork and duration that do not pass are left out rather than refusing the title.
 */
export function readContent(value: unknown, providerOrigin: string, isArtUrl: (v: unknown) => boolean) {
  if (!isRecord(value) || value.provider !== "hbo") return undefined;
  // The length is tested first, so an overlong id is never given to the URL parser.
  if (typeof value.id !== "string" || value.id.length > MAX_ID || !isWatchPage(value.id, providerOrigin)) {
    return undefined;
  }
  if (typeof value.title !== "string") return undefined;
  // A long title is cut to its first 200 UTF-16 code units, whereas an overlong id refuses the
  // content.
  const content: ContentRef = { provider: "hbo", id: value.id, title: value.title.slice(0, MAX_TITLE) };
  if (isArtUrl(value.art)) content.art = value.art as string;
  const duration = value.durationSec;
  // Both bounds are exclusive: 0 and 86400 seconds (a full day) are left out, 86399 is kept.
  if (finite(duration) && duration > 0 && duration < 86_400) content.durationSec = duration;
  return content;
}

function isWatchPage(id: string, providerOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(id);
  } catch {
    return false;
  }
  // The path must go on after the prefix, so "/video/watch/" alone fails. The raw id is searched
  // as well because the parser reports an empty `search` or `hash` for a bare trailing "?" or "#".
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * JSON text can still yield Infinity, as 1e999 does, so the type check alone is not enough.
 */
function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Above 2^53 - 1 neighbouring integers are no longer distinct, so such numbers are refused like
 * negatives and fractions.
 */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
