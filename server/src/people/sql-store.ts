// The people store, on either database: every rule (friend requests, invitations, the limits, the
// diary's size, the feeds filed as entries are written) once, over statements both databases accept.
// Lists of uids travel as one JSON array parameter, so no SQL text depends on input. Long lists leave
// as JSON text the rows keep (each diary entry's), so the service neither builds an object per row
// nor serializes it again.
import { HttpError } from "../http-errors.ts";
import {
  drawVersions,
  feedsFiling,
  feedsShowing,
  holdPeople,
  showing,
  versionJoin,
} from "../storage/answer-versions.ts";
import type { Sql } from "../storage/sql.ts";
import { shownName } from "./display-names.ts";
import { randomFriendCode, randomId } from "./ids.ts";
import type { JsonText } from "./json-text.ts";
import type {
  DiaryEntry,
  FeedEntry,
  FilmStats,
  ImageKind,
  PersonRef,
  Profile,
  RoomInvite,
  TitleList,
  TitleRef,
} from "./records.ts";
import {
  DIARY_COLUMNS,
  type DiaryRow,
  type ListRow,
  PROFILE_COLUMNS,
  type ProfileRow,
  posJson,
  type TitleRow,
  toEntry,
  toList,
  toProfile,
  toTitleRef,
} from "./rows.ts";
import {
  DEFAULT_LIMITS,
  type DiaryPace,
  type DiaryPatch,
  type FilmHead,
  type FriendAct,
  type FriendAddOutcome,
  type NewDiaryEntry,
  type NewInvite,
  type OwnRecord,
  type OwnVersion,
  type PeopleStore,
  type PeopleStoreLimits,
  type ProfilePatch,
} from "./store.ts";
import { LIMITS } from "./validation.ts";

/**
 * $1: the user, $2: since when invitations are shown. The profile with the record's version, the
 * requests, the invitations and the friends in one read, told apart by `part`, each oldest first.
 * The friends, who are many, come as one row of JSON text, `[uid, name, handle]` each: a row per
 * friend costs more to hand over than the statement costs to run.
 */
const ownRecordSql = (json: (text: string) => string) => `
  SELECT 0 AS part, u.uid AS a, COALESCE(p.display_name, u.name) AS b, p.handle AS c, p.avatar_id AS d,
    p.avatar_pos AS e, p.banner_id AS f, p.banner_pos AS g, p.friend_code AS h, v.version AS v, 0 AS at,
    0 AS rid
  FROM users u LEFT JOIN profiles p ON p.uid = u.uid ${versionJoin("own", "u.uid")} WHERE u.uid = $1
  UNION ALL
  SELECT 1, ru.uid, COALESCE(rp.display_name, ru.name), rp.handle, NULL, NULL, NULL, NULL, NULL, NULL, r.created_at,
    r.rid
  FROM friend_requests r JOIN users ru ON ru.uid = r.from_uid LEFT JOIN profiles rp ON rp.uid = ru.uid
  WHERE r.to_uid = $1
  UNION ALL
  SELECT 2, i.id, i.room, i.title, i.art, COALESCE(ip.display_name, iu.name, ''), ip.handle, NULL, NULL, NULL,
    i.created_at, i.rid
  FROM invites i LEFT JOIN users iu ON iu.uid = i.from_uid LEFT JOIN profiles ip ON ip.uid = i.from_uid
  WHERE i.to_uid = $1 AND i.dismissed = 0 AND i.created_at >= $2
  UNION ALL
  SELECT 3, '[' || COALESCE(string_agg('[' || ${json("fu.uid")} || ',' || ${json("COALESCE(fp.display_name, fu.name)")}
    || ',' || ${json("fp.handle")} || ']', ',' ORDER BY f.created_at, f.rid), '') || ']',
    NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 0, 0
  FROM friendships f JOIN users fu ON fu.uid = f.friend_uid LEFT JOIN profiles fp ON fp.uid = fu.uid
  WHERE f.uid = $1
  ORDER BY part, at, rid`;

/**
 * The branches of the union share their columns, so a letter's meaning depends on part: a is a uid
 * in parts 0 and 1, an invitation's id in part 2 and the friends' JSON text in part 3. Only part 0
 * fills h and v.
 */
interface OwnRecordRow {
  part: number;
  a: string;
  b: string;
  c: string | null;
  d: string | null;
  e: string | null;
  f: string | null;
  g: string | null;
  h: string | null;
  v: string | null;
  at: number;
}

/** $1: the user. What a load of the own record kept ready asks first. */
const OWN_VERSION_SQL = `SELECT v.version AS version FROM users u ${versionJoin("own", "u.uid")} WHERE u.uid = $1`;
/** $1: the user. The profile and the film record's version, which a load of the record needs first. */
const FILM_HEAD_SQL = `SELECT ${PROFILE_COLUMNS}, v.version AS version
  FROM users u LEFT JOIN profiles p ON p.uid = u.uid ${versionJoin("film", "u.uid")}
  WHERE u.uid = $1`;
/**
 * Joins the text kept beside each row, newest first, with rid settling equal times. An aggregate
 * without GROUP BY gives one row even for no entries, here the text [].
 */
const DIARY_SQL = `SELECT '[' || COALESCE(string_agg(d.json, ',' ORDER BY d.at DESC, d.rid DESC), '') || ']' AS json
  FROM diary d WHERE d.uid = $1`;
/**
 * $1: the user, $2: the feed's size. The friends' entries filed under the user come newest first
 * through one index, however many friends there are; just the entries picked are read whole.
 */
const FEED_SQL = `SELECT d.json AS json, u.uid AS uid, COALESCE(p.display_name, u.name) AS name, p.handle AS handle
  FROM (SELECT entry_id, at, rid FROM feed_items WHERE uid = $1 ORDER BY at DESC, rid DESC LIMIT $2) picked
  JOIN diary d ON d.id = picked.entry_id JOIN users u ON u.uid = d.uid LEFT JOIN profiles p ON p.uid = d.uid
  ORDER BY picked.at DESC, picked.rid DESC`;
/**
 * No row means no version, so nothing can be kept for that feed.
 */
const FEED_VERSION_SQL = "SELECT version FROM answer_versions WHERE uid = $1 AND answer = 'feed'";
/** Files the friendships' entries, both ways, under each other's feed. */
const FILE_BOTH_WAYS_SQL = `INSERT INTO feed_items (uid, entry_id, author, at, rid)
  SELECT CASE WHEN d.uid = $1 THEN $2 ELSE $1 END, d.id, d.uid, d.at, d.rid FROM diary d WHERE d.uid IN ($1, $2)
  ON CONFLICT DO NOTHING`;
/**
 * The position is reset with the picture, since it was chosen for the one replaced. Passing null
 * as the id takes the picture away.
 */
const SET_PICTURE: Record<ImageKind, string> = {
  avatar: "UPDATE profiles SET avatar_id = $1, avatar_pos = NULL WHERE uid = $2",
  banner: "UPDATE profiles SET banner_id = $1, banner_pos = NULL WHERE uid = $2",
};
/**
 * Each statement takes the uid as its one parameter. Tables that relate two people are cleared
 * from both sides. answer_versions is not among them, because deleteUser still draws versions
 * after these have run and clears that table last.
 */
const ERASE = [
  "DELETE FROM profiles WHERE uid = $1",
  "DELETE FROM friendships WHERE uid = $1 OR friend_uid = $1",
  "DELETE FROM friend_requests WHERE from_uid = $1 OR to_uid = $1",
  "DELETE FROM invites WHERE from_uid = $1 OR to_uid = $1",
  "DELETE FROM images WHERE uid = $1",
  "DELETE FROM uploads WHERE uid = $1",
  "DELETE FROM feed_items WHERE uid = $1 OR author = $1",
  "DELETE FROM diary WHERE uid = $1",
  "DELETE FROM diary_usage WHERE uid = $1",
  "DELETE FROM watchlist WHERE uid = $1",
  "DELETE FROM lists WHERE uid = $1",
  "DELETE FROM users WHERE uid = $1",
];

/** An entry's JSON text: what the diary keeps beside the row, and what its size limit counts. */
const entryJson = (row: DiaryRow) => JSON.stringify(toEntry(row));

/**
 * A write that changes something a kept answer shows calls drawVersions in its own transaction, so
 * the change and the new version appear together. Where a write touches what several people see,
 * it calls holdPeople before its reads. A new write needs the same two steps, or other processes
 * go on serving their old answers.
 */
export class SqlPeopleStore implements PeopleStore {
  /**
   * Added directly to the end of a SELECT, with no space put between.
   */
  private readonly forUpdate: string;
  /**
   * Takes the place of a list of placeholders: the parameter is one JSON array that the dialect
   * turns into rows, so the statement is the same for one uid or a thousand.
   */
  private readonly inList: (param: string) => string;
  private readonly ownRecordSql: string;

  constructor(
    private readonly db: Sql,
    private readonly limits: PeopleStoreLimits = DEFAULT_LIMITS,
  ) {
    this.forUpdate = db.dialect.forUpdate;
    this.inList = (param) => `IN (SELECT value FROM ${db.dialect.texts(param)})`;
    // The text depends on the dialect alone, so it is built once for the store's life.
    this.ownRecordSql = ownRecordSql(db.dialect.jsonString);
  }

  private profileRow(uid: string): Promise<ProfileRow | undefined> {
    return this.db.one<ProfileRow>(
      `SELECT ${PROFILE_COLUMNS} FROM users u LEFT JOIN profiles p ON p.uid = u.uid WHERE u.uid = $1`,
      [uid],
    );
  }

  /**
   * Three cases: an unknown uid gives undefined, a user with a friend code is answered at once,
   * and a user without a profiles row gets one and is read a second time to pick up the new code.
   */
  async profile(uid: string): Promise<Profile | undefined> {
    const row = await this.profileRow(uid);
    if (row === undefined || row.friend_code !== null) return row && toProfile(row);
    await this.ensureProfile(uid);
    return toProfile((await this.profileRow(uid)) as ProfileRow);
  }

  /**
   * Unlike profile, this creates nothing: a user without a profiles row comes back with an empty
   * friend code. Unknown uids are simply absent, and the rows come in no set order.
   */
  async profiles(uids: readonly string[]): Promise<Profile[]> {
    const { rows } = await this.db.query<ProfileRow>(
      `SELECT ${PROFILE_COLUMNS} FROM users u LEFT JOIN profiles p ON p.uid = u.uid WHERE u.uid ${this.inList("$1")}`,
      [JSON.stringify(uids)],
    );
    return rows.map(toProfile);
  }

  /** Friend codes are drawn at random; a collision with another user's code just draws again. */
  private async ensureProfile(uid: string): Promise<void> {
    // ON CONFLICT DO NOTHING passes over two different conflicts, so the row is looked for again
    // after each insert. If another request made this user's row, the loop ends; if the code
    // belonged to someone else, there is still no row and a new code is drawn.
    while (!(await this.hasProfile(uid))) {
      await this.db.query("INSERT INTO profiles (uid, friend_code) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        uid,
        randomFriendCode(),
      ]);
    }
  }

  private async hasProfile(uid: string): Promise<boolean> {
    return (await this.db.one("SELECT 1 AS n FROM profiles WHERE uid = $1", [uid])) !== undefined;
  }

  /**
   * Answers the ids of pictures let go, whose files the caller removes afterwards. All parts of
   * the patch share one transaction, so a handle already taken also undoes a display name written
   * just before.
   */
  updateProfile(uid: string, patch: ProfilePatch): Promise<string[]> {
    // A handle is the name shown for someone without one of their own, so either change renames.
    const renames = patch.displayName !== undefined || patch.handle !== undefined;
    return this.db.transaction(async () => {
      // Only a rename reaches what other people are shown, so only a rename holds the person
      // before writing.
      if (renames) await holdPeople(this.db, [uid]);
      await this.ensureProfile(uid);
      if (patch.displayName !== undefined) {
        await this.db.query("UPDATE profiles SET display_name = $1 WHERE uid = $2", [patch.displayName, uid]);
      }
      if (patch.handle !== undefined) {
        // Handles are unique without regard to case: Ana and ana share the key ana, while the
        // handle column keeps the spelling given.
        const key = patch.handle.toLowerCase();
        const owner = await this.db.one<{ uid: string }>("SELECT uid FROM profiles WHERE handle_key = $1", [
          key,
        ]);
        // The user's own row passes, which lets someone change only the case of their handle, from
        // ana to Ana.
        if (owner !== undefined && owner.uid !== uid) throw new HttpError(409, "handle-taken");
        try {
          await this.db.query("UPDATE profiles SET handle = $1, handle_key = $2 WHERE uid = $3", [
            patch.handle,
            key,
            uid,
          ]);
        } catch (error) {
          // Another process took the handle between the read and the write.
          if (this.db.dialect.isUniqueViolation(error)) throw new HttpError(409, "handle-taken");
          throw error;
        }
      }
      if (patch.avatarPos !== undefined) {
        await this.db.query("UPDATE profiles SET avatar_pos = $1 WHERE uid = $2", [
          posJson(patch.avatarPos),
          uid,
        ]);
      }
      if (patch.bannerPos !== undefined) {
        await this.db.query("UPDATE profiles SET banner_pos = $1 WHERE uid = $2", [
          posJson(patch.bannerPos),
          uid,
        ]);
      }
      // Comes after the position writes, so a banner removed in the same patch that moves it ends
      // with no position. The result is null both when nothing was asked and when there was no
      // banner.
      const dropped = patch.removeBanner === true ? await this.replacePicture(uid, "banner", null) : null;
      // A new name shows in other people's own records and in the feeds carrying this user's
      // entries, so those versions change too. Positions and the banner show in the user's own
      // record alone.
      await drawVersions(
        this.db,
        renames
          ? { own: [uid, ...(await showing(this.db, uid))], feed: await feedsShowing(this.db, uid) }
          : { own: [uid] },
      );
      return dropped === null ? [] : [dropped];
    });
  }

  async ownVersion(uid: string): Promise<OwnVersion | undefined> {
    return this.db.one<OwnVersion>(OWN_VERSION_SQL, [uid]);
  }

  async uidByFriendCode(code: string): Promise<string | undefined> {
    return (await this.db.one<{ uid: string }>("SELECT uid FROM profiles WHERE friend_code = $1", [code]))
      ?.uid;
  }

  /**
   * One statement reads everything, so the version belongs to exactly the rows it came with. A
   * version read separately could be newer than the record it is kept with, and a stale answer
   * would then pass as current.
   */
  async ownRecord(uid: string, invitesSince: number): Promise<OwnRecord | undefined> {
    const { rows } = await this.db.query<OwnRecordRow>(this.ownRecordSql, [uid, invitesSince]);
    const head = rows[0];
    // An empty result is not the only sign of an unknown uid: the friends' aggregate gives a row
    // for anyone. Rows are ordered by part, so a known user's profile is first, and any other part
    // there means no such user.
    if (head === undefined || head.part !== 0) return undefined;
    // Without a profiles row there is no friend code. The whole statement runs again once the row
    // is made, so profile and version still come from one read. ensureProfile returns only when
    // the row exists, so the second pass goes on.
    if (head.h === null) {
      await this.ensureProfile(uid);
      return this.ownRecord(uid, invitesSince);
    }
    const profile = toProfile({
      uid: head.a,
      name: head.b,
      handle: head.c,
      avatar_id: head.d,
      avatar_pos: head.e,
      banner_id: head.f,
      banner_pos: head.g,
      friend_code: head.h,
    });
    const people = (part: number): PersonRef[] =>
      rows.filter((row) => row.part === part).map((row) => ({ uid: row.a, name: shownName(row.b, row.c) }));
    // In this part b is the room, c the title, d the art, e the sender's name and f their handle.
    // The statement turns a missing sender's name into an empty string, so e is never null here.
    const invites: RoomInvite[] = rows
      .filter((row) => row.part === 2)
      .map((row) => ({
        id: row.a,
        room: row.b,
        title: row.c as string,
        art: row.d,
        fromName: shownName(row.e as string, row.f),
      }));
    // The friends' row holds its whole list in a, as an array of uid, name and handle triples.
    const friendRows = rows.find((row) => row.part === 3)?.a ?? "[]";
    // The list is parsed and written again because shownName picks the name to show from the
    // display name and the handle, which the SQL does not do.
    const friends = (JSON.parse(friendRows) as [string, string, string | null][]).map(
      ([id, name, handle]) => ({
        uid: id,
        name: shownName(name, handle),
      }),
    );
    // Invitations are sorted by time, so the first one found is the oldest: of two made at 1000
    // and 5000 it gives 1000. OwnRecordAnswers adds the display window to that to know when its
    // kept answer runs out.
    return {
      profile,
      requests: people(1),
      invites,
      friends: JSON.stringify(friends),
      version: head.v,
      oldestInviteAt: rows.find((row) => row.part === 2)?.at ?? null,
    };
  }

  /**
   * A friendship is stored as two rows, one each way, so looking in one direction is enough.
   */
  async areFriends(a: string, b: string): Promise<boolean> {
    const row = await this.db.one("SELECT 1 AS n FROM friendships WHERE uid = $1 AND friend_uid = $2", [
      a,
      b,
    ]);
    return row !== undefined;
  }

  /**
   * Deletes the request in this one direction. The count tells callers whether there was a request
   * to answer.
   */
  private async dropRequest(from: string, to: string): Promise<number> {
    const { changes } = await this.db.query(
      "DELETE FROM friend_requests WHERE from_uid = $1 AND to_uid = $2",
      [from, to],
    );
    return changes;
  }

  /**
   * Adding someone who has already asked accepts their request: if B asked A and A now adds B, B's
   * request is deleted and both become friends. Otherwise a request is left for the other person.
   */
  addFriend(uid: string, other: string, now: number): Promise<FriendAddOutcome> {
    return this.db.transaction(async (): Promise<FriendAddOutcome> => {
      // Held before anything is read, so when two people add each other at once the later call
      // finds the earlier one's request and makes a friendship, instead of leaving two requests
      // that cross.
      await holdPeople(this.db, [uid, other]);
      // Nothing has changed, so no version is drawn.
      if (await this.areFriends(uid, other)) return "friends";
      const answered = (await this.dropRequest(other, uid)) > 0;
      if (answered) {
        await this.befriend(uid, other, now);
      } else {
        // On a conflict the standing request stays with its first time, and the caller still hears
        // "requested".
        await this.db.query(
          "INSERT INTO friend_requests (from_uid, to_uid, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
          [uid, other, now],
        );
      }
      const both = [uid, other];
      // A request alone shows in the two own records. Only a new friendship files entries, so only
      // then do the feeds change.
      await drawVersions(this.db, answered ? { own: both, feed: both } : { own: both });
      return answered ? "friends" : "requested";
    });
  }

  /** Within both people's `holdPeople`, so that an entry either of them files meanwhile waits. */
  private async befriend(a: string, b: string, now: number): Promise<void> {
    // The callers have already dropped the request being answered, but one going the other way may
    // also stand and would otherwise outlive the friendship's start.
    await this.dropRequest(a, b);
    await this.dropRequest(b, a);
    // Each person gets a row of their own, so a friends list or a feed is found by uid alone,
    // without looking at both columns.
    await this.db.query(
      `INSERT INTO friendships (uid, friend_uid, created_at) VALUES ($1, $2, $3), ($2, $1, $3)
       ON CONFLICT DO NOTHING`,
      [a, b, now],
    );
    // Entries written before the friendship are filed as well, so each feed shows the new friend's
    // past diary.
    await this.db.query(FILE_BOTH_WAYS_SQL, [a, b]);
  }

  /**
   * False means there was nothing to act on, and the versions then stay as they are.
   */
  friendAct(uid: string, other: string, act: FriendAct, now: number): Promise<boolean> {
    return this.db.transaction(async (): Promise<boolean> => {
      // Held before any request or friendship is read, as a new request holds them (addFriend).
      await holdPeople(this.db, [uid, other]);
      if (!(await this.actOnFriend(uid, other, act, now))) return false;
      // A request declined was in no feed.
      const both = [uid, other];
      await drawVersions(this.db, act === "decline" ? { own: both } : { own: both, feed: both });
      return true;
    });
  }

  private async actOnFriend(uid: string, other: string, act: FriendAct, now: number): Promise<boolean> {
    switch (act) {
      case "accept": {
        // The request must exist and come from the other person, so nobody can make a friend of
        // someone who never asked.
        if ((await this.dropRequest(other, uid)) === 0) return false;
        await this.befriend(uid, other, now);
        return true;
      }
      case "decline":
        return (await this.dropRequest(other, uid)) > 0;
      // Covers more than ending a friendship: it also withdraws a request the user sent and drops
      // one they received.
      case "remove": {
        const unfriended = await this.db.query(
          "DELETE FROM friendships WHERE (uid = $1 AND friend_uid = $2) OR (uid = $2 AND friend_uid = $1)",
          [uid, other],
        );
        // Takes back what befriend and later entries filed, for both readers.
        await this.db.query(
          "DELETE FROM feed_items WHERE (uid = $1 AND author = $2) OR (uid = $2 AND author = $1)",
          [uid, other],
        );
        // Ending a friendship counts its two rows; withdrawing a request counts one. A sum of zero
        // means the two had neither.
        const removed =
          unfriended.changes + (await this.dropRequest(uid, other)) + (await this.dropRequest(other, uid));
        await this.db.query(
          "DELETE FROM invites WHERE (from_uid = $1 AND to_uid = $2) OR (from_uid = $2 AND to_uid = $1)",
          [uid, other],
        );
        return removed > 0;
      }
    }
  }

  /**
   * Dismissed invitations count too, since dismissing keeps the row, so a sender gains no room
   * when theirs are waved away.
   */
  invitesSentSince(uid: string, since: number): Promise<number> {
    return this.db.count("SELECT COUNT(*) AS n FROM invites WHERE from_uid = $1 AND created_at >= $2", [
      uid,
      since,
    ]);
  }

  /**
   * Old invitations of all users are cleared on the way. forgetBefore must not be later than the
   * start of the time ownRecord shows, or an invitation still on show would vanish without a new
   * version. It must also leave the rows invitesSentSince counts.
   */
  async addInvite(invite: NewInvite, now: number, forgetBefore: number): Promise<string> {
    const id = randomId();
    await this.db.transaction(async () => {
      await holdPeople(this.db, [invite.from, invite.to]);
      // Those forgotten are past what any record shows: no version changes for them.
      await this.db.query("DELETE FROM invites WHERE created_at < $1", [forgetBefore]);
      await this.db.query(
        "INSERT INTO invites (id, from_uid, to_uid, room, title, art, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [id, invite.from, invite.to, invite.room, invite.title, invite.art, now],
      );
      await drawVersions(this.db, { own: [invite.from, invite.to] });
    });
    return id;
  }

  /**
   * The recipient is part of the condition, so another person's invitation counts as not found.
   * The row is marked and not deleted, and a second dismissal finds it again and also answers
   * true.
   */
  dismissInvite(uid: string, id: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const { changes } = await this.db.query(
        "UPDATE invites SET dismissed = 1 WHERE id = $1 AND to_uid = $2",
        [id, uid],
      );
      if (changes > 0) await drawVersions(this.db, { own: [uid] });
      return changes > 0;
    });
  }

  uploadsSince(uid: string, since: number): Promise<number> {
    return this.db.count("SELECT COUNT(*) AS n FROM uploads WHERE uid = $1 AND at >= $2", [uid, since]);
  }

  /**
   * Clears only this user's rows, and only those older than the time given, so the table stays
   * small without changing a count over that same period. No answer shows uploads, so no version
   * is drawn.
   */
  recordUpload(uid: string, now: number, forgetBefore: number): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.query("DELETE FROM uploads WHERE uid = $1 AND at < $2", [uid, forgetBefore]);
      await this.db.query("INSERT INTO uploads (uid, at) VALUES ($1, $2)", [uid, now]);
    });
  }

  /**
   * Answers the id of the picture replaced, or null for a first one. The caller deletes that file
   * after the transaction, so a failure here leaves the old picture whole.
   */
  setPicture(uid: string, kind: ImageKind, id: string, mime: string, now: number): Promise<string | null> {
    return this.db.transaction(async () => {
      // The account may have been erased while the upload was being received and encoded. The
      // upload route then removes the file it has just written.
      if ((await this.profileRow(uid)) === undefined) throw new HttpError(404, "not-found");
      await this.ensureProfile(uid);
      await this.db.query("INSERT INTO images (id, uid, mime, created_at) VALUES ($1, $2, $3, $4)", [
        id,
        uid,
        mime,
        now,
      ]);
      const replaced = await this.replacePicture(uid, kind, id);
      await drawVersions(this.db, { own: [uid] });
      return replaced;
    });
  }

  /**
   * The profiles row must exist already: both callers run ensureProfile first, and the cast below
   * relies on it.
   */
  private async replacePicture(uid: string, kind: ImageKind, id: string | null): Promise<string | null> {
    // Read with the dialect's row lock, so two pictures set at once follow one another and the
    // second finds the first as its previous one. Without it both could name the same predecessor,
    // and one picture would be left with no profile pointing to it.
    const ids = (await this.db.one<{ avatar_id: string | null; banner_id: string | null }>(
      `SELECT avatar_id, banner_id FROM profiles WHERE uid = $1${this.forUpdate}`,
      [uid],
    )) as { avatar_id: string | null; banner_id: string | null };
    const previous = kind === "avatar" ? ids.avatar_id : ids.banner_id;
    await this.db.query(SET_PICTURE[kind], [id, uid]);
    if (previous !== null) await this.db.query("DELETE FROM images WHERE id = $1", [previous]);
    return previous;
  }

  async imageType(id: string): Promise<string | undefined> {
    return (await this.db.one<{ mime: string }>("SELECT mime FROM images WHERE id = $1", [id]))?.mime;
  }

  /**
   * The uid is in the condition, so someone else's entry reads as absent. The kept JSON text comes
   * along because its length is what the diary's size was charged for.
   */
  private entryRow(uid: string, id: string): Promise<(DiaryRow & { json: string }) | undefined> {
    return this.db.one<DiaryRow & { json: string }>(
      `SELECT ${DIARY_COLUMNS}, d.json AS json FROM diary d WHERE d.id = $1 AND d.uid = $2${this.forUpdate}`,
      [id, uid],
    );
  }

  /**
   * The row is built in full before the transaction, so the text kept, the size counted and the
   * entry answered all come from the same values. at may be an earlier date the user gave, while
   * created_at is always now.
   */
  addDiaryEntry(uid: string, entry: NewDiaryEntry, now: number, pace: DiaryPace): Promise<DiaryEntry> {
    const row: DiaryRow = {
      id: randomId(),
      key: entry.key,
      title: entry.title,
      art: entry.art,
      link: entry.link,
      companions: JSON.stringify(entry.with),
      at: entry.at ?? now,
      rating: null,
      review: "",
      spoiler: 0,
      liked: 0,
    };
    const json = entryJson(row);
    return this.db.transaction(async () => {
      // Counted under the diary's row lock (see holdDiary): requests at once take turns on the count.
      // Counted by when entries were written, which a title logged with an earlier date does not move.
      await this.holdDiary(uid);
      const logged = await this.db.count(
        "SELECT COUNT(*) AS n FROM diary WHERE uid = $1 AND created_at >= $2",
        [uid, pace.since],
      );
      if (logged >= pace.most) throw new HttpError(429, "too-many-entries");
      await this.db.query(
        `INSERT INTO diary (id, uid, key, title, art, link, room, companions, at, created_at, json)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [row.id, uid, row.key, row.title, row.art, row.link, entry.room, row.companions, row.at, now, json],
      );
      // The size limit is checked after the insert, and a refusal throws, which takes the inserted
      // row back with the rest of the transaction.
      await this.growDiary(uid, Buffer.byteLength(json));
      // After growDiary, which holds this diary's row: see holdPeople (../storage/answer-versions.ts).
      await this.db.query(
        `INSERT INTO feed_items (uid, entry_id, author, at, rid)
         SELECT f.friend_uid, d.id, d.uid, d.at, d.rid FROM diary d JOIN friendships f ON f.uid = d.uid
         WHERE d.id = $1`,
        [row.id],
      );
      // The readers are looked up through the rows just filed, so this has to follow that insert.
      await drawVersions(this.db, { film: [uid], feed: await feedsFiling(this.db, row.id) });
      return toEntry(row);
    });
  }

  editDiaryEntry(uid: string, id: string, patch: DiaryPatch): Promise<DiaryEntry | undefined> {
    return this.db.transaction(async () => {
      // The diary's row before the entry's, as every other write holding it takes them.
      await holdPeople(this.db, [uid]);
      const row = await this.entryRow(uid, id);
      if (row === undefined) return undefined;
      // Members the patch does not carry keep the stored entry's values.
      const next = { ...toEntry(row), ...patch };
      // Booleans go back to 0 and 1, the form toEntry compares with. The columns not listed here
      // stay as read, so title, date and companions cannot be edited this way.
      const after: DiaryRow = {
        ...row,
        rating: next.rating,
        review: next.review,
        spoiler: Number(next.spoiler),
        liked: Number(next.liked),
      };
      const json = entryJson(after);
      await this.db.query(
        "UPDATE diary SET rating = $1, review = $2, spoiler = $3, liked = $4, json = $5 WHERE id = $6 AND uid = $7",
        [after.rating, after.review, after.spoiler, after.liked, json, id, uid],
      );
      // Only the difference is charged: text going from 300 to 340 bytes adds 40, and a shortened
      // review gives a negative number that growDiary does not refuse.
      await this.growDiary(uid, Buffer.byteLength(json) - Buffer.byteLength(row.json));
      await drawVersions(this.db, { film: [uid], feed: await feedsFiling(this.db, id) });
      return toEntry(after);
    });
  }

  removeDiaryEntry(uid: string, id: string): Promise<boolean> {
    return this.db.transaction(async () => {
      await holdPeople(this.db, [uid]);
      const row = await this.entryRow(uid, id);
      if (row === undefined) return false;
      // Before the row, whose removal unfiles it.
      const readers = await feedsFiling(this.db, id);
      await this.db.query("DELETE FROM diary WHERE id = $1 AND uid = $2", [id, uid]);
      // Subtracts the length of the stored text, the amount charged when it was written. It
      // bypasses growDiary because giving back space needs no limit check.
      await this.addDiaryBytes(uid, -Buffer.byteLength(row.json));
      await drawVersions(this.db, { film: [uid], feed: readers });
      return true;
    });
  }

  /**
   * Creates the row or adds to it, and the amount may be negative: 500 held and -120 given leaves
   * 380. The sum is made in the database, so it builds on the row's current value.
   */
  private async addDiaryBytes(uid: string, bytes: number): Promise<void> {
    await this.db.query(
      `INSERT INTO diary_usage (uid, bytes) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET bytes = diary_usage.bytes + excluded.bytes`,
      [uid, bytes],
    );
  }

  /**
   * Holds the diary's row until the transaction ends and answers the diary's size: requests writing
   * one diary at once take turns on its counts.
   */
  private async holdDiary(uid: string): Promise<number> {
    // A diary without entries may have no row yet, and a row that does not exist cannot be locked,
    // so one of zero bytes is put in first.
    await this.db.query("INSERT INTO diary_usage (uid, bytes) VALUES ($1, 0) ON CONFLICT DO NOTHING", [uid]);
    return this.db.count(`SELECT bytes AS n FROM diary_usage WHERE uid = $1${this.forUpdate}`, [uid]);
  }

  /** Counts a change of the diary's size; one that would take it past the limit undoes the transaction. */
  private async growDiary(uid: string, bytes: number): Promise<void> {
    const held = await this.holdDiary(uid);
    // The limit itself is allowed: with 900 held and a limit of 1000, 100 more bytes pass and 101
    // do not. A change that does not grow the diary passes even when it is already over, so it can
    // be cut down.
    if (bytes > 0 && held + bytes > this.limits.diaryBytes) throw new HttpError(429, "too-many-entries");
    await this.addDiaryBytes(uid, bytes);
  }

  /**
   * The cast holds because the statement gives one row for any uid, even an unknown one.
   */
  async diary(uid: string): Promise<JsonText<DiaryEntry[]>> {
    return ((await this.db.one<{ json: string }>(DIARY_SQL, [uid])) as { json: string }).json;
  }

  /**
   * A title logged three times is three sessions and one title. AVG skips entries without a
   * rating, so 4, none and 2 average 3. The sums and the average are null over no rows, hence the
   * zeros. The quotes keep the capital letter in avgRating on PostgreSQL.
   */
  async stats(uid: string): Promise<FilmStats> {
    return (await this.db.one<FilmStats>(
      `SELECT COUNT(*) AS sessions, COUNT(DISTINCT key) AS titles,
         COALESCE(SUM(CASE WHEN companions <> '[]' THEN 1 ELSE 0 END), 0) AS together,
         COALESCE(SUM(CASE WHEN review <> '' THEN 1 ELSE 0 END), 0) AS reviews,
         COALESCE(AVG(rating), 0) AS "avgRating"
       FROM diary WHERE uid = $1`,
      [uid],
    )) as FilmStats;
  }

  /**
   * As in ownRecord, a missing profile is made and the statement run again, so that profile and
   * version come from one read.
   */
  async filmHead(uid: string): Promise<FilmHead | undefined> {
    const row = await this.db.one<ProfileRow & { version: string | null }>(FILM_HEAD_SQL, [uid]);
    if (row === undefined) return undefined;
    if (row.friend_code === null) {
      await this.ensureProfile(uid);
      return this.filmHead(uid);
    }
    return { profile: toProfile(row), version: row.version };
  }

  async feedVersion(uid: string): Promise<string | null> {
    return (await this.db.one<{ version: string }>(FEED_VERSION_SQL, [uid]))?.version ?? null;
  }

  /**
   * The writer's name is joined when the feed is read and is not part of the kept text, so a
   * rename does not have to rewrite any entry.
   */
  async feed(uid: string, limit: number): Promise<JsonText<FeedEntry[]>> {
    const { rows } = await this.db.query<{ json: string; uid: string; name: string; handle: string | null }>(
      FEED_SQL,
      [uid, limit],
    );
    // Each entry's object with one member more, who wrote it.
    const entries = rows.map((row) => {
      const by = { uid: row.uid, name: shownName(row.name, row.handle) };
      // Cuts the closing brace and adds the member before a new one: {"id":"x"} becomes
      // {"id":"x","by":{...}}. The comma is right because an entry's object is never empty.
      return `${row.json.slice(0, -1)},"by":${JSON.stringify(by)}}`;
    });
    return `[${entries.join(",")}]`;
  }

  /**
   * A user without a profiles row has no favorites, which is answered as an empty list.
   */
  async favorites(uid: string): Promise<TitleRef[]> {
    const row = await this.db.one<{ favorites: string }>("SELECT favorites FROM profiles WHERE uid = $1", [
      uid,
    ]);
    return row === undefined ? [] : (JSON.parse(row.favorites) as TitleRef[]);
  }

  setFavorites(uid: string, items: readonly TitleRef[]): Promise<TitleRef[]> {
    return this.db.transaction(async () => {
      // An UPDATE on a missing row would change nothing without an error, and the favorites would
      // be lost.
      await this.ensureProfile(uid);
      await this.db.query("UPDATE profiles SET favorites = $1 WHERE uid = $2", [JSON.stringify(items), uid]);
      await drawVersions(this.db, { film: [uid] });
      return this.favorites(uid);
    });
  }

  async watchlist(uid: string): Promise<TitleRef[]> {
    const { rows } = await this.db.query<TitleRow>(
      "SELECT key, title, art, link FROM watchlist WHERE uid = $1 ORDER BY added_at DESC, rid DESC",
      [uid],
    );
    return rows.map(toTitleRef);
  }

  /**
   * Answers the whole list after the change. Turning off a title that was not held is no error and
   * leaves the list as it was.
   */
  setWatchlisted(uid: string, item: TitleRef, on: boolean, now: number): Promise<TitleRef[]> {
    return this.db.transaction(async () => {
      // The deletion also tells whether the title was held. Only a new one meets the limit: with
      // room for three and three held, adding one of those again passes, while a fourth is
      // refused.
      const { changes: removed } = await this.db.query("DELETE FROM watchlist WHERE uid = $1 AND key = $2", [
        uid,
        item.key,
      ]);
      if (on) {
        if (removed === 0) {
          const held = await this.db.count("SELECT COUNT(*) AS n FROM watchlist WHERE uid = $1", [uid]);
          if (held >= this.limits.watchlistTitles) throw new HttpError(429, "too-many-titles");
        }
        // Taken out and put back, a title already held moves to the top, as a fresh addition does.
        await this.db.query(
          "INSERT INTO watchlist (uid, key, title, art, link, added_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [uid, item.key, item.title, item.art, item.link, now],
        );
      }
      await drawVersions(this.db, { film: [uid] });
      return this.watchlist(uid);
    });
  }

  async lists(uid: string): Promise<TitleList[]> {
    const { rows } = await this.db.query<ListRow>(
      "SELECT id, title, note, items FROM lists WHERE uid = $1 ORDER BY created_at DESC, rid DESC",
      [uid],
    );
    return rows.map(toList);
  }

  /**
   * An empty id asks for a new list, any other id replaces that list's contents. Both answer all
   * the user's lists, newest first by creation, so an edit does not move a list.
   */
  saveList(uid: string, list: TitleList, now: number): Promise<TitleList[]> {
    return this.db.transaction(async () => {
      const items = JSON.stringify(list.items);
      // The list being saved is left out, because its new text takes the place of its old. For a
      // new list the empty id excludes nothing, so every stored list counts.
      const others = await this.db.count(
        `SELECT COALESCE(SUM(octet_length(title) + octet_length(note) + octet_length(items)), 0) AS n
         FROM lists WHERE uid = $1 AND id <> $2`,
        [uid, list.id],
      );
      // Counted in bytes to match octet_length, not in characters: é is one character and two
      // bytes in UTF-8.
      const bytes = Buffer.byteLength(list.title) + Buffer.byteLength(list.note) + Buffer.byteLength(items);
      if (others + bytes > this.limits.listBytes) throw new HttpError(429, "too-many-lists");
      if (list.id === "") {
        // Asked only for a new list, so someone at the limit can still edit those they have.
        if ((await this.db.count("SELECT COUNT(*) AS n FROM lists WHERE uid = $1", [uid])) >= LIMITS.lists) {
          throw new HttpError(429, "too-many-lists");
        }
        await this.db.query(
          "INSERT INTO lists (id, uid, title, note, items, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [randomId(), uid, list.title, list.note, items, now],
        );
      } else {
        const { changes } = await this.db.query(
          "UPDATE lists SET title = $1, note = $2, items = $3 WHERE id = $4 AND uid = $5",
          [list.title, list.note, items, list.id, uid],
        );
        // Either no list has this id or it belongs to another user, and the caller is not told
        // which.
        if (changes === 0) throw new HttpError(404, "not-found");
      }
      await drawVersions(this.db, { film: [uid] });
      return this.lists(uid);
    });
  }

  removeList(uid: string, id: string): Promise<boolean> {
    return this.db.transaction(async () => {
      const { changes } = await this.db.query("DELETE FROM lists WHERE id = $1 AND uid = $2", [id, uid]);
      if (changes > 0) await drawVersions(this.db, { film: [uid] });
      return changes > 0;
    });
  }

  /**
   * Erases the user in one transaction and answers the ids of their pictures, whose files are not
   * touched here.
   */
  deleteUser(uid: string, erasedAt: number): Promise<string[]> {
    return this.db.transaction(async () => {
      await holdPeople(this.db, [uid]);
      // The ids have to be read before the erasing statements delete the rows that hold them.
      const { rows } = await this.db.query<{ id: string }>("SELECT id FROM images WHERE uid = $1", [uid]);
      // Whose records and feeds show this user is likewise asked first, since it can no longer be
      // found once the user's rows are gone.
      const shownTo = await showing(this.db, uid);
      const readers = await feedsShowing(this.db, uid);
      for (const sql of ERASE) await this.db.query(sql, [uid]);
      // Erasing the same uid again moves the recorded time to the latest erasure.
      await this.db.query(
        `INSERT INTO erased_users (uid, erased_at) VALUES ($1, $2)
         ON CONFLICT (uid) DO UPDATE SET erased_at = excluded.erased_at`,
        [uid, erasedAt],
      );
      // The user's own versions are taken in their place among the others' (see drawVersions), then
      // erased with the user: an account made anew has none, so finds nothing kept from before.
      await drawVersions(this.db, { own: [uid, ...shownTo], feed: [uid, ...readers], film: [uid] });
      await this.db.query("DELETE FROM answer_versions WHERE uid = $1", [uid]);
      return rows.map((row) => row.id);
    });
  }
}
