// The film side's records as the people service sends them, each read defensively at the edge: a
// field of the wrong type gets its empty value, a list member that is not a record of its kind is dropped.

import { type ImagePos, readImagePos } from "./pictures.ts";
import type { PersonRef } from "./social-types.ts";

export type { ImagePos } from "./pictures.ts";
export type { PersonRef } from "./social-types.ts";

export interface TitleRef {
  key: string;
  title: string;
  art: string | null;
  link: string | null;
}

export interface DiaryEntry extends TitleRef {
  id: string;
  at: number;
  with: PersonRef[];
  rating: number | null;
  review: string;
  spoiler: boolean;
  liked: boolean;
  /** The author, on other people's entries only. */
  by?: PersonRef;
}

export interface FilmStats {
  sessions: number;
  titles: number;
  together: number;
  reviews: number;
  avgRating: number;
}

export interface TitleList {
  id: string;
  title: string;
  note: string;
  items: TitleRef[];
}

export interface FilmData {
  stats: FilmStats;
  diary: DiaryEntry[];
  watchlist: TitleRef[];
  lists: TitleList[];
  favorites: TitleRef[];
  name: string;
  handle: string | null;
  avatar: string | null;
  avatarPos: ImagePos | null;
  banner: string | null;
  bannerPos: ImagePos | null;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The records of a list that the reader accepts, in order; anything else in it is dropped. */
function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(read).filter((item): item is T => item !== null) : [];
}

export function readPerson(value: unknown): PersonRef | null {
  const p = fields(value);
  return p && typeof p.uid === "string" ? { uid: p.uid, name: text(p.name) } : null;
}

export function readTitle(value: unknown): TitleRef | null {
  const t = fields(value);
  if (!t || typeof t.key !== "string") return null;
  return { key: t.key, title: text(t.title), art: textOrNull(t.art), link: textOrNull(t.link) };
}

export function readEntry(value: unknown): DiaryEntry | null {
  const e = fields(value);
  const title = readTitle(value);
  if (!e || !title || typeof e.id !== "string") return null;
  const rating = typeof e.rating === "number" && e.rating > 0 && e.rating <= 5 ? e.rating : null;
  const by = readPerson(e.by);
  return {
    ...title,
    id: e.id,
    at: count(e.at),
    with: listOf(e.with, readPerson),
    rating,
    review: text(e.review),
    spoiler: e.spoiler === true,
    liked: e.liked === true,
    ...(by ? { by } : {}),
  };
}

export function readList(value: unknown): TitleList | null {
  const l = fields(value);
  if (!l || typeof l.id !== "string") return null;
  return { id: l.id, title: text(l.title), note: text(l.note), items: listOf(l.items, readTitle) };
}

export function readFilm(value: unknown): FilmData {
  const f = fields(value) ?? {};
  const s = fields(f.stats) ?? {};
  return {
    stats: {
      sessions: count(s.sessions),
      titles: count(s.titles),
      together: count(s.together),
      reviews: count(s.reviews),
      avgRating: count(s.avgRating),
    },
    diary: listOf(f.diary, readEntry),
    watchlist: listOf(f.watchlist, readTitle),
    lists: listOf(f.lists, readList),
    favorites: listOf(f.favorites, readTitle),
    name: text(f.name),
    handle: textOrNull(f.handle),
    avatar: textOrNull(f.avatar),
    avatarPos: readImagePos(f.avatarPos),
    banner: textOrNull(f.banner),
    bannerPos: readImagePos(f.bannerPos),
  };
}

export const readTitles = (value: unknown): TitleRef[] => listOf(value, readTitle);
export const readLists = (value: unknown): TitleList[] => listOf(value, readList);
export const readEntries = (value: unknown): DiaryEntry[] => listOf(value, readEntry);

/** Reduces an entry or title record to exactly a title reference. */
export function refOf(item: TitleRef): TitleRef {
  return { key: item.key, title: item.title, art: item.art ?? null, link: item.link ?? null };
}

export const holdsKey = (items: readonly TitleRef[], key: string): boolean =>
  items.some((t) => t.key === key);
