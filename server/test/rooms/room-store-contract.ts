// What the room store must do on each database: records round-trip, chat keeps only the newest lines,
// idle rooms close, a room is written only by the store that took it last. Each database's test file
// runs these against a fresh database per test.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import { SqlRoomStore } from "../../src/rooms/sql-store.ts";
import type { RoomStore, StoredRoom } from "../../src/rooms/store.ts";
import type { Sql } from "../../src/storage/sql.ts";

/**
 * Builds one suite of tests around whatever database the caller's opener returns, so every adapter
 * is held to the same behaviour. Each test starts from a new database with a store on it, writes
 * through the store's own methods and reads back through them. Tests that save a room take it
 * first, because a save is accepted only from the store that took the room last. Times are small
 * numbers passed in by the tests, so no clock affects the results.
 */
const room = (code: string, lastActiveAt = 0): StoredRoom => ({
  code,
  hostUid: "u1",
  title: "Sala",
  visibility: "public",
  mode: "intimate",
  createdAt: 0,
  lastActiveAt,
  seq: 0,
  playback: playbackState(),
  contentVersion: 0,
});

export function roomStoreContract(name: string, openDatabase: () => Promise<Sql>): void {
  describe(`the room store (${name})`, () => {
    let db: Sql;
    let store: RoomStore;
    // A new database for each test lets them all reuse the code AAAAAAAA without meeting each
    // other's rows.
    beforeEach(async () => {
      db = await openDatabase();
      store = new SqlRoomStore(db);
    });
    afterEach(() => db.close());

    it("refuses a taken code and saves state with chat, keeping the newest lines", async () => {
      expect(await store.createRoom(room("AAAAAAAA"))).toBe(true);
      expect(await store.createRoom(room("AAAAAAAA"))).toBe(false);
      // Only the playback of room "x" is borrowed here; no such room is stored.
      const playback = { ...room("x").playback, version: 7, paused: false, anchorMediaTime: 12 };
      const lines = [1, 2, 3, 4].map((seq) => ({ seq, from: "c1", text: `linha ${seq}` }));
      expect(await store.takeRoom("AAAAAAAA")).toMatchObject({ code: "AAAAAAAA", seq: 0 });
      // The 50 becomes the room's lastActiveAt and the 3 is how many chat lines stay per room. The
      // answer lists the codes that were not written, so an empty list means everything was saved.
      const unwritten = await store.saveRooms(
        [
          {
            code: "AAAAAAAA",
            state: { seq: 4, playback, contentVersion: 3, hostUid: "u-guest" },
            newChat: lines,
          },
        ],
        50,
        3,
      );
      expect(unwritten).toEqual([]);
      expect(await store.findRoom("AAAAAAAA")).toMatchObject({
        seq: 4,
        playback,
        contentVersion: 3,
        hostUid: "u-guest",
        lastActiveAt: 50,
      });
      // Four lines were saved and three are kept, so seq 1 is gone and 2, 3, 4 come back oldest
      // first.
      expect(await store.recentChat("AAAAAAAA", 3)).toEqual(lines.slice(1));
    });

    it("saves several rooms in one call, keeping each one's newest lines on its own", async () => {
      for (const code of ["AAAAAAAA", "BBBBBBBB"]) {
        await store.createRoom(room(code));
        await store.takeRoom(code);
      }
      // Both ends are included: lines(1, 5) makes five lines, seq 1 to 5.
      const lines = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => ({
          seq: from + i,
          from: "c1",
          text: `linha ${from + i}`,
        }));
      const state = (seq: number) => ({
        seq,
        playback: room("x").playback,
        contentVersion: 0,
        hostUid: room("x").hostUid,
      });
      await store.saveRooms(
        [
          { code: "AAAAAAAA", state: state(5), newChat: lines(1, 5) },
          { code: "BBBBBBBB", state: state(2), newChat: lines(1, 2) },
        ],
        10,
        3,
      );
      // Asking for 10 is more than the 3 kept, so the absence of 1 and 2 comes from the trimming
      // and not from the read limit.
      expect((await store.recentChat("AAAAAAAA", 10)).map((line) => line.seq)).toEqual([3, 4, 5]);
      // Two lines are under the limit of 3 and both stay. A cut worked out from the other room's
      // seq, 5 - 3 = 2, would have removed them.
      expect((await store.recentChat("BBBBBBBB", 10)).map((line) => line.seq)).toEqual([1, 2]);
      expect(await store.findRoom("BBBBBBBB")).toMatchObject({ seq: 2, lastActiveAt: 10 });
    });

    it("closes rooms idle since before the cut-off, except the ones in use", async () => {
      // The first two rooms are equally old, both before the cut-off of 50, so only the set of
      // codes in use can tell them apart.
      for (const [code, at] of [
        ["OLDOLDOL", 10],
        ["BUSYBUSY", 10],
        ["NEWNEWNE", 100],
      ] as const) {
        await store.createRoom(room(code, at));
      }
      expect(await store.closeIdleRooms(50, new Set(["BUSYBUSY"]))).toEqual(["OLDOLDOL"]);
      expect(await store.findRoom("OLDOLDOL")).toBeUndefined();
      expect(await store.findRoom("BUSYBUSY")).toBeDefined();
      expect(await store.findRoom("NEWNEWNE")).toBeDefined();
    });

    it("counts rooms and reports by their creator since an instant, and answers the room's settings", async () => {
      await store.createRoom({ ...room("AAAAAAAA"), createdAt: 10 });
      await store.createRoom({ ...room("BBBBBBBB"), createdAt: 20 });
      // The instant itself is excluded: the room created at 10 does not count, the one at 20 does.
      expect(await store.roomsCreatedSince("u1", 10)).toBe(1);
      expect(await store.roomsCreatedSince("u2", 0)).toBe(0);
      await store.addReport("AAAAAAAA", "u2", "spam", 30);
      // The same strict bound holds for reports: one made at 30 counts since 29 but not since 30.
      expect(await store.reportsSince("u2", 29)).toBe(1);
      expect(await store.reportsSince("u2", 30)).toBe(0);
      // Neither settings nor touch needs a takeRoom first, unlike saveRooms.
      await store.updateSettings("AAAAAAAA", "Outra", "private");
      await store.touch(["AAAAAAAA"], 99);
      expect(await store.findRoom("AAAAAAAA")).toMatchObject({
        title: "Outra",
        visibility: "private",
        lastActiveAt: 99,
      });
    });

    it("writes a room only from the store that took it last: a process taken over writes nothing", async () => {
      // Two stores over one database play the old and the new process, so the claim on a room has
      // to belong to the store object, not to the connection.
      const [before, after] = [store, new SqlRoomStore(db)];
      const change = (seq: number, text: string) => ({
        code: "AAAAAAAA",
        state: { seq, playback: room("x").playback, contentVersion: 0, hostUid: room("x").hostUid },
        newChat: [{ seq, from: "c1", text }],
      });
      await before.createRoom(room("AAAAAAAA"));
      expect(await before.takeRoom("AAAAAAAA")).toMatchObject({ seq: 0 });
      expect(await before.saveRooms([change(1, "um")], 1, 10)).toEqual([]);
      // Taking the room returns what the first store last saved, seq 1, and from here on that
      // store's writes are refused.
      expect(await after.takeRoom("AAAAAAAA")).toMatchObject({ seq: 1 });
      // A refused save does not throw; it reports the room's code in the answer.
      expect(await before.saveRooms([change(2, "tarde")], 2, 10)).toEqual(["AAAAAAAA"]);
      // A change without chat lines goes another way to the database: refused all the same.
      expect(await before.saveRooms([{ ...change(5, "cinco"), newChat: [] }], 2, 10)).toEqual(["AAAAAAAA"]);
      expect(await after.saveRooms([change(2, "dois")], 3, 10)).toEqual([]);
      expect(await after.findRoom("AAAAAAAA")).toMatchObject({ seq: 2, lastActiveAt: 3 });
      // Neither "tarde" nor "cinco" left a line behind, and seq 2 belongs to the store that holds
      // the room.
      expect((await after.recentChat("AAAAAAAA", 10)).map((line) => line.text)).toEqual(["um", "dois"]);
    });
  });
}
