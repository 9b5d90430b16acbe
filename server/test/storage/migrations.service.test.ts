// Databases made by the code from before both databases shared one schema (the fixtures, written by
// test/storage/fixtures/make-before.ts at commit dd88198) migrate forward without loss, and every
// database, new or migrated, SQLite or PostgreSQL, has the same tables and columns, read from the
// databases themselves. The PostgreSQL runs are skipped, saying why, where its binaries are missing.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POSTGRES_MISSING,
  postgresBinaries,
  startPostgres,
  type TestPostgres,
} from "../../../dev/local-servers/postgres.ts";
import { MIGRATIONS, migrate } from "../../src/migrations.ts";
import { SqlPeopleStore } from "../../src/people/sql-store.ts";
import { SqlRoomStore } from "../../src/rooms/sql-store.ts";
import type { Sql } from "../../src/storage/sql.ts";
import { openSqliteFile, Sqlite } from "../../src/storage/sqlite.ts";
import { SqlUserStore } from "../../src/storage/users.ts";
import { columns, freshSqlite, indexNames, migratedPostgres } from "./databases.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
/**
 * Worked out while the file loads, because skipIf and the last line need it before beforeAll has
 * run.
 */
const installed = postgresBinaries() !== undefined;
let server: TestPostgres | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  if (installed) server = await startPostgres();
});
afterAll(() => {
  server?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Migrates a copy in a temporary directory, so the fixture itself stays as it was and each call
 * starts from the old schema again. The directory is noted in dirs for afterAll to remove.
 */
async function sqliteBefore(): Promise<Sql> {
  const dir = mkdtempSync(join(tmpdir(), "kivo-before-"));
  dirs.push(dir);
  copyFileSync(join(FIXTURES, "sqlite-before", "kivo.sqlite"), join(dir, "kivo.sqlite"));
  const db = new Sqlite(openSqliteFile(join(dir, "kivo.sqlite")));
  await migrate(db);
  return db;
}

/**
 * Loads the old dump into a new database, then migrates it. The cast holds only where PostgreSQL
 * is installed, so callers must check that first.
 */
async function postgresBefore(): Promise<Sql> {
  const url = (server as TestPostgres).createDatabase();
  // The dump's psql commands (\restrict) are no SQL; its search path is set on a connection of its own.
  const dump = readFileSync(join(FIXTURES, "postgres-before.sql"), "utf8")
    .split("\n")
    .filter((line) => !line.startsWith("\\"))
    .join("\n");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The whole dump goes as one string without parameters, which lets PostgreSQL run its many
  // statements in a single query.
  await client.query(dump);
  await client.end();
  return migratedPostgres(url);
}

/** Everything the fixtures hold, read back through the stores, with random ids and codes named by kind. */
async function readEverything(db: Sql) {
  const users = new SqlUserStore(db);
  const rooms = new SqlRoomStore(db);
  const people = new SqlPeopleStore(db);
  const idOf = new Map<string, string>();
  // Gives a value its name when first seen and the same name ever after, so an entry found in both
  // a diary and a feed can be recognised as one. The number counts the names given so far,
  // whatever their kind: an invite seen first is "invite0", an entry after it "entry1".
  const name = (value: string, kind: string) => {
    if (!idOf.has(value)) idOf.set(value, `${kind}${idOf.size}`);
    return idOf.get(value);
  };
  const uids = ["ana", "bia", "caio", "dani"];
  const people$ = {} as Record<string, unknown>;
  // One user after another, not at once: the numbers in the names follow the order of reading, and
  // two databases compare equal only if that order is the same.
  for (const uid of uids) {
    const own = await people.ownRecord(uid, 0);
    // The code is random, so only its length goes into the result; that it leads back to its owner
    // is checked at the end of the loop.
    const { friendCode, ...profile } = (await people.profile(uid)) ?? {};
    people$[uid] = {
      name: await users.userName(uid),
      profile: { ...profile, friendCode: friendCode?.length },
      requests: own?.requests,
      invites: own?.invites.map((invite) => ({ ...invite, id: name(invite.id, "invite") })),
      friends: JSON.parse(own?.friends ?? "null"),
      diary: JSON.parse(await people.diary(uid)).map((e: { id: string }) => ({
        ...e,
        id: name(e.id, "entry"),
      })),
      feed: JSON.parse(await people.feed(uid, 50)).map((e: { id: string }) => ({
        ...e,
        id: name(e.id, "entry"),
      })),
      stats: await people.stats(uid),
      favorites: await people.favorites(uid),
      watchlist: await people.watchlist(uid),
      lists: (await people.lists(uid)).map((list) => ({ ...list, id: name(list.id, "list") })),
      uploads: await people.uploadsSince(uid, 0),
      rooms: await rooms.roomsCreatedSince(uid, 0),
      reports: await rooms.reportsSince(uid, 0),
    };
    const code = (await people.profile(uid))?.friendCode ?? "";
    expect(await people.uidByFriendCode(code)).toBe(uid);
  }
  const pictures = ["a", "b"].map((c) => c.repeat(32));
  return {
    people: people$,
    pictures: await Promise.all(pictures.map((id) => people.imageType(id))),
    // The erased account stays erased: a token from before the erasure is refused.
    gone: [await users.admit({ uid: "gone", name: "Gone" }, 20, 30), await users.userName("gone")],
    rooms: await Promise.all(
      ["ROOMAAAA", "ROOMBBBB"].map(async (code) => ({
        room: await rooms.findRoom(code),
        chat: await rooms.recentChat(code, 10),
      })),
    ),
  };
}

/** What a store writes after the migration lands where the records from before it are. */
async function writeAfter(db: Sql) {
  const people = new SqlPeopleStore(db);
  const rooms = new SqlRoomStore(db);
  const title = { key: "https://provider.test/video/watch/10", title: "Depois", art: null, link: null };
  await people.addDiaryEntry("bia", { ...title, room: "ROOMAAAA", with: [] }, 500, { since: 0, most: 100 });
  await people.setWatchlisted("ana", title, true, 601);
  await people.friendAct("ana", "caio", "accept", 800);
  // The host is read from the room first and handed back in the save, so that the saved state
  // names the host the room already had.
  const taken = await rooms.takeRoom("ROOMAAAA");
  await rooms.saveRooms(
    [
      {
        code: "ROOMAAAA",
        state: {
          seq: 4,
          playback: {
            version: 3,
            paused: true,
            rate: 1,
            anchorMediaTime: 0,
            anchorServerTime: 0,
            waitingFor: [],
          },
          contentVersion: 1,
          hostUid: taken?.hostUid ?? "",
        },
        newChat: [{ seq: 4, from: "c2", text: "depois" }],
      },
    ],
    900,
    3,
  );
  // Cuts a title from ' "aspas"' to its end, so 'Filme 3 "aspas" x' becomes "Filme 3" and the
  // expected lists can stay short.
  const short = ({ title }: { title: string }) => title.replace(/ "aspas".*$/, "");
  return {
    // Among entries of one instant, the one written later comes first; caio's entry joins ana's feed.
    feed: (JSON.parse(await people.feed("ana", 50)) as { title: string }[]).map(short),
    diary: (JSON.parse(await people.diary("bia")) as { title: string }[]).map(short),
    watchlist: (await people.watchlist("ana")).map(short),
    chat: (await rooms.recentChat("ROOMAAAA", 10)).map((line) => line.seq),
  };
}

/**
 * One expectation for both databases. "Depois" is bia's new diary entry, which ana sees in her
 * feed, and separately the title ana puts on her watchlist; its time of 500 places it between
 * "Filme 3" and "Filme 2" in the diary.
 */
const AFTER = {
  feed: ["Filme 6", "Filme 4", "Filme 3", "Depois", "Filme 2"],
  diary: ["Filme 3", "Depois", "Filme 2"],
  watchlist: ["Depois", "Filme 8", "Filme 7"],
  chat: [2, 3, 4],
};

describe("a database made before both databases shared one schema", () => {
  it("SQLite: migrates forward, reads every record back and takes new ones in their order", async () => {
    const db = await sqliteBefore();
    // Read before writeAfter runs, since its new entry, friendship and chat line would change the
    // snapshot.
    expect(await readEverything(db)).toMatchSnapshot();
    expect(await writeAfter(db)).toEqual(AFTER);
    await db.close();
  });

  it.skipIf(!installed)("PostgreSQL: migrates forward and reads back what SQLite does", async () => {
    const [sqlite, postgres] = [await sqliteBefore(), await postgresBefore()];
    // PostgreSQL is held against what SQLite reads, not against a snapshot of its own, so the one
    // snapshot above stands for both. Random ids do not get in the way, as each reading names them
    // afresh.
    expect(await readEverything(postgres)).toEqual(await readEverything(sqlite));
    expect(await writeAfter(postgres)).toEqual(AFTER);
    await Promise.all([sqlite.close(), postgres.close()]);
  });
});

describe("the names the sign-in once gave", () => {
  // The databases are given as functions because the server does not exist yet when this table is
  // built; it is read only once a test calls them.
  it.each([
    ["SQLite", () => freshSqlite()],
    ["PostgreSQL", () => migratedPostgres((server as TestPostgres).createDatabase())],
  ] as const)(
    '%s: an account named "Você" for want of a name is named as nobody, until its token names it',
    async (database, open) => {
      if (database === "PostgreSQL" && !installed) return;
      const db = await open();
      const users = new SqlUserStore(db);
      // "Você Mesmo" is there to show that the migration takes the whole name, not names that
      // begin with the word.
      const named = { ana: "Ana", bia: "Você", caio: "Você Mesmo" };
      for (const [uid, name] of Object.entries(named)) await users.admit({ uid, name }, 0, 1);
      // A fresh database has already been through this migration, but with no accounts in it, so
      // it is run again over the three just admitted. Were no migration found by this name, bia
      // would stay "Você" and the next check would fail.
      await MIGRATIONS.find((m) => m.name === "no account named for oneself")?.up(db);
      expect(await Promise.all(["ana", "bia", "caio"].map((uid) => users.userName(uid)))).toEqual([
        "Ana",
        "Sem nome",
        "Você Mesmo",
      ]);
      // The migration changes what is stored and does not forbid the name: a token that carries it
      // later sets it again.
      await users.admit({ uid: "bia", name: "Você" }, 0, 2);
      expect(await users.userName("bia")).toBe("Você");
      await db.close();
    },
  );
});

describe("the film records' versions, kept once in a table of their own", () => {
  it.each([
    ["SQLite", () => freshSqlite()],
    ["PostgreSQL", () => migratedPostgres((server as TestPostgres).createDatabase())],
  ] as const)("%s: are kept among the answers' versions, and their table is gone", async (database, open) => {
    if (database === "PostgreSQL" && !installed) return;
    const db = await open();
    const users = new SqlUserStore(db);
    for (const uid of ["ana", "bia"]) await users.admit({ uid, name: uid }, 0, 1);
    // As the database stood before: bia's record never written, so without a version.
    await db.query("DROP TABLE answer_versions");
    // Winds the database back by hand: 201 brings back film_versions, which the insert below
    // needs, and 204 then moves its rows and drops it. The accounts must exist before 204 runs.
    await MIGRATIONS.find((m) => m.id === 201)?.up(db);
    await db.query("INSERT INTO film_versions (uid, version) VALUES ('ana', 'v1')");
    await MIGRATIONS.find((m) => m.id === 204)?.up(db);
    const store = new SqlPeopleStore(db);
    // The null matters: bia has a film head without a version. A missing head would give
    // undefined, which toEqual tells apart from null.
    expect([(await store.filmHead("ana"))?.version, (await store.filmHead("bia"))?.version]).toEqual([
      "v1",
      null,
    ]);
    // The own records and feeds had none: each is given one, so that what is read of it can be kept.
    const others = [(await store.ownVersion("bia"))?.version, await store.feedVersion("bia")];
    expect(others.every((version) => typeof version === "string")).toBe(true);
    await expect(db.query("SELECT * FROM film_versions")).rejects.toThrow();
    await db.close();
  });
});

describe("the schema", () => {
  it.skipIf(!installed)(
    "has the same tables, columns and indexes on both databases, new or migrated",
    async () => {
      const databases = {
        "new SQLite": await freshSqlite(),
        "migrated SQLite": await sqliteBefore(),
        "new PostgreSQL": await migratedPostgres((server as TestPostgres).createDatabase()),
        "migrated PostgreSQL": await postgresBefore(),
      };
      // Types are compared by the common words of columns(), so a bigint in PostgreSQL and an
      // integer in SQLite both read as "integer".
      const read = async (db: Sql) => ({ columns: await columns(db), indexes: await indexNames(db) });
      const expected = await read(databases["new SQLite"]);
      // Guards the comparison itself: if the catalogue query found nothing, four empty lists would
      // be equal and the test would pass.
      expect(expected.columns).toContain("feed_items.rid integer");
      for (const [name, db] of Object.entries(databases)) {
        // The name on both sides tells which database differs. The new SQLite one is compared with
        // itself, but goes through the loop to be closed like the others.
        expect({ name, ...(await read(db)) }).toEqual({ name, ...expected });
        await db.close();
      }
    },
  );
});

// The reason for skipping is the suite's title, so it shows up in the test report; the empty test
// only gives the suite something to list.
if (!installed) describe.skip(POSTGRES_MISSING, () => it("runs the PostgreSQL migrations", () => {}));
