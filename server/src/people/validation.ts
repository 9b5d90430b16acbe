// The cleaning rules of people and film bodies that are not shapes (their shapes, and the lengths of
// texts as sent, are the routes' schemas): names counted after cleaning, friend codes normalized, titles'
// links and artwork kept only on their origins, lists counted by distinct title.
import { LIMITS, type RequestBody, type TitleRef } from "@kivo/api";
import { isArtUrl } from "@kivo/protocol";
import { cleanText } from "@kivo/room";
import { HttpError } from "../http-errors.ts";
import { visibleText } from "./visible-text.ts";

/** Friend codes use the room codes' alphabet: A–Z and 2–9 without the look-alikes O and I. */
export const FRIEND_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const FRIEND_CODE = /^[A-HJ-NP-Z2-9]{8}$/;

/** The stores count against the same limits. */
export { LIMITS };

function bad(code: string): never {
  throw new HttpError(400, code);
}

export function displayName(value: string): string {
  const name = visibleText(cleanText(value));
  if (name.length < 1 || name.length > LIMITS.displayName) bad("bad-name");
  return name;
}

/** Friend codes are typed by people: case, spaces and dashes (as in "57AJ-9F6G") do not matter. */
export function friendCode(value: string): string {
  const code = value.replace(/[\s-]/g, "").toUpperCase();
  if (!FRIEND_CODE.test(code)) bad("bad-code");
  return code;
}

/** Where a title's link and artwork may point. */
export interface TitleOrigins {
  providerOrigin: string;
  artOrigin: string;
}

/** A title as a client sends it. */
export type SentTitle = RequestBody<"setWatchlisted">["item"];

/**
 * A link is opened by other people's apps ("Assistir" on a feed card), so only an address on the
 * provider's own origin is kept; artwork is kept only when it passes the artwork rule. Anything else
 * becomes null, as a title without a picture or a link is still a title.
 */
export function titleRef(sent: SentTitle, origins: TitleOrigins): TitleRef {
  return {
    key: sent.key,
    title: cleanText(sent.title),
    art: sent.art === undefined || sent.art === null ? null : artLink(sent.art, origins.artOrigin),
    link:
      sent.link === undefined || sent.link === null ? null : providerLink(sent.link, origins.providerOrigin),
  };
}

/** Distinct titles by key, at most `max` of them. */
export function titleRefs(sent: readonly SentTitle[], origins: TitleOrigins, max: number): TitleRef[] {
  const refs = new Map<string, TitleRef>();
  for (const item of sent) {
    const ref = titleRef(item, origins);
    if (!refs.has(ref.key)) refs.set(ref.key, ref);
  }
  if (refs.size > max) bad("too-long");
  return [...refs.values()];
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
