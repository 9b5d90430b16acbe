// What the people routes need from storage. The SQLite adapter implements it; a PostgreSQL adapter
// would implement the same calls.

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

export type FriendAddOutcome = "friends" | "requested";
export type FriendAct = "accept" | "decline" | "remove";

export interface PeopleStore {
  /** The user's profile, given a friend code on first use; undefined for a uid never seen. */
  profile(uid: string): Profile | undefined;
  /** Profiles of the given uids that exist, in no particular order. */
  profiles(uids: readonly string[]): Profile[];
  /** Applies the patch; answers the ids of pictures it dropped. Throws 409 handle-taken. */
  updateProfile(uid: string, patch: ProfilePatch): string[];

  uidByFriendCode(code: string): string | undefined;
  /** Oldest friendship first. */
  friends(uid: string): JsonText<PersonRef[]>;
  requests(uid: string): PersonRef[];
  areFriends(a: string, b: string): boolean;
  /** Sends a request, or makes friends at once when the other side had asked already. */
  addFriend(uid: string, other: string, now: number): FriendAddOutcome;
  /** False when there was nothing to accept, decline or remove. */
  friendAct(uid: string, other: string, act: FriendAct, now: number): boolean;

  invitesFor(uid: string, since: number): RoomInvite[];
  invitesSentSince(uid: string, since: number): number;
  /** Stores the invitation and forgets every invitation made before `forgetBefore`. */
  addInvite(invite: NewInvite, now: number, forgetBefore: number): string;
  dismissInvite(uid: string, id: string): boolean;

  uploadsSince(uid: string, since: number): number;
  /** Counts an upload attempt and forgets the user's attempts made before `forgetBefore`. */
  recordUpload(uid: string, now: number, forgetBefore: number): void;
  /**
   * Stores a new picture as the user's avatar or banner; answers the id of the picture it replaced.
   * Throws 404 when the user is gone meanwhile (an account erased while its upload was decoded).
   */
  setPicture(uid: string, kind: ImageKind, id: string, mime: string, now: number): string | null;
  imageType(id: string): string | undefined;

  /** Throws 429 too-many-entries when the diary would grow past its limit. */
  addDiaryEntry(uid: string, entry: NewDiaryEntry, now: number): DiaryEntry;
  /** Throws 429 too-many-entries when the edit would grow the diary past its limit. */
  editDiaryEntry(uid: string, id: string, patch: DiaryPatch): DiaryEntry | undefined;
  removeDiaryEntry(uid: string, id: string): boolean;
  diaryEntriesSince(uid: string, since: number): number;
  /** Newest first. */
  diary(uid: string): JsonText<DiaryEntry[]>;
  stats(uid: string): FilmStats;
  /** The friends' newest `limit` entries, newest first. */
  feed(uid: string, limit: number): JsonText<FeedEntry[]>;

  favorites(uid: string): TitleRef[];
  setFavorites(uid: string, items: readonly TitleRef[]): TitleRef[];
  watchlist(uid: string): TitleRef[];
  /** Throws 429 too-many-titles when a new title would take the watchlist past its limit. */
  setWatchlisted(uid: string, item: TitleRef, on: boolean, now: number): TitleRef[];
  lists(uid: string): TitleList[];
  /**
   * Creates (empty id) or replaces one of the user's lists. Throws 404 not-found, and 429
   * too-many-lists when the user has as many lists as allowed or the lists would hold too much.
   */
  saveList(uid: string, list: TitleList, now: number): TitleList[];
  removeList(uid: string, id: string): boolean;

  /** Erases everything the user owns in one transaction; answers the ids of their pictures. */
  deleteUser(uid: string): string[];
}
