// The SQLite adapter of PeopleStore. Every statement is prepared once and parametrised; lists of
// uids travel as one JSON array parameter read with json_each, so no SQL text depends on input.
import type { Database } from "better-sqlite3";
import { HttpError } from "../http-errors.ts";
import { randomFriendCode, randomId } from "./ids.ts";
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
import {
  type DiaryPatch,
  type FriendAct,
  type FriendAddOutcome,
  type NewDiaryEntry,
  type NewInvite,
  newEntryColumns,
  type OwnRecord,
  type PeopleStore,
  type ProfilePatch,
} from "./store.ts";
import { LIMITS } from "./validation.ts";

/**
 * One row of the `profile` and `profiles` statements. The profiles table is LEFT JOINed, so a user
 * without a profile row still comes back, with every column but uid and name null.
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
 * A diary row as SQLite stores it: `companions` is the JSON text of a PersonRef array, and
 * `spoiler` and `liked` are the integers 0 or 1, which `toEntry` turns into booleans.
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

/**
 * A stored list; `items` is the JSON text of its titles, so saving a list rewrites the whole array
 * at once.
 */
export interface ListRow {
  id: string;
  title: string;
  note: string;
  items: string;
}

/**
 * Needs the aliases u (users) and p (profiles, LEFT JOINed) in the query around it. The COALESCE
 * falls back to the account name until a display name is set, and the same expression is repeated
 * wherever a person's name is shown. The column names must match ProfileRow.
 */
const PROFILE_COLUMNS = `u.uid AS uid, COALESCE(p.display_name, u.name) AS name, p.handle AS handle,
  p.avatar_id AS avatar_id, p.avatar_pos AS avatar_pos, p.banner_id AS banner_id,
  p.banner_pos AS banner_pos, p.friend_code AS friend_code`;
/**
 * Needs the alias d for diary. A column added here also belongs in DiaryRow, `toEntry` and
 * ENTRY_MEMBERS, because an entry reaches callers both as an object and as JSON text built by
 * SQLite.
 */
const DIARY_COLUMNS = `d.id AS id, d.key AS key, d.title AS title, d.art AS art, d.link AS link,
  d.companions AS companions, d.at AS at, d.rating AS rating, d.review AS review,
  d.spoiler AS spoiler, d.liked AS liked`;
const PERSON = "u.uid AS uid, COALESCE(p.display_name, u.name) AS name";
/** A diary row `d` as the JSON object the app reads (the same members as `toEntry`). */
const ENTRY_MEMBERS = `'id', d.id, 'key', d.key, 'title', d.title, 'art', d.art, 'link', d.link, 'at', d.at,
  'with', json(d.companions), 'rating', d.rating, 'review', d.review,
  'spoiler', json(CASE WHEN d.spoiler THEN 'true' ELSE 'false' END),
  'liked', json(CASE WHEN d.liked THEN 'true' ELSE 'false' END)`;

/**
 * Reads back what `posJson` wrote. The cast checks nothing, so the column must hold only that
 * function's output or NULL.
 */
function parsePos(json: string | null): ImagePos | null {
  return json === null ? null : (JSON.parse(json) as ImagePos);
}

/**
 * A null friend code becomes an empty string. That happens for rows from `profiles`, which does
 * not create missing profile rows; `profile` creates them first.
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
 * Must give the same members as ENTRY_MEMBERS, since `diary` and `feed` answer with the JSON built
 * in SQL while adding and editing an entry answer with this object.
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

/**
 * Picks the four members one by one, so further columns selected later would not slip into the
 * answer.
 */
export function toTitleRef(row: TitleRow): TitleRef {
  return { key: row.key, title: row.title, art: row.art, link: row.link };
}

export function toList(row: ListRow): TitleList {
  return { id: row.id, title: row.title, note: row.note, items: JSON.parse(row.items) as TitleRef[] };
}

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

/**
 * The two byte limits count UTF-8 bytes, not characters. The diary is checked against a running
 * total kept in diary_usage, the lists against a sum taken at each save, and the watchlist against
 * a row count.
 */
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

/**
 * Matches only the extended code of a UNIQUE constraint. A primary key, foreign key or other
 * constraint failure carries another code and is not taken for a clash.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export class SqlitePeopleStore implements PeopleStore {
  private readonly db: Database;
  /**
   * The type is inferred from the object assigned in the constructor, so a statement added there
   * can be used at once without being declared here.
   */
  private readonly q;

  /**
   * SQLite compiles a statement against the schema when it is prepared, so the tables and columns
   * must exist before this runs; a missing one makes the constructor throw.
   */
  constructor(
    db: Database,
    private readonly limits: PeopleStoreLimits = DEFAULT_LIMITS,
  ) {
    this.db = db;
    // Takes exactly one parameter on purpose: the erase list below is built with `.map(prepare)`,
    // and the index and array that map also passes are dropped here.
    const prepare = (sql: string) => db.prepare(sql);
    this.q = {
      profile: prepare(
        `SELECT ${PROFILE_COLUMNS} FROM users u LEFT JOIN profiles p ON p.uid = u.uid WHERE u.uid = ?`,
      ),
      profiles: prepare(
        `SELECT ${PROFILE_COLUMNS} FROM users u LEFT JOIN profiles p ON p.uid = u.uid
         WHERE u.uid IN (SELECT value FROM json_each(?))`,
      ),
      createProfile: prepare("INSERT OR IGNORE INTO profiles (uid, friend_code) VALUES (?, ?)"),
      hasProfile: prepare("SELECT 1 FROM profiles WHERE uid = ?"),
      setName: prepare("UPDATE profiles SET display_name = ? WHERE uid = ?"),
      handleOwner: prepare("SELECT uid FROM profiles WHERE handle_key = ?"),
      setHandle: prepare("UPDATE profiles SET handle = ?, handle_key = ? WHERE uid = ?"),
      setAvatarPos: prepare("UPDATE profiles SET avatar_pos = ? WHERE uid = ?"),
      setBannerPos: prepare("UPDATE profiles SET banner_pos = ? WHERE uid = ?"),
      setAvatar: prepare("UPDATE profiles SET avatar_id = ?, avatar_pos = NULL WHERE uid = ?"),
      setBanner: prepare("UPDATE profiles SET banner_id = ?, banner_pos = NULL WHERE uid = ?"),
      pictureIds: prepare("SELECT avatar_id, banner_id FROM profiles WHERE uid = ?"),
      uidByCode: prepare("SELECT uid FROM profiles WHERE friend_code = ?"),

      friends: prepare(
        `SELECT json_group_array(json_object('uid', u.uid, 'name', COALESCE(p.display_name, u.name))
           ORDER BY f.created_at, f.rowid)
         FROM friendships f JOIN users u ON u.uid = f.friend_uid LEFT JOIN profiles p ON p.uid = u.uid
         WHERE f.uid = ?`,
      ).pluck(),
      requests: prepare(
        `SELECT ${PERSON} FROM friend_requests r JOIN users u ON u.uid = r.from_uid
         LEFT JOIN profiles p ON p.uid = u.uid WHERE r.to_uid = ? ORDER BY r.created_at, r.rowid`,
      ),
      areFriends: prepare("SELECT 1 FROM friendships WHERE uid = ? AND friend_uid = ?"),
      befriend: prepare("INSERT OR IGNORE INTO friendships (uid, friend_uid, created_at) VALUES (?, ?, ?)"),
      unfriend: prepare(
        `DELETE FROM friendships WHERE (uid = @a AND friend_uid = @b) OR (uid = @b AND friend_uid = @a)`,
      ),
      request: prepare(
        "INSERT OR IGNORE INTO friend_requests (from_uid, to_uid, created_at) VALUES (?, ?, ?)",
      ),
      dropRequest: prepare("DELETE FROM friend_requests WHERE from_uid = ? AND to_uid = ?"),
      dropInvitesBetween: prepare(
        `DELETE FROM invites WHERE (from_uid = @a AND to_uid = @b) OR (from_uid = @b AND to_uid = @a)`,
      ),

      invitesFor: prepare(
        `SELECT i.id AS id, i.room AS room, i.title AS title, i.art AS art,
           COALESCE(p.display_name, u.name, '') AS fromName
         FROM invites i LEFT JOIN users u ON u.uid = i.from_uid LEFT JOIN profiles p ON p.uid = i.from_uid
         WHERE i.to_uid = ? AND i.dismissed = 0 AND i.created_at >= ? ORDER BY i.created_at, i.rowid`,
      ),
      invitesSent: prepare("SELECT COUNT(*) AS n FROM invites WHERE from_uid = ? AND created_at >= ?"),
      addInvite: prepare(
        `INSERT INTO invites (id, from_uid, to_uid, room, title, art, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      forgetInvites: prepare("DELETE FROM invites WHERE created_at < ?"),
      dismissInvite: prepare("UPDATE invites SET dismissed = 1 WHERE id = ? AND to_uid = ?"),

      uploadsSince: prepare("SELECT COUNT(*) AS n FROM uploads WHERE uid = ? AND at >= ?"),
      recordUpload: prepare("INSERT INTO uploads (uid, at) VALUES (?, ?)"),
      forgetUploads: prepare("DELETE FROM uploads WHERE uid = ? AND at < ?"),
      addImage: prepare("INSERT INTO images (id, uid, mime, created_at) VALUES (?, ?, ?, ?)"),
      dropImage: prepare("DELETE FROM images WHERE id = ?"),
      imageType: prepare("SELECT mime FROM images WHERE id = ?"),

      addEntry: prepare(
        `INSERT INTO diary (id, uid, key, title, art, link, room, companions, at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      entry: prepare(`SELECT ${DIARY_COLUMNS} FROM diary d WHERE d.id = ? AND d.uid = ?`),
      editEntry: prepare(
        "UPDATE diary SET rating = ?, review = ?, spoiler = ?, liked = ? WHERE id = ? AND uid = ?",
      ),
      removeEntry: prepare("DELETE FROM diary WHERE id = ? AND uid = ?"),
      entryBytes: prepare(
        `SELECT length(CAST(json_object(${ENTRY_MEMBERS}) AS BLOB)) FROM diary d WHERE d.id = ? AND d.uid = ?`,
      ).pluck(),
      diaryBytes: prepare("SELECT bytes FROM diary_usage WHERE uid = ?").pluck(),
      addDiaryBytes: prepare(
        `INSERT INTO diary_usage (uid, bytes) VALUES (@uid, @bytes)
         ON CONFLICT (uid) DO UPDATE SET bytes = bytes + @bytes`,
      ),
      entriesSince: prepare("SELECT COUNT(*) FROM diary WHERE uid = ? AND at >= ?").pluck(),
      diary: prepare(
        `SELECT json_group_array(json_object(${ENTRY_MEMBERS}) ORDER BY d.at DESC, d.rowid DESC)
         FROM diary d WHERE d.uid = ?`,
      ).pluck(),
      stats: prepare(
        `SELECT COUNT(*) AS sessions, COUNT(DISTINCT key) AS titles,
           COALESCE(SUM(companions <> '[]'), 0) AS together, COALESCE(SUM(review <> ''), 0) AS reviews,
           COALESCE(AVG(rating), 0) AS avgRating
         FROM diary WHERE uid = ?`,
      ),
      // The friends' diaries are merged newest first through the (uid, at) index: the queue holds each
      // friend's next entry, so the work grows with the feed's size and the number of friends, not with
      // how much they have written. Only the picked entries are then read whole.
      feed: prepare(
        `WITH RECURSIVE merged(uid, at, rid) AS (
           SELECT f.friend_uid, n.at, n.rowid FROM friendships f JOIN diary n ON n.rowid = (
             SELECT rowid FROM diary WHERE uid = f.friend_uid ORDER BY at DESC, rowid DESC LIMIT 1)
           WHERE f.uid = @uid
           UNION ALL
           SELECT m.uid, n.at, n.rowid FROM merged m JOIN diary n ON n.rowid = (
             SELECT rowid FROM diary WHERE uid = m.uid AND at <= m.at AND (at < m.at OR rowid < m.rid)
             ORDER BY at DESC, rowid DESC LIMIT 1)
           ORDER BY 2 DESC, 3 DESC LIMIT @limit)
         SELECT json_group_array(json_object(${ENTRY_MEMBERS},
             'by', json_object('uid', u.uid, 'name', COALESCE(p.display_name, u.name)))
           ORDER BY d.at DESC, d.rowid DESC)
         FROM diary d JOIN users u ON u.uid = d.uid LEFT JOIN profiles p ON p.uid = d.uid
         WHERE d.rowid IN (SELECT rid FROM merged)`,
      ).pluck(),

      favorites: prepare("SELECT favorites FROM profiles WHERE uid = ?"),
      setFavorites: prepare("UPDATE profiles SET favorites = ? WHERE uid = ?"),
      watchlist: prepare(
        "SELECT key, title, art, link FROM watchlist WHERE uid = ? ORDER BY added_at DESC, rowid DESC",
      ),
      watch: prepare(
        `INSERT OR REPLACE INTO watchlist (uid, key, title, art, link, added_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      unwatch: prepare("DELETE FROM watchlist WHERE uid = ? AND key = ?"),
      watching: prepare("SELECT 1 FROM watchlist WHERE uid = ? AND key = ?"),
      watchCount: prepare("SELECT COUNT(*) FROM watchlist WHERE uid = ?").pluck(),
      listBytes: prepare(
        `SELECT COALESCE(SUM(length(CAST(title AS BLOB)) + length(CAST(note AS BLOB))
           + length(CAST(items AS BLOB))), 0) FROM lists WHERE uid = ? AND id <> ?`,
      ).pluck(),
      lists: prepare(
        "SELECT id, title, note, items FROM lists WHERE uid = ? ORDER BY created_at DESC, rowid DESC",
      ),
      listCount: prepare("SELECT COUNT(*) AS n FROM lists WHERE uid = ?"),
      addList: prepare(
        "INSERT INTO lists (id, uid, title, note, items, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      updateList: prepare("UPDATE lists SET title = ?, note = ?, items = ? WHERE id = ? AND uid = ?"),
      removeList: prepare("DELETE FROM lists WHERE id = ? AND uid = ?"),

      userImages: prepare("SELECT id FROM images WHERE uid = ?"),
      markErased: prepare("INSERT OR REPLACE INTO erased_users (uid, erased_at) VALUES (?, ?)"),
      erase: [
        "DELETE FROM profiles WHERE uid = @uid",
        "DELETE FROM friendships WHERE uid = @uid OR friend_uid = @uid",
        "DELETE FROM friend_requests WHERE from_uid = @uid OR to_uid = @uid",
        "DELETE FROM invites WHERE from_uid = @uid OR to_uid = @uid",
        "DELETE FROM images WHERE uid = @uid",
        "DELETE FROM uploads WHERE uid = @uid",
        "DELETE FROM diary WHERE uid = @uid",
        "DELETE FROM diary_usage WHERE uid = @uid",
        "DELETE FROM watchlist WHERE uid = @uid",
        "DELETE FROM lists WHERE uid = @uid",
        "DELETE FROM users WHERE uid = @uid",
      ].map(prepare),
    };
  }

  /**
   * Reading may write: the first read of a user who has no profile row creates one with a friend
   * code. A uid missing from users answers undefined and creates nothing.
   */
  async profile(uid: string): Promise<Profile | undefined> {
    const row = this.q.profile.get(uid) as ProfileRow | undefined;
    // A null friend code stands for a missing profile row here. The `row &&` passes undefined
    // through for an unknown user.
    if (row === undefined || row.friend_code !== null) return row && toProfile(row);
    this.ensureProfile(uid);
    // Read again, because the row fetched above predates the friend code that was just stored.
    return toProfile(this.q.profile.get(uid) as ProfileRow);
  }

  /**
   * Unknown uids are left out and a repeated uid gives one profile, so the answer can be shorter
   * than the input and must be matched by uid, not by position.
   */
  async profiles(uids: readonly string[]): Promise<Profile[]> {
    return (this.q.profiles.all(JSON.stringify(uids)) as ProfileRow[]).map(toProfile);
  }

  /** Friend codes are drawn at random; a collision with another user's code just draws again. */
  private ensureProfile(uid: string): void {
    // The loop condition does the retrying: on a clash INSERT OR IGNORE stores nothing, the user
    // still has no row, and the next pass draws a new code. An existing row ends the loop at once,
    // so calling this repeatedly is cheap and never changes a code.
    while (this.q.hasProfile.get(uid) === undefined) {
      try {
        this.q.createProfile.run(uid, randomFriendCode());
      } catch (error) {
        // Any other error has to escape, or the loop would try the same failing insert without
        // end.
        if (!isUniqueViolation(error)) throw error;
      }
    }
  }

  /**
   * A member left undefined is not touched, while a null position clears the stored one.
   * Everything runs in one transaction, so a taken handle also undoes the display name written
   * just before it.
   */
  async updateProfile(uid: string, patch: ProfilePatch): Promise<string[]> {
    return this.db.transaction(() => {
      // The statements below are plain UPDATEs, which would change nothing, without an error, if
      // the profile row did not exist.
      this.ensureProfile(uid);
      if (patch.displayName !== undefined) this.q.setName.run(patch.displayName, uid);
      if (patch.handle !== undefined) {
        // Uniqueness is judged on the lower-case key while the handle keeps its spelling: "Ana"
        // and "ANA" both give the key "ana". The owner check lets users change the case of their
        // own handle.
        const key = patch.handle.toLowerCase();
        const owner = this.q.handleOwner.get(key) as { uid: string } | undefined;
        if (owner !== undefined && owner.uid !== uid) throw new HttpError(409, "handle-taken");
        this.q.setHandle.run(patch.handle, key, uid);
      }
      if (patch.avatarPos !== undefined) this.q.setAvatarPos.run(posJson(patch.avatarPos), uid);
      if (patch.bannerPos !== undefined) this.q.setBannerPos.run(posJson(patch.bannerPos), uid);
      // Comes after the positions because removing the banner also clears its position; a
      // bannerPos in the same patch would otherwise outlive its picture.
      if (patch.removeBanner !== true) return [];
      const dropped = this.replacePicture(uid, "banner", null);
      return dropped === null ? [] : [dropped];
    })();
  }

  async uidByFriendCode(code: string): Promise<string | undefined> {
    return (this.q.uidByCode.get(code) as { uid: string } | undefined)?.uid;
  }

  /**
   * The friends list is passed on as the JSON text SQLite built, without parsing it; a user with
   * no friends gets "[]". Requests and invitations are read as objects.
   */
  async ownRecord(uid: string, invitesSince: number): Promise<OwnRecord | undefined> {
    const profile = await this.profile(uid);
    if (profile === undefined) return undefined;
    return {
      profile,
      requests: this.q.requests.all(uid) as PersonRef[],
      invites: this.q.invitesFor.all(uid, invitesSince) as RoomInvite[],
      friends: this.q.friends.get(uid) as JsonText<PersonRef[]>,
    };
  }

  /**
   * Looking in one direction is enough, because `befriend` writes a row for each side and removing
   * a friend deletes both.
   */
  async areFriends(a: string, b: string): Promise<boolean> {
    return this.q.areFriends.get(a, b) !== undefined;
  }

  /**
   * Tried in order: already friends, a waiting request from the other side, a new request. If B
   * has asked A, then addFriend(A, B) finds the request from B to A, deletes it and makes them
   * friends instead of storing a second request the other way.
   */
  async addFriend(uid: string, other: string, now: number): Promise<FriendAddOutcome> {
    return this.db.transaction((): FriendAddOutcome => {
      if (this.q.areFriends.get(uid, other) !== undefined) return "friends";
      // The delete is also the test: one changed row means a request was waiting, so no separate
      // read is needed. Note the order of the arguments, sender first.
      if (this.q.dropRequest.run(other, uid).changes > 0) {
        this.befriend(uid, other, now);
        return "friends";
      }
      this.q.request.run(uid, other, now);
      return "requested";
    })();
  }

  /**
   * Leaves the pair with two friendship rows and no request in either direction. Call it inside a
   * transaction, as both callers do, or a failure between the inserts could leave a friendship
   * only one side sees.
   */
  private befriend(a: string, b: string, now: number): void {
    this.q.dropRequest.run(a, b);
    this.q.dropRequest.run(b, a);
    this.q.befriend.run(a, b, now);
    this.q.befriend.run(b, a, now);
  }

  /**
   * For accept and decline the request runs from `other` to `uid`, so users can answer only
   * requests sent to them, not accept their own.
   */
  async friendAct(uid: string, other: string, act: FriendAct, now: number): Promise<boolean> {
    return this.db.transaction((): boolean => {
      switch (act) {
        case "accept": {
          if (this.q.dropRequest.run(other, uid).changes === 0) return false;
          this.befriend(uid, other, now);
          return true;
        }
        case "decline":
          return this.q.dropRequest.run(other, uid).changes > 0;
        // Covers ending a friendship, withdrawing a request and refusing one. The sum is 2 for
        // friends (one row per side), 1 for a single waiting request and 0 when nothing linked the
        // two.
        case "remove": {
          const removed =
            this.q.unfriend.run({ a: uid, b: other }).changes +
            this.q.dropRequest.run(uid, other).changes +
            this.q.dropRequest.run(other, uid).changes;
          // Invitations between the pair go in both directions, but they are not counted: deleting
          // only an invitation still answers false.
          this.q.dropInvitesBetween.run({ a: uid, b: other });
          return removed > 0;
        }
      }
    })();
  }

  /**
   * Dismissed invitations count too, since dismissing only sets a flag. Rows purged by `addInvite`
   * do not, so its `forgetBefore` must not be later than the `since` asked for here.
   */
  async invitesSentSince(uid: string, since: number): Promise<number> {
    return (this.q.invitesSent.get(uid, since) as { n: number }).n;
  }

  /**
   * The purge covers the invitations of all users, not just the sender's, which keeps the table
   * bounded without a separate job. A row made exactly at `forgetBefore` stays.
   */
  async addInvite(invite: NewInvite, now: number, forgetBefore: number): Promise<string> {
    const id = randomId();
    this.db.transaction(() => {
      this.q.forgetInvites.run(forgetBefore);
      this.q.addInvite.run(id, invite.from, invite.to, invite.room, invite.title, invite.art, now);
    })();
    return id;
  }

  /**
   * Matching on the recipient means nobody else can dismiss the invitation. The row is kept so
   * that the sender's count stays right, and dismissing it twice answers true both times.
   */
  async dismissInvite(uid: string, id: string): Promise<boolean> {
    return this.q.dismissInvite.run(id, uid).changes > 0;
  }

  async uploadsSince(uid: string, since: number): Promise<number> {
    return (this.q.uploadsSince.get(uid, since) as { n: number }).n;
  }

  /**
   * Unlike the purge of invitations, this one touches only the given user's rows. The counting
   * window of `uploadsSince` must lie within what is kept.
   */
  async recordUpload(uid: string, now: number, forgetBefore: number): Promise<void> {
    this.db.transaction(() => {
      this.q.forgetUploads.run(uid, forgetBefore);
      this.q.recordUpload.run(uid, now);
    })();
  }

  async setPicture(
    uid: string,
    kind: ImageKind,
    id: string,
    mime: string,
    now: number,
  ): Promise<string | null> {
    return this.db.transaction(() => {
      // Checked before `ensureProfile`, which looks only at profiles and would otherwise try to
      // create a profile row for a uid that has no user.
      if (this.q.profile.get(uid) === undefined) throw new HttpError(404, "not-found");
      this.ensureProfile(uid);
      this.q.addImage.run(id, uid, mime, now);
      return this.replacePicture(uid, kind, id);
    })();
  }

  /**
   * The profile row must exist, or reading `ids` fails; both callers run `ensureProfile` first,
   * inside their transaction. Changing a picture also resets its position, because a position
   * belongs to the picture it was set for.
   */
  private replacePicture(uid: string, kind: ImageKind, id: string | null): string | null {
    const ids = this.q.pictureIds.get(uid) as { avatar_id: string | null; banner_id: string | null };
    const previous = kind === "avatar" ? ids.avatar_id : ids.banner_id;
    (kind === "avatar" ? this.q.setAvatar : this.q.setBanner).run(id, uid);
    if (kind === "banner" && id === null) this.q.setBannerPos.run(null, uid);
    // Deleted only after the profile points elsewhere. The id is returned because no row remembers
    // it from here on.
    if (previous !== null) this.q.dropImage.run(previous);
    return previous;
  }

  async imageType(id: string): Promise<string | undefined> {
    return (this.q.imageType.get(id) as { mime: string } | undefined)?.mime;
  }

  /**
   * The entry is inserted first and measured afterwards, so SQLite itself computes its size. If
   * that takes the diary past its limit, `growDiary` throws and the transaction takes the insert
   * back.
   */
  async addDiaryEntry(uid: string, entry: NewDiaryEntry, now: number): Promise<DiaryEntry> {
    const id = randomId();
    return this.db.transaction(() => {
      this.q.addEntry.run(...newEntryColumns(id, uid, entry, now));
      this.growDiary(uid, this.entryBytes(uid, id));
      return toEntry(this.q.entry.get(id, uid) as DiaryRow);
    })();
  }

  /**
   * Members absent from the patch keep their value, and a null rating clears it. Only the
   * difference is booked: an entry going from 600 to 650 bytes adds 50 to the total, and one going
   * back takes 50 off.
   */
  async editDiaryEntry(uid: string, id: string, patch: DiaryPatch): Promise<DiaryEntry | undefined> {
    return this.db.transaction(() => {
      const row = this.q.entry.get(id, uid) as DiaryRow | undefined;
      if (row === undefined) return undefined;
      // Must be measured before the UPDATE, since the old size cannot be found afterwards.
      const before = this.entryBytes(uid, id);
      const current = toEntry(row);
      const next = { ...current, ...patch };
      // better-sqlite3 does not bind booleans, hence the conversion to 0 or 1.
      this.q.editEntry.run(next.rating, next.review, Number(next.spoiler), Number(next.liked), id, uid);
      this.growDiary(uid, this.entryBytes(uid, id) - before);
      return next;
    })();
  }

  async removeDiaryEntry(uid: string, id: string): Promise<boolean> {
    return this.db.transaction(() => {
      // Serves two ends: undefined shows that the user has no such entry, and the number is what
      // to take off the total once the row is gone.
      const bytes = this.q.entryBytes.get(id, uid) as number | undefined;
      if (bytes === undefined) return false;
      this.q.removeEntry.run(id, uid);
      // Goes around `growDiary`, as shrinking needs no limit check.
      this.q.addDiaryBytes.run({ uid, bytes: -bytes });
      return true;
    })();
  }

  async diaryEntriesSince(uid: string, since: number): Promise<number> {
    return this.q.entriesSince.get(uid, since) as number;
  }

  /**
   * Measures the entry as the JSON that `diary` sends, in UTF-8 bytes because of the cast to BLOB:
   * "ã" counts as 2. The entry must exist.
   */
  private entryBytes(uid: string, id: string): number {
    return this.q.entryBytes.get(id, uid) as number;
  }

  /** Counts a change of the diary's size; one that would take it past the limit undoes the transaction. */
  private growDiary(uid: string, bytes: number): void {
    // diary_usage must equal the sum of `entryBytes` over the user's entries, so each change to
    // the diary has to book its size in the same transaction. A user without a usage row starts at
    // 0.
    const held = (this.q.diaryBytes.get(uid) as number | undefined) ?? 0;
    // Reaching the limit exactly is allowed: with 8,388,000 bytes held of 8,388,608, an entry of
    // 608 passes and one of 609 is refused. A change that shrinks or keeps the size passes even
    // when the diary is already over.
    if (bytes > 0 && held + bytes > this.limits.diaryBytes) throw new HttpError(429, "too-many-entries");
    this.q.addDiaryBytes.run({ uid, bytes });
  }

  /**
   * Entries with the same time are ordered by rowid, the later insert first, so the order is
   * stable. An empty diary gives "[]".
   */
  async diary(uid: string): Promise<JsonText<DiaryEntry[]>> {
    return this.q.diary.get(uid) as string;
  }

  /**
   * COALESCE turns the nulls of an empty diary into zeros. Unrated entries are left out of the
   * average: ratings 4, null and 5 give 4.5 over three sessions.
   */
  async stats(uid: string): Promise<FilmStats> {
    return this.q.stats.get(uid) as FilmStats;
  }

  /**
   * With friend A's entries at 9 and 5, friend B's at 7 and a limit of 2, the queue starts as A9
   * and B7; A9 is taken and queues A5, then B7 is taken and the limit stops the merge. Equal times
   * fall back to rowid, so none is skipped or repeated. The final sort is needed because the IN
   * lookup has no order. SQLite reads a negative LIMIT as no limit, so `limit` must not be
   * negative.
   */
  async feed(uid: string, limit: number): Promise<JsonText<FeedEntry[]>> {
    return this.q.feed.get({ uid, limit }) as string;
  }

  /**
   * Does not create a profile: a user without a row simply has no favorites.
   */
  async favorites(uid: string): Promise<TitleRef[]> {
    const row = this.q.favorites.get(uid) as { favorites: string } | undefined;
    return row === undefined ? [] : (JSON.parse(row.favorites) as TitleRef[]);
  }

  async setFavorites(uid: string, items: readonly TitleRef[]): Promise<TitleRef[]> {
    this.ensureProfile(uid);
    this.q.setFavorites.run(JSON.stringify(items), uid);
    return this.favorites(uid);
  }

  async watchlist(uid: string): Promise<TitleRef[]> {
    return this.readWatchlist(uid);
  }

  /**
   * Kept synchronous apart from the public method, because a better-sqlite3 transaction function
   * may not return a promise and `setWatchlisted` reads the list inside one. `readLists` exists
   * for the same reason.
   */
  private readWatchlist(uid: string): TitleRef[] {
    return (this.q.watchlist.all(uid) as TitleRow[]).map(toTitleRef);
  }

  async setWatchlisted(uid: string, item: TitleRef, on: boolean, now: number): Promise<TitleRef[]> {
    return this.db.transaction(() => {
      if (!on) this.q.unwatch.run(uid, item.key);
      else {
        // Only a new title is held to the limit. One already on a full watchlist can be saved
        // again, which refreshes its details and, through the new added_at, moves it to the top.
        const adding = this.q.watching.get(uid, item.key) === undefined;
        // At a limit of 1,000, the title that makes 1,000 is accepted and the next one refused.
        if (adding && (this.q.watchCount.get(uid) as number) >= this.limits.watchlistTitles) {
          throw new HttpError(429, "too-many-titles");
        }
        this.q.watch.run(uid, item.key, item.title, item.art, item.link, now);
      }
      return this.readWatchlist(uid);
    })();
  }

  async lists(uid: string): Promise<TitleList[]> {
    return this.readLists(uid);
  }

  private readLists(uid: string): TitleList[] {
    return (this.q.lists.all(uid) as ListRow[]).map(toList);
  }

  async saveList(uid: string, list: TitleList, now: number): Promise<TitleList[]> {
    return this.db.transaction(() => {
      const items = JSON.stringify(list.items);
      // Leaves out the stored version of this list, so replacing a list compares its new size with
      // the limit instead of counting it twice.
      const others = this.q.listBytes.get(uid, list.id) as number;
      // Byte lengths, not string lengths, to agree with the BLOB casts in the `listBytes`
      // statement.
      const bytes = Buffer.byteLength(list.title) + Buffer.byteLength(list.note) + Buffer.byteLength(items);
      if (others + bytes > this.limits.listBytes) throw new HttpError(429, "too-many-lists");
      if (list.id === "") {
        // Applies only when creating, so a user at the maximum can still edit the lists already
        // there.
        if ((this.q.listCount.get(uid) as { n: number }).n >= LIMITS.lists) {
          throw new HttpError(429, "too-many-lists");
        }
        this.q.addList.run(randomId(), uid, list.title, list.note, items, now);
      } else if (this.q.updateList.run(list.title, list.note, items, list.id, uid).changes === 0) {
        // The UPDATE matches both id and owner, so a list that is gone and a list of another user
        // give the same answer.
        throw new HttpError(404, "not-found");
      }
      return this.readLists(uid);
    })();
  }

  async removeList(uid: string, id: string): Promise<boolean> {
    return this.q.removeList.run(id, uid).changes > 0;
  }

  /**
   * All deletes and the erasure mark commit together, so a failure part way leaves the account
   * whole. Rows are deleted on both sides of friendships, requests and invitations, so other users
   * stop seeing the person there too. A new table holding a uid needs its own statement in
   * `erase`.
   */
  async deleteUser(uid: string, erasedAt: number): Promise<string[]> {
    return this.db.transaction(() => {
      // Collected first, because the erase statements delete the image rows that hold these ids.
      const images = (this.q.userImages.all(uid) as { id: string }[]).map((row) => row.id);
      for (const statement of this.q.erase) statement.run({ uid });
      this.q.markErased.run(uid, erasedAt);
      return images;
    })();
  }
}

/**
 * Null becomes SQL NULL rather than the text "null", so a cleared position looks the same as one
 * never set. `parsePos` is the way back.
 */
export function posJson(pos: ImagePos | null): string | null {
  return pos === null ? null : JSON.stringify(pos);
}
