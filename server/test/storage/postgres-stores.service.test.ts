// The storage contract on PostgreSQL, on a throwaway server with a fresh database per test, and what
// only a server shows: a connection cut off. Skipped, saying why, where PostgreSQL's binaries are not
// installed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POSTGRES_MISSING,
  postgresBinaries,
  startPostgres,
  type TestPostgres,
} from "../../../dev/local-servers/postgres.ts";
import { peopleStoreContract } from "../people/people-store-contract.ts";
import { roomStoreContract } from "../rooms/room-store-contract.ts";
import { databasePicturesContract } from "./database-pictures-contract.ts";
import { migratedPostgres } from "./databases.ts";

const installed = postgresBinaries() !== undefined;
let server: TestPostgres;

/**
 * Reads the server when called, not when defined, so the contracts below can be handed this
 * function before beforeAll has started it.
 */
const freshDatabase = () => migratedPostgres(server.createDatabase());

if (!installed) {
  describe.skip(POSTGRES_MISSING, () => {
    it("runs the storage suites on PostgreSQL", () => {});
  });
} else {
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());

  it("answers a statement cut off by a database restart with an error, and the next one on a new connection", async () => {
    const lost: Error[] = [];
    // The default handler throws and would fail the run, but here the restart makes a lost
    // connection expected, so the errors are collected instead.
    const db = await migratedPostgres(server.createDatabase(), (error) => {
      lost.push(error);
    });
    expect(await db.count("SELECT 1 AS n")).toBe(1);
    server.restart();
    // Either outcome is accepted, as the statement may meet the old connection or a new one. If it
    // fails, the message must speak of the connection.
    try {
      await db.query("SELECT 1");
    } catch (error) {
      expect((error as Error).message).toMatch(/terminat|lost|connection/i);
    }
    expect(await db.count("SELECT 2 AS n")).toBe(2);
    // Holds for an empty list too: the loss need not be reported here, but nothing else may be.
    expect(lost.every((error) => /terminat|lost|connection/i.test(error.message))).toBe(true);
    await db.close();
  });

  roomStoreContract("PostgreSQL", freshDatabase);
  peopleStoreContract("PostgreSQL", freshDatabase);
  databasePicturesContract("PostgreSQL", freshDatabase);
}
