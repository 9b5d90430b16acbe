// The frame codec: writing the envelope, and reading frames from the other side of the socket, the
// envelope and each message's data checked member by member. What does not fit is undefined, and
// the reader drops it.
import {
  type ClientDataByType,
  type ClientType,
  type ContentRef,
  type DecodedFrame,
  type PlaybackState,
  PROTOCOL_VERSION,
} from "./messages.ts";

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The envelope's JSON text, "v" first, then "t", "id" and "d". Members whose value is absent
 * (undefined) are left out by JSON itself, so a message never carries a null for "not given".
 */
export function encodeFrame(message: { t: string; id: string; d: object }): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, t: message.t, id: message.id, d: message.d });
}

/**
 * The envelope's type and data, or undefined when the text is not an acceptable frame: JSON, an
 * object of this protocol's version, a text type and object data. "id" and other members are discarded.
 */
export function decodeEnvelope(text: string): DecodedFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value) || value.v !== PROTOCOL_VERSION) return undefined;
  if (typeof value.t !== "string" || !isPlainObject(value.d)) return undefined;
  return { t: value.t, d: value.d };
}

/** A server frame as the client reads it: only the envelope is examined here. */
export const decodeServerFrame = decodeEnvelope;

/**
 * The playback record of a "welcome" or "state", or undefined when it lacks a member the client
 * computes with: a record with a non-numeric anchor would otherwise send the player to NaN.
 */
export function readPlayback(value: unknown): PlaybackState | undefined {
  if (!isPlainObject(value)) return undefined;
  const waitingFor = value.waitingFor;
  const content = value.content;
  const valid =
    isFiniteNumber(value.version) &&
    typeof value.paused === "boolean" &&
    isFiniteNumber(value.rate) &&
    isFiniteNumber(value.anchorMediaTime) &&
    isFiniteNumber(value.anchorServerTime) &&
    Array.isArray(waitingFor) &&
    waitingFor.every((id) => typeof id === "string") &&
    (content === undefined || content === null || isContentRef(content));
  return valid ? (value as unknown as PlaybackState) : undefined;
}

function isContentRef(value: unknown): value is ContentRef {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.provider === "string" &&
    typeof value.id === "string" &&
    typeof value.title === "string" &&
    (value.art === undefined || typeof value.art === "string") &&
    (value.durationSec === undefined || typeof value.durationSec === "number")
  );
}

/** The members of each client message the room reads; the others are the client's own. */
interface ReadMembers {
  hello: "clientId" | "protocol" | "lastSeq";
  "clock.ping": "c0";
  "intent.play": "atMediaTime" | "baseVersion";
  "intent.pause": "atMediaTime" | "baseVersion";
  "intent.seek": "toMediaTime" | "baseVersion";
  "intent.content": "content" | "baseVersion" | "at" | "play";
  "chat.send": "text";
  "report.buffer": "state" | "mediaTime";
}

/** Where the reader answers otherwise than the writer sends: content is checked against the room's rule later, play defaults to false. */
interface ReadOtherwise {
  "intent.content": { content: unknown; play: boolean };
}

/** Each member present, an optional one as possibly undefined. */
type Explicit<D, K> = { [M in Extract<K, keyof D>]: D[M] };
type Overridden<T extends ClientType> = T extends keyof ReadOtherwise ? ReadOtherwise[T] : unknown;
type Read<T extends ClientType> = Omit<Explicit<ClientDataByType[T], ReadMembers[T]>, keyof Overridden<T>> &
  Overridden<T>;

/** A client frame as the room reads it, derived from the messages the client writes. */
export type ClientFrame = { [T in ClientType]: { t: T } & Read<T> }[ClientType];

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function readClientFrame(text: string): ClientFrame | undefined {
  const frame = decodeEnvelope(text);
  if (!frame) return undefined;
  const d = frame.d;
  switch (frame.t) {
    case "hello": {
      if (typeof d.clientId !== "string" || !CLIENT_ID.test(d.clientId) || !isFiniteNumber(d.protocol))
        return undefined;
      const lastSeq = d.lastSeq === undefined ? undefined : wholeNumber(d.lastSeq);
      if (d.lastSeq !== undefined && lastSeq === undefined) return undefined;
      return { t: "hello", clientId: d.clientId, protocol: d.protocol, lastSeq };
    }
    case "clock.ping":
      return isFiniteNumber(d.c0) ? { t: "clock.ping", c0: d.c0 } : undefined;
    case "intent.play":
    case "intent.pause":
      if (!isFiniteNumber(d.atMediaTime) || !isFiniteNumber(d.baseVersion)) return undefined;
      return { t: frame.t, atMediaTime: d.atMediaTime, baseVersion: d.baseVersion };
    case "intent.seek":
      if (!isFiniteNumber(d.toMediaTime) || !isFiniteNumber(d.baseVersion)) return undefined;
      return { t: "intent.seek", toMediaTime: d.toMediaTime, baseVersion: d.baseVersion };
    case "intent.content": {
      if (!isFiniteNumber(d.baseVersion)) return undefined;
      if (d.at !== undefined && !isFiniteNumber(d.at)) return undefined;
      if (d.play !== undefined && typeof d.play !== "boolean") return undefined;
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
      if ((d.state !== "stalled" && d.state !== "ready") || !isFiniteNumber(d.mediaTime)) return undefined;
      return { t: "report.buffer", state: d.state, mediaTime: d.mediaTime };
    default:
      return undefined;
  }
}
