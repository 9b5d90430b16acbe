// The one schema history of both databases, and its runner. A database made now is given every
// table as declared in storage/schema.ts and counts every migration below as applied; an older one runs the
// migrations it has not had, in order. A migration therefore changes TABLES in the same step, and the
// schema test checks that a migrated database and a new one have the same tables and columns. The first
// one builds an older SQLite file's tables as TABLES declares them now, so each later migration must
// also hold on the tables it has just built (a table made only where missing, a column added only
// where missing); the migration test runs them all on such a file.
import { randomUUID } from "node:crypto";
import { NO_NAME } from "./identity.ts";
import { DIARY_COLUMNS, type DiaryRow, toEntry } from "./people/rows.ts";
import { createIndexes, createTable, TABLES, type Table } from "./storage/schema.ts";
import type { Sql } from "./storage/sql.ts";

export interface Migration {
  id: number;
  name: string;
  up(db: Sql): Promise<void>;
}

/**
 * The migrations the PostgreSQL schema had before both databases shared one: the last of them left it
 * as TABLES declares it. SQLite's were 1–3 and 100–101, rebuilt by the first migration below.
 */
const POSTGRES_BEFORE = [1, 2, 3, 4, 5];

export const MIGRATIONS: readonly Migration[] = [
  {
    id: 200,
    name: "one schema for both databases",
    async up(db) {
      if (db.dialect.name === "postgres") {
        const applied = await appliedIds(db);
        if (POSTGRES_BEFORE.some((id) => !applied.has(id))) {
          throw new Error(
            `the PostgreSQL schema is older than this release reads (migrations ${[...applied].join(", ")} applied): ` +
              "start it once with a release from before both databases shared one schema",
          );
        }
        return;
      }
      for (const table of TABLES) await rebuildSqliteTable(db, table);
      await writeEntryTexts(db);
      await db.query(
        `INSERT INTO feed_items (uid, entry_id, author, at, rid)
         SELECT f.friend_uid, d.id, d.uid, d.at, d.rid FROM diary d JOIN friendships f ON f.uid = d.uid`,
      );
    },
  },
  {
    id: 201,
    name: "each film record's version",
    async up(db) {
      await db.query(
        "CREATE TABLE IF NOT EXISTS film_versions (uid TEXT NOT NULL, version TEXT NOT NULL, PRIMARY KEY (uid))",
      );
    },
  },
  {
    id: 202,
    name: "when each diary entry was written",
    async up(db) {
      if (!(await hasColumn(db, "diary", "created_at"))) {
        await db.query("ALTER TABLE diary ADD COLUMN created_at BIGINT NOT NULL DEFAULT 0");
      }
      // Every entry so far was dated as it was written.
      await db.query("UPDATE diary SET created_at = at WHERE created_at = 0");
      await db.query("CREATE INDEX IF NOT EXISTS diary_uid_created ON diary (uid, created_at)");
    },
  },
  {
    id: 203,
    name: "no account named for oneself",
    async up(db) {
      // The sign-in once named an account whose token carried no name "Você", which others then saw.
      // Nothing stored tells those from a token really naming its account so; the name is refreshed from
      // the token on the account's next request, which gives such an account its name back.
      await db.query("UPDATE users SET name = $1 WHERE name = 'Você'", [NO_NAME]);
    },
  },
  {
    id: 204,
    name: "one table of the versions of the answers kept ready",
    async up(db) {
      await db.query(
        `CREATE TABLE IF NOT EXISTS answer_versions (uid TEXT NOT NULL, answer TEXT NOT NULL,
           version TEXT NOT NULL, PRIMARY KEY (uid, answer))`,
      );
      await db.query(
        `INSERT INTO answer_versions (uid, answer, version) SELECT uid, 'film', version FROM film_versions WHERE true
         ON CONFLICT DO NOTHING`,
      );
      await db.query("DROP TABLE film_versions");
      // What has no version is read each time: the own records and feeds so far are given one, the
      // same for all, as each is compared only with what a process kept of it.
      await db.query(
        `INSERT INTO answer_versions (uid, answer, version) SELECT u.uid, a.answer, $1 FROM users u,
           (SELECT 'own' AS answer UNION ALL SELECT 'feed') a WHERE true ON CONFLICT DO NOTHING`,
        [randomUUID()],
      );
    },
  },
];

/** Names the lock processes starting together take turns on; any number, the same in every process. */
const MIGRATION_LOCK = 4_817_001;

/** Brings the schema up to date in one transaction, which processes starting together take in turn. */
export async function migrate(db: Sql, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  await db.transaction(async () => {
    // SQLite's transaction holds the whole file already.
    if (db.dialect.name === "postgres") await db.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const applied = await appliedIds(db);
    const fresh = applied.size === 0;
    if (fresh) {
      for (const table of TABLES) {
        for (const sql of [...createTable(db.dialect, table), ...createIndexes(table)]) await db.query(sql);
      }
    }
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      if (!fresh) await migration.up(db);
      await db.query("INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)", [
        migration.id,
        migration.name,
        Date.now(),
      ]);
    }
  });
}

async function hasColumn(db: Sql, table: string, column: string): Promise<boolean> {
  const sql =
    db.dialect.name === "sqlite"
      ? "SELECT 1 AS n FROM pragma_table_info($1) WHERE name = $2"
      : "SELECT 1 AS n FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND column_name = $2";
  return (await db.one(sql, [table, column])) !== undefined;
}

async function appliedIds(db: Sql): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>("SELECT id FROM schema_migrations");
  return new Set(rows.map((row) => Number(row.id)));
}

/**
 * Makes the table as declared, keeping its rows: SQLite changes a table's columns by building it
 * anew. Rows keep their rowid, which becomes their `rid` where the table had none; a required column
 * the table lacked starts empty and is filled by the migration.
 */
async function rebuildSqliteTable(db: Sql, table: Table): Promise<void> {
  const { rows: old } = await db.query<{ name: string }>(`SELECT name FROM pragma_table_info($1)`, [
    table.name,
  ]);
  const had = new Set(old.map((c) => c.name));
  const legacy = `legacy_${table.name}`;
  if (had.size > 0) await db.query(`ALTER TABLE ${table.name} RENAME TO ${legacy}`);
  for (const sql of createTable(db.dialect, table)) await db.query(sql);
  if (had.size > 0) {
    const values = table.columns.map((c) => {
      if (had.has(c.name)) return c.name;
      if (c.kind === "order" || c.kind === "id") return "rowid";
      return c.default ?? (c.nullable === true ? "NULL" : "''");
    });
    const names = table.columns.map((c) => c.name);
    // The rowid is copied as it was, unless a column of the table is that rowid already.
    const rowid = table.columns.some((c) => c.kind === "id") ? [] : ["rowid"];
    await db.query(
      `INSERT INTO ${table.name} (${[...rowid, ...names].join(", ")})
       SELECT ${[...rowid, ...values].join(", ")} FROM ${legacy}`,
    );
    await db.query(`DROP TABLE ${legacy}`);
  }
  for (const sql of createIndexes(table)) await db.query(sql);
}

/** Each diary entry's JSON text, and each diary's size counted from those texts. */
async function writeEntryTexts(db: Sql): Promise<void> {
  const { rows } = await db.query<DiaryRow & { uid: string }>(
    `SELECT d.uid AS uid, ${DIARY_COLUMNS} FROM diary d`,
  );
  const sizes = new Map<string, number>();
  for (const row of rows) {
    const json = JSON.stringify(toEntry(row));
    await db.query("UPDATE diary SET json = $1 WHERE id = $2", [json, row.id]);
    sizes.set(row.uid, (sizes.get(row.uid) ?? 0) + Buffer.byteLength(json));
  }
  await db.query("DELETE FROM diary_usage");
  for (const [uid, bytes] of sizes) {
    await db.query("INSERT INTO diary_usage (uid, bytes) VALUES ($1, $2)", [uid, bytes]);
  }
}
