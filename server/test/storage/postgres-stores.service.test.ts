// The storage suites against the PostgreSQL adapters, on a throwaway server with a fresh database per
// store. Skipped, saying why, where PostgreSQL's binaries are not installed.
import { text } from "node:stream/consumers";
import { pino } from "pino";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  POSTGRES_MISSING,
  postgresBinaries,
  startPostgres,
  type TestPostgres,
} from "../../../dev/local-servers/postgres.ts";
import { PgPictureBytes } from "../../src/people/pg-pictures.ts";
import { PgPeopleStore } from "../../src/people/pg-store.ts";
import { PgRoomStore } from "../../src/rooms/pg-store.ts";
import { Pg } from "../../src/storage/pg.ts";
import { migratePg, PG_MIGRATIONS } from "../../src/storage/pg-migrations.ts";
import { peopleStoreContract } from "../people/people-store-contract.ts";
import { roomStoreContract } from "../rooms/room-store-contract.ts";

const installed = postgresBinaries() !== undefined;
let server: TestPostgres;
const quiet = pino({ level: "silent" });

async function freshDatabase(): Promise<Pg> {
  const db = new Pg(server.createDatabase(), quiet);
  await migratePg(db);
  return db;
}

if (!installed) {
  describe.skip(POSTGRES_MISSING, () => {
    it("runs the storage suites on PostgreSQL", () => {});
  });
} else {
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());

  it("keeps pictures' bytes by id, replaces and removes them, and refuses an id that is not one", async () => {
    const url = server.createDatabase();
    const db = new Pg(url, quiet);
    await migratePg(db);
    const pictures = new PgPictureBytes(url, quiet);
    const id = "a".repeat(32);
    await pictures.write(id, Buffer.from("first"));
    await pictures.write(id, Buffer.from("second"));
    const stored = await pictures.open(id);
    expect(stored?.size).toBe(6);
    expect(await text(stored?.stream as NodeJS.ReadableStream)).toBe("second");
    await pictures.remove(id);
    expect(await pictures.open(id)).toBeUndefined();
    await expect(pictures.open("../etc")).rejects.toThrow("not a picture id");
    await pictures.close();
    await db.close();
  });

  it("answers a statement cut off by a database restart with an error, and the next one on a new connection", async () => {
    const db = await freshDatabase();
    expect(await db.count("SELECT 1 AS n")).toBe(1);
    server.restart();
    try {
      await db.query("SELECT 1");
    } catch (error) {
      expect((error as Error).message).toMatch(/terminat|lost|connection/i);
    }
    expect(await db.count("SELECT 2 AS n")).toBe(2);
    await db.close();
  });

  it("logs the idle connections a database restart cuts, in both pools", async () => {
    const url = server.createDatabase();
    const logged: { msg: string }[] = [];
    const log = pino({ level: "warn" }, { write: (line: string) => logged.push(JSON.parse(line)) });
    const db = new Pg(url, log);
    await migratePg(db);
    const pictures = new PgPictureBytes(url, log);
    await pictures.open("a".repeat(32));
    server.restart();
    await vi.waitFor(() =>
      expect(logged.map((line) => line.msg).sort()).toEqual([
        "postgres: an idle connection failed",
        "postgres: an idle picture connection failed",
      ]),
    );
    await pictures.close();
    await db.close();
  });

  it("writes a room only from the store that took it last: a process taken over writes nothing", async () => {
    const db = await freshDatabase();
    const [before, after] = [new PgRoomStore(db), new PgRoomStore(db)];
    const playback = {
      version: 0,
      paused: true,
      rate: 1,
      anchorMediaTime: 0,
      anchorServerTime: 0,
      waitingFor: [],
    };
    const room = {
      code: "AAAAAAAA",
      hostUid: "u1",
      title: "Sala",
      visibility: "public" as const,
      mode: "intimate",
    };
    await before.createRoom({ ...room, createdAt: 0, lastActiveAt: 0, seq: 0, playback, contentVersion: 0 });
    const change = (seq: number, text: string) => ({
      code: room.code,
      state: { seq, playback, contentVersion: 0, hostUid: room.hostUid },
      newChat: [{ seq, from: "c1", text }],
    });
    expect(await before.takeRoom(room.code)).toMatchObject({ seq: 0 });
    expect(await before.saveRooms([change(1, "um")], 1, 10)).toEqual([]);
    expect(await after.takeRoom(room.code)).toMatchObject({ seq: 1 });
    expect(await before.saveRooms([change(2, "tarde")], 2, 10)).toEqual([room.code]);
    expect(await after.saveRooms([change(2, "dois")], 3, 10)).toEqual([]);
    expect(await after.findRoom(room.code)).toMatchObject({ seq: 2, lastActiveAt: 3 });
    expect((await after.recentChat(room.code, 10)).map((line) => line.text)).toEqual(["um", "dois"]);
    await db.close();
  });

  it("files the friends' entries written before the feeds were kept, when the schema comes up to date", async () => {
    const db = new Pg(server.createDatabase(), quiet);
    await migratePg(db, PG_MIGRATIONS.slice(0, 3));
    await db.query("INSERT INTO users (uid, name, created_at) VALUES ('ana', 'ANA', 0), ('bia', 'BIA', 0)");
    await db.query(
      "INSERT INTO friendships (uid, friend_uid, created_at) VALUES ('ana', 'bia', 0), ('bia', 'ana', 0)",
    );
    for (const [id, uid, at] of [
      ["e1", "bia", 1],
      ["e2", "ana", 2],
      ["e3", "bia", 3],
    ] as const) {
      await db.query(
        `INSERT INTO diary (id, uid, key, title, room, companions, at) VALUES ($1, $2, 'k', $1, 'ROOM2345', '[]', $3)`,
        [id, uid, at],
      );
    }
    await migratePg(db);
    const store = new PgPeopleStore(db);
    const titles = async (uid: string) =>
      (JSON.parse(await store.feed(uid, 10)) as { title: string }[]).map((entry) => entry.title);
    expect(await titles("ana")).toEqual(["e3", "e1"]);
    expect(await titles("bia")).toEqual(["e2"]);
    await db.close();
  });

  roomStoreContract("PostgreSQL", async () => {
    const db = await freshDatabase();
    return { store: new PgRoomStore(db), close: () => db.close() };
  });

  peopleStoreContract("PostgreSQL", async (limits) => {
    const db = await freshDatabase();
    const addUser = async (uid: string, name: string) => {
      await db.query("INSERT INTO users (uid, name, created_at) VALUES ($1, $2, 0)", [uid, name]);
    };
    for (const uid of ["ana", "bia", "caio"]) await addUser(uid, uid.toUpperCase());
    return {
      store: new PgPeopleStore(db, limits),
      addUser,
      async rows() {
        const { rows: tables } = await db.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
        const rows = await Promise.all(
          tables.map(async ({ name }) =>
            (await db.query(`SELECT * FROM "${name}"`)).rows.map((row) => `${name}: ${JSON.stringify(row)}`),
          ),
        );
        return rows.flat();
      },
      close: () => db.close(),
    };
  });
}
