// The film side's records, as the service declares them: its answers are written from those
// declarations, so they are taken as they come.
import type { FeedEntry, FilmRecord, TitleRef } from "@kivo/api";

export type { FilmStats, ImagePos, PersonRef, TitleList, TitleRef } from "@kivo/api";

/** A diary entry: the user's own, or a friend's from the feed, with its author. */
export type DiaryEntry = Omit<FeedEntry, "by"> & { by?: FeedEntry["by"] };

export type FilmData = FilmRecord;

/** Reduces an entry or title record to exactly a title reference. */
export function refOf(item: TitleRef): TitleRef {
  return { key: item.key, title: item.title, art: item.art ?? null, link: item.link ?? null };
}

export const holdsKey = (items: readonly TitleRef[], key: string): boolean =>
  items.some((t) => t.key === key);
