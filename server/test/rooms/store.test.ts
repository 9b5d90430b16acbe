// The SQLite room store: records round-trip, chat keeps only the newest lines, idle rooms close.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteRoomStore, type StoredRoom } from "../../src/rooms/store.ts";
import { type Db, openDatabase } from "../../src/storage/db.ts";

let dir: string;
let db: Db;
let store: SqliteRoomStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kivo-store-"));
  db = openDatabase(join(dir, "rooms.sqlite"));
  store = new SqliteRoomStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const room = (code: string, lastActiveAt = 0): StoredRoom => ({
  code,
  hostUid: "u1",
  title: "Sala",
  visibility: "public",
  mode: "intimate",
  createdAt: 0,
  lastActiveAt,
  seq: 0,
  playback: { version: 0, paused: true, rate: 1, anchorMediaTime: 0, anchorServerTime: 0, waitingFor: [] },
  contentVersion: 0,
});

describe("the room store", () => {
  it("refuses a taken code and saves state with chat, keeping the newest lines", () => {
    expect(store.createRoom(room("AAAAAAAA"))).toBe(true);
    expect(store.createRoom(room("AAAAAAAA"))).toBe(false);
    const playback = { ...room("x").playback, version: 7, paused: false, anchorMediaTime: 12 };
    const lines = [1, 2, 3, 4].map((seq) => ({ seq, from: "c1", text: `linha ${seq}` }));
    store.saveRooms(
      [{ code: "AAAAAAAA", state: { seq: 4, playback, contentVersion: 3 }, newChat: lines }],
      50,
      3,
    );
    expect(store.findRoom("AAAAAAAA")).toMatchObject({
      seq: 4,
      playback,
      contentVersion: 3,
      lastActiveAt: 50,
    });
    expect(store.recentChat("AAAAAAAA", 3).map((line) => line.seq)).toEqual([2, 3, 4]);
  });

  it("closes rooms idle since before the cut-off, except the ones in use", () => {
    for (const [code, at] of [
      ["OLDOLDOL", 10],
      ["BUSYBUSY", 10],
      ["NEWNEWNE", 100],
    ] as const) {
      store.createRoom(room(code, at));
    }
    expect(store.closeIdleRooms(50, new Set(["BUSYBUSY"]))).toEqual(["OLDOLDOL"]);
    expect(store.findRoom("OLDOLDOL")).toBeUndefined();
    expect(store.findRoom("BUSYBUSY")).toBeDefined();
    expect(store.findRoom("NEWNEWNE")).toBeDefined();
  });
});
