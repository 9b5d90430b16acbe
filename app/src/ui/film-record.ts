// The film section of the state: the signed-in user's film record and the friends' feed, with their
// loads. Every change to either goes through the writers here; drawing them is the film screens'.
import { env } from "./env.ts";
import type { DiaryEntry, FilmData, TitleList, TitleRef } from "./film-types.ts";
import { claimFilm } from "./state.ts";

const section = claimFilm();

/** The film record of the signed-in user (no uid) or of another user; failures come back as their code. */
export async function fetchFilm(
  uid?: string,
): Promise<{ ok: true; film: FilmData } | { ok: false; error: string }> {
  const answer = await env().bridge.people(uid === undefined ? "/v1/film" : `/v1/film?uid=${uid}`);
  if (!answer.ok) return { ok: false, error: answer.error };
  const { ok: _ok, ...film } = answer;
  return { ok: true, film };
}

/** Loads the signed-in user's record; true when it was replaced. A failure keeps the previous one. */
export async function loadFilmRecord(): Promise<boolean> {
  const answer = await fetchFilm();
  if (!answer.ok) return false;
  section.film = answer.film;
  return true;
}

export async function loadFeedItems(): Promise<boolean> {
  const answer = await env().bridge.people("/v1/feed");
  if (!answer.ok) return false;
  section.feed = answer.items;
  return true;
}

/** Nobody is signed in: the record and the feed go with the person. */
export function clearFilm(): void {
  section.film = null;
  section.feed = [];
}

/** A new entry goes to the head of the diary, in place of any entry with the same id. */
export function putEntry(entry: DiaryEntry): void {
  const film = section.film;
  if (!film) return;
  film.diary = [entry, ...film.diary.filter((e) => e.id !== entry.id)];
}

export function replaceEntry(entry: DiaryEntry): void {
  const film = section.film;
  if (film) film.diary = film.diary.map((e) => (e.id === entry.id ? entry : e));
}

export function dropEntry(id: string): void {
  const film = section.film;
  if (film) film.diary = film.diary.filter((e) => e.id !== id);
}

export function setFavorites(favorites: TitleRef[]): void {
  if (section.film) section.film.favorites = favorites;
}

export function setWatchlistItems(watchlist: TitleRef[]): void {
  if (section.film) section.film.watchlist = watchlist;
}

export function setLists(lists: TitleList[]): void {
  if (section.film) section.film.lists = lists;
}

export function dropList(id: string): void {
  const film = section.film;
  if (film) film.lists = film.lists.filter((l) => l.id !== id);
}
