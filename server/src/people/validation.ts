// Edge validation of every people and film body. Each parser takes the raw JSON value and returns the
// typed record or throws a 400 with the code the app can tell apart. Unknown fields are never read.
import { isArtUrl } from "@kivo/protocol";
import { cleanText, type ShownTextOptions } from "@kivo/room";
import { HttpError } from "../http-errors.ts";
import type { ImageKind, ImagePos, PersonRef, TitleRef } from "./records.ts";
import { visibleText } from "./visible-text.ts";

export const LIMITS = {
  displayName: 40,
  uid: 128,
  personName: 200,
  titleKey: 1024,
  title: 200,
  link: 1024,
  review: 2000,
  listTitle: 80,
  listNote: 500,
  roomCode: 16,
  faces: 40,
  companions: 100,
  favorites: 4,
  lists: 100,
  /** Titles in one list: a long "best of" list, far beyond what a phone screen scrolls through. */
  listItems: 500,
} as const;

const HANDLE = /^[a-z0-9_.]{3,20}$/i;
/** Friend codes use the room codes' alphabet: A–Z and 2–9 without the look-alikes O and I. */
export const FRIEND_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const FRIEND_CODE = /^[A-HJ-NP-Z2-9]{8}$/;

export type Body = Readonly<Record<string, unknown>>;

function bad(code: string): never {
  throw new HttpError(400, code);
}

export function asBody(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) bad("bad-request");
  return value as Body;
}

/** A text of at most `max` UTF-16 code units; a wrong type is `bad-request`, an oversize one `too-long`. */
export function text(value: unknown, max: number): string {
  if (typeof value !== "string") bad("bad-request");
  if (value.length > max) bad("too-long");
  return value;
}

/** A text other people are shown: at most `max` code units as sent, then cleaned like every shown text. */
export function shownText(value: unknown, max: number, options?: ShownTextOptions): string {
  return cleanText(text(value, max), options);
}

export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") bad("bad-request");
  return value;
}

/** A NUL character, which no database text holds: a text stored as sent (an id, a key) refuses it. */
const NUL = "\u0000";

export function uid(value: unknown): string {
  const id = text(value, LIMITS.uid);
  if (id === "" || id.includes(NUL)) bad("bad-request");
  return id;
}

export function displayName(value: unknown): string {
  if (typeof value !== "string") bad("bad-name");
  const name = visibleText(cleanText(value));
  if (name.length < 1 || name.length > LIMITS.displayName) bad("bad-name");
  return name;
}

export function handle(value: unknown): string {
  if (typeof value !== "string" || !HANDLE.test(value)) bad("bad-handle");
  return value;
}

/** Friend codes are typed by people: case and surrounding spaces do not matter. */
export function friendCode(value: unknown): string {
  if (typeof value !== "string") bad("bad-code");
  const code = value.trim().toUpperCase();
  if (!FRIEND_CODE.test(code)) bad("bad-code");
  return code;
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function imagePos(value: unknown): ImagePos | null {
  if (value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) bad("bad-position");
  const { x, y, z, ar } = value as Body;
  if (!inRange(x, 0, 100) || !inRange(y, 0, 100) || !inRange(z, 1, 4) || !inRange(ar, 0.01, 100)) {
    bad("bad-position");
  }
  return { x, y, z, ar };
}

export function rating(value: unknown): number | null {
  if (value === null) return null;
  if (!inRange(value, 0.5, 5) || !Number.isInteger(value * 2)) bad("bad-rating");
  return value;
}

export function imageKind(value: unknown): ImageKind {
  if (value !== "avatar" && value !== "banner") bad("bad-kind");
  return value;
}

/** 1 to 40 uids; repeats are answered once, in the place of their first occurrence. */
export function faceUids(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > LIMITS.faces) bad("bad-request");
  return [...new Set(value.map(uid))];
}

export function companions(value: unknown): PersonRef[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) bad("bad-request");
  if (value.length > LIMITS.companions) bad("too-long");
  return value.map((item) => {
    const person = asBody(item);
    return { uid: uid(person.uid), name: shownText(person.name, LIMITS.personName) };
  });
}

/**
 * A link is opened by other people's apps ("Assistir" on a feed card), so only an address on the
 * provider's own origin is kept; artwork is kept only when it passes the artwork rule. Anything else
 * becomes null, as a title without a picture or a link is still a title.
 */
/** Where a title's link and artwork may point. */
export interface TitleOrigins {
  providerOrigin: string;
  artOrigin: string;
}

export function titleRef(value: unknown, origins: TitleOrigins): TitleRef {
  const ref = asBody(value);
  const key = text(ref.key, LIMITS.titleKey);
  if (key === "" || key.includes(NUL)) bad("bad-request");
  return {
    key,
    title: shownText(ref.title, LIMITS.title),
    art: optionalText(ref.art, LIMITS.link, (art) => artLink(art, origins.artOrigin)),
    link: optionalText(ref.link, LIMITS.link, (link) => providerLink(link, origins.providerOrigin)),
  };
}

/** Distinct titles by key, at most `max` of them. */
export function titleRefs(value: unknown, origins: TitleOrigins, max: number): TitleRef[] {
  if (!Array.isArray(value)) bad("bad-request");
  const refs = new Map<string, TitleRef>();
  for (const item of value) {
    const ref = titleRef(item, origins);
    if (!refs.has(ref.key)) refs.set(ref.key, ref);
  }
  if (refs.size > max) bad("too-long");
  return [...refs.values()];
}

/** An optional text member as `keep` turns it into what is stored; null when absent or not kept. */
function optionalText(value: unknown, max: number, keep: (value: string) => string | null): string | null {
  if (value === undefined || value === null) return null;
  return keep(text(value, max));
}

/** Artwork that passes the artwork rule, in its canonical form; otherwise null. */
function artLink(value: string, artOrigin: string): string | null {
  const href = isArtUrl(value, artOrigin) ? new URL(value).href : null;
  return href !== null && isArtUrl(href, artOrigin) ? href : null;
}

/**
 * The address as stored: its canonical form (the one the URL parser writes, without stray spaces,
 * tabs, line breaks or controls), when it is an http(s) page on the provider's origin without
 * credentials; otherwise null.
 */
export function providerLink(value: string, providerOrigin: string): string | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  const fits =
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.origin === providerOrigin &&
    url.username === "" &&
    url.password === "" &&
    url.href.length <= LIMITS.link;
  return fits ? url.href : null;
}
