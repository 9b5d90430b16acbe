// What the people routes need from storage, as promises: SQLite answers at once, PostgreSQL after its
// round trips.

import type { JsonText } from "./json-text.ts";
import type {
  DiaryEntry,
  FeedEntry,
  FilmStats,
  ImageKind,
  ImagePos,
  PersonRef,
  Profile,
  RoomInvite,
  TitleList,
  TitleRef,
} from "./records.ts";

/**
 * What one user's diary may hold, as the film record carries it. A typical entry is about 600 bytes,
 * so this is some 14,000 sessions (decades of a title a day), or 3,000 with a full review each; it
 * keeps the film record, which carries the whole diary, within a size that is built and sent quickly.
 */
export const DIARY_BYTES_PER_USER = 8 * 1024 * 1024;
/**
 * What all of one user's lists together may hold (titles, notes and items as stored). A title is
 * about 250 bytes: 100 lists of 150 titles each still fit.
 */
export const LIST_BYTES_PER_USER = 4 * 1024 * 1024;
/** Titles a watchlist may hold: years of "Quero ver" taps, at a size the film record carries quickly. */
export const WATCHLIST_TITLES = 1_000;

export interface PeopleStoreLimits {
  diaryBytes: number;
  listBytes: number;
  watchlistTitles: number;
}

export const DEFAULT_LIMITS: PeopleStoreLimits = {
  diaryBytes: DIARY_BYTES_PER_USER,
  listBytes: LIST_BYTES_PER_USER,
  watchlistTitles: WATCHLIST_TITLES,
};

export interface ProfilePatch {
  displayName?: string;
  handle?: string;
  avatarPos?: ImagePos | null;
  bannerPos?: ImagePos | null;
  removeBanner?: boolean;
}

export interface NewDiaryEntry extends TitleRef {
  room: string;
  with: PersonRef[];
  /** When the title was watched, for one logged by hand afterwards; the instant it is logged otherwise. */
  at?: number;
}

export interface DiaryPace {
  since: number;
  most: number;
}

export interface DiaryPatch {
  rating?: number | null;
  review?: string;
  spoiler?: boolean;
  liked?: boolean;
}

export interface NewInvite {
  from: string;
  to: string;
  room: string;
  title: string;
  art: string | null;
}

export interface OwnRecord {
  /** Given a friend code on first use, as `profile` answers it. */
  profile: Profile;
  /** Oldest request first. */
  requests: PersonRef[];
  /** Invitations made since the instant asked for and not dismissed, oldest first. */
  invites: RoomInvite[];
  /** Oldest friendship first. */
  friends: JsonText<PersonRef[]>;
  /** What `ownVersion` answered when the record was read. */
  version: string | null;
  /** When the oldest invitation shown was made: the record no longer holds once it is out of date. */
  oldestInviteAt: number | null;
}

export interface OwnVersion {
  /**
   * Changes, in the same transaction, with every write of what the own record shows, the user's or
   * another's (a request, an invitation, a friend, a name); null before the first.
   */
  version: string | null;
}

export type FriendAddOutcome = "friends" | "requested";
export type FriendAct = "accept" | "decline" | "remove";

export interface FilmHead {
  profile: Profile;
  /**
   * Changes, in the same transaction, with every write of what the film record carries beyond the
   * profile (diary, favourites, watchlist, lists); null before the first.
   */
  version: string | null;
}

export interface PeopleStore {
  /** The user's profile, given a friend code on first use; undefined for a uid never seen. */
  profile(uid: string): Promise<Profile | undefined>;
  /** Profiles of the given uids that exist, in no particular order. */
  profiles(uids: readonly string[]): Promise<Profile[]>;
  /** Applies the patch; answers the ids of pictures it dropped. Throws 409 handle-taken. */
  updateProfile(uid: string, patch: ProfilePatch): Promise<string[]>;

  /** What the user's own record shows besides the profile, in one read; undefined for a uid never seen. */
  ownRecord(uid: string, invitesSince: number): Promise<OwnRecord | undefined>;
  /** The own record's version alone; undefined for a uid never seen. */
  ownVersion(uid: string): Promise<OwnVersion | undefined>;

  uidByFriendCode(code: string): Promise<string | undefined>;
  areFriends(a: string, b: string): Promise<boolean>;
  /** Sends a request, or makes friends at once when the other side had asked already. */
  addFriend(uid: string, other: string, now: number): Promise<FriendAddOutcome>;
  /** False when there was nothing to accept, decline or remove. */
  friendAct(uid: string, other: string, act: FriendAct, now: number): Promise<boolean>;

  invitesSentSince(uid: string, since: number): Promise<number>;
  /** Stores the invitation and forgets every invitation made before `forgetBefore`. */
  addInvite(invite: NewInvite, now: number, forgetBefore: number): Promise<string>;
  dismissInvite(uid: string, id: string): Promise<boolean>;

  uploadsSince(uid: string, since: number): Promise<number>;
  /** Counts an upload attempt and forgets the user's attempts made before `forgetBefore`. */
  recordUpload(uid: string, now: number, forgetBefore: number): Promise<void>;
  /**
   * Stores a new picture as the user's avatar or banner; answers the id of the picture it replaced.
   * Throws 404 when the user is gone meanwhile (an account erased while its upload was decoded).
   */
  setPicture(uid: string, kind: ImageKind, id: string, mime: string, now: number): Promise<string | null>;
  imageType(id: string): Promise<string | undefined>;

  /**
   * Throws 429 too-many-entries when the user has logged `pace.most` entries since `pace.since`, or
   * when the diary would grow past its limit; the count and the entry are one transaction.
   */
  addDiaryEntry(uid: string, entry: NewDiaryEntry, now: number, pace: DiaryPace): Promise<DiaryEntry>;
  /** Throws 429 too-many-entries when the edit would grow the diary past its limit. */
  editDiaryEntry(uid: string, id: string, patch: DiaryPatch): Promise<DiaryEntry | undefined>;
  removeDiaryEntry(uid: string, id: string): Promise<boolean>;
  /** Newest first. */
  diary(uid: string): Promise<JsonText<DiaryEntry[]>>;
  stats(uid: string): Promise<FilmStats>;
  /** The profile, as `profile` answers it, and the film record's version, in one read. */
  filmHead(uid: string): Promise<FilmHead | undefined>;
  /** The friends' newest `limit` entries, newest first. */
  feed(uid: string, limit: number): Promise<JsonText<FeedEntry[]>>;
  /** Drawn anew by each change of what the feed shows; null for a feed never changed. */
  feedVersion(uid: string): Promise<string | null>;

  favorites(uid: string): Promise<TitleRef[]>;
  setFavorites(uid: string, items: readonly TitleRef[]): Promise<TitleRef[]>;
  watchlist(uid: string): Promise<TitleRef[]>;
  /** Throws 429 too-many-titles when a new title would take the watchlist past its limit. */
  setWatchlisted(uid: string, item: TitleRef, on: boolean, now: number): Promise<TitleRef[]>;
  lists(uid: string): Promise<TitleList[]>;
  /**
   * Creates (empty id) or replaces one of the user's lists. Throws 404 not-found, and 429
   * too-many-lists when the user has as many lists as allowed or the lists would hold too much.
   */
  saveList(uid: string, list: TitleList, now: number): Promise<TitleList[]>;
  removeList(uid: string, id: string): Promise<boolean>;

  /**
   * Erases everything the user owns and remembers that the account was erased at `erasedAt`, in one
   * transaction; answers the ids of their pictures.
   */
  deleteUser(uid: string, erasedAt: number): Promise<string[]>;
}
