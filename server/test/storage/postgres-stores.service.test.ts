// The storage suites against the PostgreSQL adapters, on a throwaway server with a fresh database per
// store. Skipped, saying why, where PostgreSQL's binaries are not installed.
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POSTGRES_MISSING,
  postgresBinaries,
  startPostgres,
  type TestPostgres,
} from "../../../scripts/cluster/postgres.ts";
import { PgPictureBytes } from "../../src/people/pg-pictures.ts";
import { PgPeopleStore } from "../../src/people/pg-store.ts";
import { PgRoomStore } from "../../src/rooms/pg-store.ts";
import { migratePg } from "../../src/storage/pg-migrations.ts";
import { SyncPg } from "../../src/storage/pg-sync.ts";
import { peopleStoreContract } from "../people/people-store-contract.ts";
import { roomStoreContract } from "../rooms/room-store-contract.ts";

const installed = postgresBinaries() !== undefined;
let server: TestPostgres;

function freshDatabase(): SyncPg {
  const db = new SyncPg(server.createDatabase());
  migratePg(db);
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
    const db = new SyncPg(url);
    migratePg(db);
    const pictures = new PgPictureBytes(url);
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

  it("answers a statement cut off by a database restart with an error, and the next one on a new connection", () => {
    const db = freshDatabase();
    expect(db.count("SELECT 1 AS n")).toBe(1);
    server.restart();
    try {
      db.query("SELECT 1");
    } catch (error) {
      expect((error as Error).message).toMatch(/terminat|lost|connection/i);
    }
    expect(db.count("SELECT 2 AS n")).toBe(2);
    return db.close();
  });

  roomStoreContract("PostgreSQL", () => {
    const db = freshDatabase();
    return { store: new PgRoomStore(db), close: () => db.close() };
  });

  peopleStoreContract("PostgreSQL", (limits) => {
    const db = freshDatabase();
    const addUser = (uid: string, name: string) => {
      db.query("INSERT INTO users (uid, name, created_at) VALUES ($1, $2, 0)", [uid, name]);
    };
    for (const uid of ["ana", "bia", "caio"]) addUser(uid, uid.toUpperCase());
    return {
      store: new PgPeopleStore(db, limits),
      addUser,
      rows() {
        const tables = db
          .query<{ name: string }>(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
          )
          .rows.map((row) => row.name);
        return tables.flatMap((table) =>
          db.query(`SELECT * FROM "${table}"`).rows.map((row) => `${table}: ${JSON.stringify(row)}`),
        );
      },
      close: () => db.close(),
    };
  });
}
