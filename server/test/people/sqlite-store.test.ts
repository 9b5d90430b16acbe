// The people store's behaviour on SQLite; the PostgreSQL adapter runs the same suite.
import Database from "better-sqlite3";
import { PEOPLE_MIGRATIONS } from "../../src/people/schema.ts";
import { SqlitePeopleStore } from "../../src/people/sqlite-store.ts";
import { peopleStoreContract } from "./people-store-contract.ts";

// The contract calls this factory for a store, and each call builds a separate in-memory database,
// so rows written by one caller can't be seen by another.
peopleStoreContract("SQLite", (limits) => {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE users (uid TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL)");
  db.exec("CREATE TABLE erased_users (uid TEXT PRIMARY KEY, erased_at INTEGER NOT NULL)");
  for (const migration of PEOPLE_MIGRATIONS) db.exec(migration.sql);
  // `uid` is the primary key, so adding "ana", "bia" or "caio" again throws: the loop below has
  // already inserted them.
  const addUser = (uid: string, name: string) => {
    db.prepare("INSERT INTO users VALUES (?, ?, 0)").run(uid, name);
  };
  for (const uid of ["ana", "bia", "caio"]) addUser(uid, uid.toUpperCase());
  return {
    store: new SqlitePeopleStore(db, limits),
    addUser,
    // Reads the table names from `sqlite_master`, so tables added by a migration are dumped too. A
    // seeded user comes out as `users: {"uid":"ana","name":"ANA","created_at":0}`.
    rows() {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all() as string[];
      return tables.flatMap((table) =>
        (db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).map(
          (row) => `${table}: ${JSON.stringify(row)}`,
        ),
      );
    },
    close: () => {
      db.close();
    },
  };
});
