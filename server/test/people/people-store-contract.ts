// What the people store must do on each database. Each database's test file runs these against a
// fresh database per test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_NAME } from "../../src/identity.ts";
import { FeedCache } from "../../src/people/feed-cache.ts";
import { OwnRecordAnswers } from "../../src/people/own-record-answers.ts";
import { SqlPeopleStore } from "../../src/people/sql-store.ts";
import {
  DEFAULT_LIMITS,
  type OwnRecord,
  type PeopleStore,
  type PeopleStoreLimits,
} from "../../src/people/store.ts";
import { drawVersions } from "../../src/storage/answer-versions.ts";
import type { Sql } from "../../src/storage/sql.ts";
import { SqlUserStore, type UserStore } from "../../src/storage/users.ts";
import { everyRow } from "../storage/databases.ts";

/**
 * What a test needs around one database: the stores over it, and ways to reach below them. The raw
 * connection lets a test insert users or delete versions without going through the code under
 * test.
 */
interface PeopleStoreFixture {
  db: Sql;
  store: PeopleStore;
  users: UserStore;
  /**
   * Inserts the row directly, with no sign-in, so the user starts with no version and nothing else
   * stored.
   */
  addUser(uid: string, name: string): Promise<void>;
  /** Every row of every table, each as "table: {json}". */
  rows(): Promise<string[]>;
  close(): Promise<void>;
}

/** A fresh store whose users are "ana", "bia" and "caio", named in capitals. */
async function openFixture(db: Sql, limits: PeopleStoreLimits): Promise<PeopleStoreFixture> {
  const addUser = async (uid: string, name: string) => {
    await db.query("INSERT INTO users (uid, name, created_at) VALUES ($1, $2, 0)", [uid, name]);
  };
  for (const uid of ["ana", "bia", "caio"]) await addUser(uid, uid.toUpperCase());
  return {
    db,
    store: new SqlPeopleStore(db, limits),
    users: new SqlUserStore(db),
    addUser,
    rows: () => everyRow(db),
    close: () => db.close(),
  };
}

/** A pace no test here reaches. */
const ANY_PACE = { since: 0, most: Number.MAX_SAFE_INTEGER };

/**
 * Both art and link are null, so the tests that build on it exercise storage alone. Its key is
 * extended with a number where several titles are needed.
 */
const TITLE = { key: "https://provider.test/video/watch/1", title: "Filme", art: null, link: null };

/**
 * Declares the same tests for whichever database the caller opens. The function passed in must
 * give an empty database on each call, because the three starting users are inserted anew and the
 * expected rows are compared exactly.
 */
export function peopleStoreContract(name: string, openDatabase: () => Promise<Sql>): void {
  describe(`the people store (${name})`, () => {
    // A test may open a second store with other limits, so all fixtures opened are gathered here
    // for closing, not just the current one.
    const opened: PeopleStoreFixture[] = [];
    let fixture: PeopleStoreFixture;
    let store: PeopleStore;
    // Also makes the new fixture the current one. A test that wants other limits must assign the
    // result to the shared variable, as the helpers below read it when they are called.
    const openStore = async (limits = DEFAULT_LIMITS) => {
      fixture = await openFixture(await openDatabase(), limits);
      opened.push(fixture);
      return fixture.store;
    };

    beforeEach(async () => {
      store = await openStore();
    });
    // Throws for a user without a record, so that a wrong uid fails here and not as an undefined
    // value further on. With 0 as the oldest instant, no invitation is too old.
    const recordOf = async (uid: string) => {
      const record = await store.ownRecord(uid, 0);
      if (record === undefined) throw new Error(`no record for ${uid}`);
      return record;
    };
    const requestsOf = async (uid: string) => (await recordOf(uid)).requests;
    const friendsOf = async (uid: string) => (await recordOf(uid)).friends;
    afterEach(async () => {
      // Taking the items out while closing them leaves the array empty, so the next test does not
      // close the same databases again.
      for (const each of opened.splice(0)) await each.close();
    });

    describe("friendships", () => {
      it("a request answered by a request from the other side becomes a friendship", async () => {
        expect(await store.addFriend("ana", "bia", 1)).toBe("requested");
        // Asking twice is harmless: the answer stays "requested", and the other side sees a single
        // request.
        expect(await store.addFriend("ana", "bia", 2)).toBe("requested");
        expect(await requestsOf("bia")).toEqual([{ uid: "ana", name: "ANA" }]);
        expect(await store.addFriend("bia", "ana", 3)).toBe("friends");
        expect(await requestsOf("bia")).toEqual([]);
        expect(await requestsOf("ana")).toEqual([]);
        // Friends come as JSON text while requests come as an array, which is why the friends are
        // parsed first.
        expect(JSON.parse(await friendsOf("ana"))).toEqual([{ uid: "bia", name: "BIA" }]);
        expect(JSON.parse(await friendsOf("bia"))).toEqual([{ uid: "ana", name: "ANA" }]);
      });

      // All three acts work on a pending request; "remove" clears it just as "decline" does. The
      // expected friends show that "accept" alone creates a friendship.
      it.each([
        ["accept", ["bia"]],
        ["decline", []],
        ["remove", []],
      ] as const)(
        "%s answers a pending request once; again there is nothing to act on",
        async (act, friends) => {
          await store.addFriend("bia", "ana", 1);
          expect(await store.friendAct("ana", "bia", act, 2)).toBe(true);
          expect(JSON.parse(await friendsOf("ana")).map((f: { uid: string }) => f.uid)).toEqual(friends);
          expect(await requestsOf("ana")).toEqual([]);
          // The request is used up by the first act, so a repeated act answers false and not an
          // error, even though it names the same person.
          expect(await store.friendAct("ana", "bia", act, 3)).toBe(false);
        },
      );
    });

    it("the own record holds the profile, requests, recent invitations not dismissed and friends, oldest first", async () => {
      await fixture.addUser("dani", "DANI");
      await store.addFriend("bia", "ana", 1);
      await store.addFriend("caio", "ana", 2);
      // Ana and Dani asked each other, which makes them friends, so Dani belongs among the friends
      // and not among the requests.
      await store.addFriend("ana", "dani", 3);
      await store.addFriend("dani", "ana", 4);
      const invite = (from: string, room: string, at: number) =>
        store.addInvite({ from, to: "ana", room, title: `Sala ${room}`, art: null }, at, 0);
      await invite("bia", "OLD", 10);
      await invite("caio", "NEW", 20);
      const dismissed = await invite("bia", "GONE", 30);
      await store.dismissInvite("ana", dismissed);

      // The second argument is the oldest instant an invitation may have. With 15, the one from 10
      // is left out for its age and the one from 20 stays; the third is recent enough but was
      // dismissed.
      const record = await store.ownRecord("ana", 15);
      expect(record?.profile).toMatchObject({ uid: "ana", name: "ANA", friendCode: expect.any(String) });
      expect(record?.profile.friendCode).not.toBe("");
      expect(record?.requests).toEqual([
        { uid: "bia", name: "BIA" },
        { uid: "caio", name: "CAIO" },
      ]);
      expect(record?.invites).toEqual([
        { id: expect.any(String), room: "NEW", title: "Sala NEW", art: null, fromName: "CAIO" },
      ]);
      expect(JSON.parse(record?.friends ?? "")).toEqual([{ uid: "dani", name: "DANI" }]);
      expect(await store.ownRecord("nobody", 0)).toBeUndefined();
    });

    it("the film head is the profile as it is read alone, with a version drawn anew by each film write", async () => {
      const first = await store.filmHead("ana");
      // A user whose film data were never written has no version, told as null. Readers have to
      // treat that as "do not keep".
      expect(first).toEqual({ profile: await store.profile("ana"), version: null });
      const item = { key: "k1", title: "Filme", art: null, link: null };
      await store.setWatchlisted("ana", item, true, 1);
      const second = (await store.filmHead("ana"))?.version;
      await store.setFavorites("ana", [item]);
      const third = (await store.filmHead("ana"))?.version;
      // A set drops equal values, so a size of 3 means that the missing version and the two drawn
      // ones all differ: a version is neither reused nor left standing by a write.
      expect(new Set([null, second, third]).size).toBe(3);
      expect(await store.filmHead("nobody")).toBeUndefined();
    });

    describe("deleteUser", () => {
      it("leaves no row naming the user in any table, and the others' rows whole", async () => {
        // Gives a user data of many kinds, so that an erasure which forgets a table leaves a row
        // that can be found. Handle and picture id contain the uid for the same reason: the search
        // by uid then finds those values too.
        const everything = async (uid: string) => {
          await store.profile(uid);
          await store.updateProfile(uid, { handle: `${uid}_h`, avatarPos: { x: 1, y: 2, z: 1, ar: 1 } });
          await store.setPicture(uid, "avatar", `${uid}`.padEnd(32, "0"), "image/png", 1);
          await store.recordUpload(uid, 1, 0);
          await store.addDiaryEntry(uid, { ...TITLE, room: "ROOM2345", with: [] }, 1, ANY_PACE);
          await store.setWatchlisted(uid, TITLE, true, 1);
          await store.setFavorites(uid, [TITLE]);
          await store.saveList(uid, { id: "", title: "L", note: "", items: [TITLE] }, 1);
        };
        await everything("ana");
        await everything("bia");
        // Ana gets a friendship, a request still pending and invitations in both directions, as
        // rows about two people must go whichever side the erased user is on.
        await store.addFriend("ana", "bia", 1);
        await store.addFriend("bia", "ana", 1);
        await store.addFriend("ana", "caio", 1);
        await store.addInvite({ from: "bia", to: "ana", room: "ROOM2345", title: "t", art: null }, 1, 0);
        await store.addInvite({ from: "ana", to: "bia", room: "ROOM2345", title: "t", art: null }, 1, 0);
        // Taken before the erasure, as the measure of what Bia must still have afterwards.
        const before = await rowsNaming("bia");

        // The erasure answers the ids of the pictures the user had; here that is the one avatar,
        // "ana" filled up with zeros to 32 characters.
        expect(await store.deleteUser("ana", 5)).toEqual(["ana".padEnd(32, "0")]);

        // What is left is the erasure itself, which keeps a token from before it from bringing the user back.
        expect(await rowsNaming("ana")).toEqual(['erased_users: {"uid":"ana","erased_at":5}']);
        // The records and feeds that showed Ana: their versions are drawn anew.
        const unversioned = (rows: string[]) => rows.filter((row) => !row.startsWith("answer_versions:"));
        // Bia keeps exactly her former rows, less those that also mention Ana. Rows of versions
        // are left out on both sides because their values change with the erasure.
        expect(unversioned(await rowsNaming("bia"))).toEqual(
          unversioned(before).filter((row) => !row.includes("ana")),
        );
        expect(JSON.parse(await store.diary("bia"))).toHaveLength(1);
        expect(await store.lists("bia")).toHaveLength(1);
      });
    });

    describe("feed", () => {
      it("merges the friends' diaries newest first, later writes first among equal times, at any size", async () => {
        await fixture.addUser("dan", "DAN");
        // Each asks the other, which completes the friendship without a separate acceptance.
        for (const friend of ["bia", "caio"]) {
          await store.addFriend("ana", friend, 1);
          await store.addFriend(friend, "ana", 1);
        }
        // Times collide within and across diaries; dan is no friend and ana's own entries stay out.
        const writes: [string, number][] = [
          ["bia", 10],
          ["caio", 10],
          ["bia", 30],
          ["dan", 40],
          ["bia", 10],
          ["caio", 20],
          ["ana", 50],
          ["caio", 30],
          ["bia", 20],
          ["caio", 10],
          ["bia", 30],
        ];
        const written = [];
        for (const [n, [uid, at]] of writes.entries()) {
          await store.addDiaryEntry(
            uid,
            { ...TITLE, title: `${uid} ${n}`, room: "ROOM2345", with: [] },
            at,
            ANY_PACE,
          );
          written.push({ uid, at, n });
        }
        // Works out the feed the plain way: newest time first, and among equal times the later
        // write first. Nine entries remain; those at 30 come as "bia 10", "caio 7", "bia 2", and
        // the last of all is "bia 0".
        const expected = written
          .filter((w) => w.uid === "bia" || w.uid === "caio")
          .sort((a, b) => b.at - a.at || b.n - a.n)
          .map((w) => `${w.uid} ${w.n}`);
        // Runs from 1 to one more than there are entries. The small limits cut through groups of
        // equal times, where an unstable order would show, and the last one must simply return all
        // nine.
        for (let limit = 1; limit <= expected.length + 1; limit++) {
          const feed = JSON.parse(await store.feed("ana", limit)) as { title: string; by: { uid: string } }[];
          expect(feed.map((entry) => entry.title)).toEqual(expected.slice(0, limit));
          expect(feed.every((entry) => entry.title.startsWith(entry.by.uid))).toBe(true);
        }
        // A user without friends gets an empty JSON array, even with an entry of his own.
        expect(JSON.parse(await store.feed("dan", 50))).toEqual([]);
      });

      // Looks up the shared store at the time of the call, so it works on the database of the test
      // that is running.
      const write = (uid: string, title: string, at: number) =>
        store.addDiaryEntry(uid, { ...TITLE, title, room: "ROOM2345", with: [] }, at, ANY_PACE);
      const titles = async (uid: string) =>
        (JSON.parse(await store.feed(uid, 100)) as { title: string }[]).map((entry) => entry.title);

      it("follows friendships made after the entries and ended, and entries removed", async () => {
        const old = await write("bia", "bia old", 1);
        await write("ana", "ana old", 2);
        await store.addFriend("ana", "bia", 3);
        // A request not yet answered must not open either diary to the other person.
        expect(await titles("ana")).toEqual([]);
        await store.friendAct("bia", "ana", "accept", 4);
        // Accepting brings in entries older than the friendship, and does so for both sides.
        expect(await titles("ana")).toEqual(["bia old"]);
        expect(await titles("bia")).toEqual(["ana old"]);
        await write("bia", "bia new", 5);
        await store.removeDiaryEntry("bia", old.id);
        expect(await titles("ana")).toEqual(["bia new"]);
        await store.friendAct("ana", "bia", "remove", 6);
        await write("bia", "bia after", 7);
        // Ending the friendship hides the older entries as well as the one written afterwards, and
        // for both, whoever ended it.
        expect(await titles("ana")).toEqual([]);
        expect(await titles("bia")).toEqual([]);
      });

      it("files each entry written while a friendship is being made or ended where it belongs", async () => {
        const written: string[] = [];
        const writes = (round: string) =>
          Array.from({ length: 4 }, (_, i) => {
            // The title is noted as soon as the write starts, without waiting for it, so the list
            // is complete before the feed is read.
            written.push(`${round} ${i}`);
            return write("bia", `${round} ${i}`, 10);
          });
        for (let round = 0; round < 5; round++) {
          await store.addFriend("ana", "bia", 1);
          // The request that completes the friendship runs at the same time as four writes. An
          // entry may land before or after it; either way it must appear once. One that is missed
          // by both, or filed twice, breaks the comparison.
          await Promise.all([store.addFriend("bia", "ana", 1), ...writes(`made ${round}`)]);
          // Both sides are sorted because the entries share one time and their writes overlap, so
          // their order is not fixed. The list grows over the rounds: 4 titles in the first, 12 in
          // the second, since those written while the friendship was ending return with the next
          // one.
          expect((await titles("ana")).sort()).toEqual([...written].sort());
          await Promise.all([store.friendAct("ana", "bia", "remove", 1), ...writes(`ended ${round}`)]);
          // Entries written while the friendship is ending must not stay behind in the feed of
          // someone who is no longer a friend.
          expect(await titles("ana")).toEqual([]);
        }
      });
    });

    describe("a feed kept ready by two processes", () => {
      const write = (uid: string, title: string, at: number) =>
        store.addDiaryEntry(uid, { ...TITLE, title, room: "ROOM2345", with: [] }, at, ANY_PACE);
      const befriend = async (a: string, b: string) => {
        await store.addFriend(a, b, 1);
        await store.addFriend(b, a, 1);
      };
      // The sign-in is at 10, later than the erasures at 6 in the table below, so it can bring an
      // erased user back.
      const signIn = (uid: string, name: string) => fixture.users.admit({ uid, name }, 10, 10);
      type Entry = Awaited<ReturnType<typeof write>>;
      // Bia, a friend without a name of her own (so her handle shows), wrote one entry; Caio, no friend
      // yet, wrote another.
      const changes: [string, (entry: Entry) => Promise<unknown>][] = [
        ["a friend's entry written", () => write("bia", "bia new", 5)],
        ["a friend's entry edited", (entry) => store.editDiaryEntry("bia", entry.id, { rating: 4 })],
        ["a friend's entry removed", (entry) => store.removeDiaryEntry("bia", entry.id)],
        ["a friendship made", () => befriend("ana", "caio")],
        ["a friendship ended", () => store.friendAct("ana", "bia", "remove", 6)],
        ["a friend erased", () => store.deleteUser("bia", 6)],
        ["a friend's display name", () => store.updateProfile("bia", { displayName: "Bia B." })],
        ["a friend's handle", () => store.updateProfile("bia", { handle: "bia_h" })],
        ["a friend's name from sign-in", () => signIn("bia", "Bia Nova")],
        [
          "the reader erased and back",
          async () => {
            await store.deleteUser("ana", 6);
            await signIn("ana", "Ana");
          },
        ],
      ];

      // What both caches answer after the change is compared with a feed read straight from the
      // store. Neither cache is told of the change, so one that trusted its kept bytes without
      // asking the database would fail.
      it.each(changes)("answers %s at once in either process", async (_change, change) => {
        // Leaves Bia without a name, so that a change of her handle is visible in the feed. With a
        // name set, that row of the table would change nothing.
        await signIn("bia", NO_NAME);
        await befriend("ana", "bia");
        const entry = await write("bia", "bia old", 2);
        await write("caio", "caio old", 3);
        const [here, there] = [new FeedCache(store), new FeedCache(store)];
        // Both caches answer once before the change, so each has something to keep that the change
        // makes outdated.
        const before = (await here.answer("ana")).toString();
        expect((await there.answer("ana")).toString()).toBe(before);
        await change(entry);
        // The expected text is wrapped in the same envelope as a cache's answer, with 50 as the
        // size of the feed.
        const now = `{"items":${await store.feed("ana", 50)}}`;
        // Guards the test itself: if the change did not alter the feed, the comparisons after it
        // would pass without proving anything.
        expect(now).not.toBe(before);
        expect((await here.answer("ana")).toString()).toBe(now);
        expect((await there.answer("ana")).toString()).toBe(now);
      });

      it("keeps nothing of a feed without a version, which an erased reader's is again", async () => {
        await befriend("ana", "bia");
        await write("bia", "bia old", 2);
        // As a database from before feeds had versions.
        await fixture.db.query("DELETE FROM answer_versions");
        const feeds = new FeedCache(store);
        expect(JSON.parse((await feeds.answer("ana")).toString()).items).toHaveLength(1);
        // No version before the erasure and none after it look the same. A feed kept under "no
        // version" would therefore survive and show Bia's entry to an account that has no friends.
        await store.deleteUser("ana", 6);
        await signIn("ana", "Ana");
        expect((await feeds.answer("ana")).toString()).toBe('{"items":[]}');
      });

      it("answers an unchanged feed with the bytes kept", async () => {
        await befriend("ana", "bia");
        await write("bia", "bia old", 2);
        const feeds = new FeedCache(store);
        const first = await feeds.answer("ana");
        expect(JSON.parse(first.toString()).items).toHaveLength(1);
        // Neither her own entry nor her own name appears in Ana's feed, so neither write may make
        // the kept bytes outdated. The same buffer must come back, not just equal text.
        await write("ana", "not in her own feed", 3);
        await store.updateProfile("ana", { displayName: "Ana A." });
        expect(await feeds.answer("ana")).toBe(first);
      });
    });

    describe("setPicture", () => {
      it("refuses a picture whose user was erased while it was being decoded", async () => {
        // The erasure is put before the call, which is the order the store would see if a user
        // were erased while the picture was still being prepared.
        await store.deleteUser("ana", 5);
        await expect(store.setPicture("ana", "avatar", "a".repeat(32), "image/png", 1)).rejects.toMatchObject(
          {
            status: 404,
          },
        );
        // The refusal must also leave nothing written: the record of the erasure is still the one
        // row that names her.
        expect(await rowsNaming("ana")).toEqual(['erased_users: {"uid":"ana","erased_at":5}']);
      });
    });

    /** Every row of every table, as text, that mentions the uid in any column. */
    async function rowsNaming(uid: string): Promise<string[]> {
      // Matches the uid as a complete quoted value, alone, with the handle's ending or filled up
      // with zeros: "ana", "ana_h" and "ana000" all count. Names in capitals do not, as the match
      // respects case.
      return (await fixture.rows()).filter((row) => new RegExp(`"${uid}(_h)?0*"`).test(row));
    }

    it("writes the diary, the feed and the friends as compact JSON text, byte for byte as the limits count it", async () => {
      // Gathers the characters on which JSON writers may differ: quotes, backslashes, line breaks,
      // a control character, a line separator, accented letters and one outside the basic plane. A
      // database that escapes one of them differently changes the number of bytes.
      const awkward = 'aspas " barra \\ linha\n tab\t controle \u0001 separador \u2028 ção 🎬';
      await store.addFriend("ana", "bia", 1);
      await store.addFriend("bia", "ana", 2);
      const entry = await store.addDiaryEntry(
        "bia",
        { ...TITLE, title: awkward, room: "ROOM2345", with: [{ uid: "ana", name: awkward }] },
        3,
        ANY_PACE,
      );
      await store.editDiaryEntry("bia", entry.id, { rating: 3.5, review: awkward, liked: true });
      // Parsing and writing again gives the form of JSON.stringify. Text that comes back unchanged
      // had no extra spaces and no other escapes.
      const compact = (text: string) => JSON.stringify(JSON.parse(text));
      for (const text of [await store.diary("bia"), await store.feed("ana", 10), await friendsOf("ana")]) {
        expect(text).toBe(compact(text));
      }
      const edited = { ...entry, title: awkward, rating: 3.5, review: awkward, liked: true, spoiler: false };
      expect(JSON.parse(await store.diary("bia"))).toEqual([edited]);
      expect(JSON.parse(await store.feed("ana", 10))).toEqual([
        { ...edited, by: { uid: "bia", name: "BIA" } },
      ]);
      // The friend's name is written into the friends text by a different path than a title, so it
      // gets the same difficult text.
      await store.updateProfile("bia", { displayName: awkward });
      expect(JSON.parse(await friendsOf("ana"))).toEqual([{ uid: "bia", name: awkward }]);
    });

    describe("Ana's own record as another process keeps its answer", () => {
      // One day in milliseconds, given to the answers as the age up to which an invitation is
      // shown.
      const DAY = 86_400_000;
      const origin = "https://kivo.test";
      // Stands in for the service's own way of writing the answer. The version and the oldest
      // invitation's time are blanked, so two answers differ only when something shown to Ana
      // differs.
      const made = (record: OwnRecord) =>
        JSON.stringify({
          ...record,
          friends: JSON.parse(record.friends),
          version: null,
          oldestInviteAt: null,
        });
      const answer = async (answers: OwnRecordAnswers, now = 1) =>
        (await answers.get("ana", now, origin, made))?.toString();
      /** What a process that never kept an answer makes now. */
      const fresh = (now = 1) => answer(new OwnRecordAnswers(store, DAY), now);
      const befriend = async (a: string, b: string) => {
        await store.addFriend(a, b, 1);
        await store.addFriend(b, a, 1);
      };
      const invite = (from: string, to: string) =>
        store.addInvite({ from, to, room: "ROOM2345", title: "Sala", art: null }, 1, 0);
      const signIn = (uid: string, name: string, at: number) => fixture.users.admit({ uid, name }, at, at);
      const nothing = async () => undefined;
      /** Friends, and an invitation from Bia: answers its id. */
      const invitedByFriend = async () => {
        await befriend("ana", "bia");
        return invite("bia", "ana");
      };
      const friendWithoutName = async () => {
        await befriend("ana", "bia");
        await signIn("bia", NO_NAME, 1);
      };
      // The sign-in at 3 has to be later than the erasure at 2 for the account to be made again.
      const erasedAndBack = async () => {
        await store.deleteUser("ana", 2);
        await signIn("ana", "ANA", 3);
      };

      // Each row has a preparation and a change. What the preparation answers is handed to the
      // change, which the dismissal needs for the invitation's id. The rows vary who acts, because
      // a write by Bia to her own profile must also make Ana's kept answer outdated.
      it.each<[string, () => Promise<unknown>, (made: unknown) => Promise<unknown>]>([
        ["a request received", nothing, () => store.addFriend("bia", "ana", 2)],
        [
          "a request she sent, accepted",
          () => store.addFriend("ana", "bia", 1),
          () => store.friendAct("bia", "ana", "accept", 2),
        ],
        [
          "a request declined",
          () => store.addFriend("bia", "ana", 1),
          () => store.friendAct("ana", "bia", "decline", 2),
        ],
        [
          "a request answered by one of hers",
          () => store.addFriend("bia", "ana", 1),
          () => store.addFriend("ana", "bia", 2),
        ],
        [
          "a friendship ended by the friend",
          () => befriend("ana", "bia"),
          () => store.friendAct("bia", "ana", "remove", 2),
        ],
        ["an invitation received", () => befriend("ana", "bia"), () => invite("bia", "ana")],
        ["an invitation dismissed", invitedByFriend, (id) => store.dismissInvite("ana", id as string)],
        [
          "a friend renamed",
          () => befriend("ana", "bia"),
          () => store.updateProfile("bia", { displayName: "Bianca" }),
        ],
        [
          "a friend's handle, shown for want of a name",
          friendWithoutName,
          () => store.updateProfile("bia", { handle: "bia_h" }),
        ],
        [
          "a requester renamed",
          () => store.addFriend("bia", "ana", 1),
          () => store.updateProfile("bia", { displayName: "Bianca" }),
        ],
        ["an inviter renamed", invitedByFriend, () => store.updateProfile("bia", { displayName: "Bianca" })],
        [
          "a friend's name refreshed by a sign-in",
          () => befriend("ana", "bia"),
          () => signIn("bia", "Bia Nova", 1),
        ],
        [
          "a requester's name refreshed by a sign-in",
          () => store.addFriend("bia", "ana", 1),
          () => signIn("bia", "Bia Nova", 1),
        ],
        ["an inviter erased", invitedByFriend, () => store.deleteUser("bia", 2)],
        ["a requester erased", () => store.addFriend("bia", "ana", 1), () => store.deleteUser("bia", 2)],
        ["her own name refreshed by a sign-in", nothing, () => signIn("ana", "Ana Nova", 1)],
        [
          "her own profile edited",
          nothing,
          () => store.updateProfile("ana", { avatarPos: { x: 1, y: 2, z: 1, ar: 1 } }),
        ],
        ["her own picture", nothing, () => store.setPicture("ana", "avatar", "a".repeat(32), "image/png", 1)],
        [
          "her banner taken away",
          () => store.setPicture("ana", "banner", "b".repeat(32), "image/png", 1),
          () => store.updateProfile("ana", { removeBanner: true }),
        ],
        ["her account erased and made anew by a sign-in", nothing, erasedAndBack],
      ])("shows %s at once", async (_, before, change) => {
        const given = await before();
        // A record written once before, as every record shown for long has been: what has no version
        // is read each time.
        await drawVersions(fixture.db, { own: ["ana"] });
        // Another process: its own store over the same database, and its own answers.
        const other = new SqlPeopleStore(fixture.db);
        const answers = new OwnRecordAnswers(other, DAY);
        const kept = await answer(answers);
        const read = vi.spyOn(other, "ownRecord");
        // Equal text alone would not show that the answer was kept, as a new reading gives the
        // same text. The spy shows that the full record was not read again.
        expect(await answer(answers)).toBe(kept);
        expect(read).not.toHaveBeenCalled();

        await change(given);
        const now = await fresh();
        // Makes sure that the change is visible in the record at all; otherwise the next line
        // would also hold for an outdated answer.
        expect(now).not.toBe(kept);
        expect(await answer(answers)).toBe(now);
      });

      it("drops an invitation once it is too old to be shown, with nothing written", async () => {
        await befriend("ana", "bia");
        await invite("bia", "ana");
        const answers = new OwnRecordAnswers(store, DAY);
        // The invitation was made at 1, so at 1 + DAY it is exactly one day old and still shown.
        // One millisecond later it is too old. Nothing is written in between, so the version stays
        // the same and the time alone must end the kept answer.
        const shown = await answer(answers, 1 + DAY);
        expect(JSON.parse(shown ?? "").invites).toHaveLength(1);
        const gone = await answer(answers, 2 + DAY);
        expect(JSON.parse(gone ?? "").invites).toEqual([]);
        expect(gone).toBe(await fresh(2 + DAY));
      });

      it("answers nothing for a user never seen or erased", async () => {
        const answers = new OwnRecordAnswers(store, DAY);
        await answer(answers);
        await store.deleteUser("ana", 2);
        // An answer was made for Ana just before, and it must not outlive her account.
        expect(await answer(answers)).toBeUndefined();
        expect(await answers.get("nobody", 1, origin, made)).toBeUndefined();
      });
    });

    describe("the diary's limit", () => {
      // The long name makes each entry a few hundred bytes, so a small limit is reached after a
      // handful of entries.
      const session = { ...TITLE, room: "ROOM2345", with: [{ uid: "bia", name: "B".repeat(200) }] };
      // Counts bytes and not characters, as the limit does; the two differ once a text holds
      // accented letters.
      const diaryBytes = async (uid: string) => Buffer.byteLength(await store.diary(uid));

      it("takes no more entries since an instant than the pace allows, however many come at once", async () => {
        const pace = { since: 10, most: 3 };
        // This entry is dated before the pace's instant, 5 against 10, so it does not use up one
        // of the three places.
        await store.addDiaryEntry("ana", session, 5, pace);
        // Eight writes start together. If each counted the entries before any other had been
        // stored, more than three could pass; exactly three succeed and five are refused. With the
        // older entry, the diary then holds four.
        const answers = await Promise.allSettled(
          Array.from({ length: 8 }, (_, i) => store.addDiaryEntry("ana", session, 20 + i, pace)),
        );
        expect(answers.filter((answer) => answer.status === "fulfilled")).toHaveLength(3);
        expect(
          answers.filter((answer) => answer.status === "rejected").map((answer) => answer.reason),
        ).toEqual(Array(5).fill(expect.objectContaining({ status: 429, code: "too-many-entries" })));
        expect(JSON.parse(await store.diary("ana"))).toHaveLength(4);
      });

      it("refuses the entry or the edit that would take the diary past it, and counts what removal frees", async () => {
        store = await openStore({ ...DEFAULT_LIMITS, diaryBytes: 4_000 });
        const added = [];
        let refusal: unknown;
        // The bound of 100 ends the loop if the limit never takes hold, so the test fails on the
        // missing refusal and does not run on.
        while (refusal === undefined && added.length < 100) {
          try {
            added.push(await store.addDiaryEntry("ana", session, added.length, ANY_PACE));
          } catch (error) {
            refusal = error;
          }
        }
        expect(refusal).toMatchObject({ status: 429, code: "too-many-entries" });
        expect(added.length).toBeGreaterThan(3);
        // The limit concerns the entries, while the measured text is a whole JSON array: two
        // brackets and a comma between neighbours. For n entries that adds n + 1 bytes, which the
        // n + 2 allowed here covers.
        expect(await diaryBytes("ana")).toBeLessThanOrEqual(4_000 + added.length + 2);
        const first = added[0] as { id: string };
        await expect(store.editDiaryEntry("ana", first.id, { review: "r".repeat(2000) })).rejects.toThrow(
          "too-many-entries",
        );
        // The refused edit must not have been stored in part: all reviews are still empty.
        expect(JSON.parse(await store.diary("ana")).every((e: { review: string }) => e.review === "")).toBe(
          true,
        );
        // The limit is counted for each user, so a full diary of Ana's takes nothing from Bia.
        expect((await store.addDiaryEntry("bia", session, 0, ANY_PACE)).title).toBe("Filme");

        // Removing one entry makes room for one of about the same size, and after that the diary
        // is full again, as the last call shows.
        expect(await store.removeDiaryEntry("ana", first.id)).toBe(true);
        expect((await store.addDiaryEntry("ana", session, 99, ANY_PACE)).at).toBe(99);
        // A full diary still takes an edit that does not enlarge it: in JSON, 4 is shorter than
        // the null it replaces.
        expect(
          (await store.editDiaryEntry("ana", (added[1] as { id: string }).id, { rating: 4 }))?.rating,
        ).toBe(4);
        await expect(store.addDiaryEntry("ana", session, 100, ANY_PACE)).rejects.toThrow("too-many-entries");
      });
    });

    describe("the watchlist's and the lists' limits", () => {
      const title = (n: number) => ({ ...TITLE, key: `${TITLE.key}${n}` });

      it("refuses a title past the watchlist's limit, but not one it holds already", async () => {
        store = await openStore({ ...DEFAULT_LIMITS, watchlistTitles: 3 });
        // Written one after another with rising times, which fills the watchlist exactly to its
        // limit of three.
        for (const n of [1, 2, 3]) await store.setWatchlisted("ana", title(n), true, n);
        await expect(store.setWatchlisted("ana", title(4), true, 4)).rejects.toThrow("too-many-titles");
        // A title already held does not count as a new one, even when the list is full. It is
        // stored with its new text and moves to the front.
        expect((await store.setWatchlisted("ana", { ...title(2), title: "Outro" }, true, 5))[0]?.title).toBe(
          "Outro",
        );
        await store.setWatchlisted("ana", title(1), false, 6);
        // Once a title is removed there is room again, so the one refused before is now accepted
        // and the count is back at three.
        expect(await store.setWatchlisted("ana", title(4), true, 7)).toHaveLength(3);
      });

      it("refuses a list save that would take the user's lists past their size, and takes one that shrinks them", async () => {
        store = await openStore({ ...DEFAULT_LIMITS, listBytes: 1_500 });
        // Each title takes about 85 bytes as JSON, so ten make some 860. One such list fits within
        // 1,500 bytes; two of them, or one with forty titles, do not.
        const items = (n: number) => Array.from({ length: n }, (_, i) => title(i));
        const [saved] = await store.saveList(
          "ana",
          { id: "", title: "Lista", note: "", items: items(10) },
          1,
        );
        await expect(
          store.saveList("ana", { id: "", title: "Outra", note: "", items: items(10) }, 2),
        ).rejects.toThrow("too-many-lists");
        const list = saved as { id: string };
        // Saving over an existing list is measured as well: growth past the limit is refused
        // though the number of lists stays the same.
        await expect(
          store.saveList("ana", { ...list, title: "Lista", note: "", items: items(40) }, 3),
        ).rejects.toThrow("too-many-lists");
        // The refused saves left the first list usable, and a smaller version of it is accepted.
        expect(
          (await store.saveList("ana", { ...list, title: "Lista", note: "", items: items(2) }, 4))[0]?.items,
        ).toHaveLength(2);
        // Bia can save ten titles of her own, as the size is counted for each user separately.
        expect(
          await store.saveList("bia", { id: "", title: "Dela", note: "", items: items(10) }, 5),
        ).toHaveLength(1);
      });
    });
  });
}
