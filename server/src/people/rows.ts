// The people tables' rows as both databases answer them, and the records the app reads made from them.
import type { DiaryEntry, ImagePos, PersonRef, Profile, TitleList, TitleRef } from "./records.ts";

/**
 * A row as PROFILE_COLUMNS names it. The positions are JSON text. friend_code is null for a user
 * without a profiles row, because the reads join that table from the left.
 */
export interface ProfileRow {
  uid: string;
  name: string;
  handle: string | null;
  avatar_id: string | null;
  avatar_pos: string | null;
  banner_id: string | null;
  banner_pos: string | null;
  friend_code: string | null;
}

/**
 * companions is a JSON array as text, while spoiler and liked are numbers, 1 for true, so that one
 * shape serves both databases.
 */
export interface DiaryRow {
  id: string;
  key: string;
  title: string;
  art: string | null;
  link: string | null;
  companions: string;
  at: number;
  rating: number | null;
  review: string;
  spoiler: number;
  liked: number;
}

export interface TitleRow {
  key: string;
  title: string;
  art: string | null;
  link: string | null;
}

export interface ListRow {
  id: string;
  title: string;
  note: string;
  items: string;
}

/**
 * The statement using these must name users u and profiles p. A null display_name, or no profiles
 * row at all, falls back to the account's own name.
 */
export const PROFILE_COLUMNS = `u.uid AS uid, COALESCE(p.display_name, u.name) AS name, p.handle AS handle,
  p.avatar_id AS avatar_id, p.avatar_pos AS avatar_pos, p.banner_id AS banner_id,
  p.banner_pos AS banner_pos, p.friend_code AS friend_code`;
export const DIARY_COLUMNS = `d.id AS id, d.key AS key, d.title AS title, d.art AS art, d.link AS link,
  d.companions AS companions, d.at AS at, d.rating AS rating, d.review AS review,
  d.spoiler AS spoiler, d.liked AS liked`;

function parsePos(json: string | null): ImagePos | null {
  return json === null ? null : (JSON.parse(json) as ImagePos);
}

export function posJson(pos: ImagePos | null): string | null {
  return pos === null ? null : JSON.stringify(pos);
}

/**
 * A null friend code becomes an empty string. Reads of a single user create the profiles row
 * first, so only a bulk read meets this case.
 */
export function toProfile(row: ProfileRow): Profile {
  return {
    uid: row.uid,
    name: row.name,
    handle: row.handle,
    avatarId: row.avatar_id,
    avatarPos: parsePos(row.avatar_pos),
    bannerId: row.banner_id,
    bannerPos: parsePos(row.banner_pos),
    friendCode: row.friend_code ?? "",
  };
}

/**
 * The order of the members here is their order in the JSON text the diary keeps, since the store
 * serializes this object as it stands.
 */
export function toEntry(row: DiaryRow): DiaryEntry {
  return {
    id: row.id,
    key: row.key,
    title: row.title,
    art: row.art,
    link: row.link,
    at: row.at,
    with: JSON.parse(row.companions) as PersonRef[],
    rating: row.rating,
    review: row.review,
    spoiler: row.spoiler === 1,
    liked: row.liked === 1,
  };
}

export function toTitleRef(row: TitleRow): TitleRef {
  return { key: row.key, title: row.title, art: row.art, link: row.link };
}

export function toList(row: ListRow): TitleList {
  return { id: row.id, title: row.title, note: row.note, items: JSON.parse(row.items) as TitleRef[] };
}
