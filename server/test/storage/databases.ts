// The databases the storage tests run on, and what they say of themselves: their tables, columns and
// rows, read from the database's own catalogue.
import { migrate } from "../../src/migrations.ts";
import { Pg } from "../../src/storage/pg.ts";
import type { Sql } from "../../src/storage/sql.ts";
import { openSqliteFile, Sqlite } from "../../src/storage/sqlite.ts";

/** A new, migrated SQLite database in memory. */
export async function freshSqlite(): Promise<Sqlite> {
  const db = new Sqlite(openSqliteFile(":memory:"));
  await migrate(db);
  return db;
}

/** A migrated PostgreSQL database at the address; by default a lost connection fails the test run. */
export async function migratedPostgres(
  url: string,
  onConnectionError: (error: Error) => void = (error) => {
    throw error;
  },
): Promise<Pg> {
  const db = new Pg(url, onConnectionError);
  await migrate(db);
  return db;
}

/** The tables the service made, without the databases' own. */
export async function tableNames(db: Sql): Promise<string[]> {
  const sql =
    db.dialect.name === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'";
  return (await db.query<{ name: string }>(sql)).rows.map((row) => row.name).sort();
}

const KINDS: Record<string, string> = {
  text: "text",
  integer: "integer",
  bigint: "integer",
  real: "real",
  "double precision": "real",
  blob: "bytes",
  bytea: "bytes",
};

/** Every column as "table.column kind", the kind the same word for both databases' types. */
export async function columns(db: Sql): Promise<string[]> {
  const sql =
    db.dialect.name === "sqlite"
      ? `SELECT t.name AS "table", c.name AS name, lower(c.type) AS type
         FROM sqlite_master t JOIN pragma_table_info(t.name) c
         WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`
      : `SELECT table_name AS "table", column_name AS name, data_type AS type
         FROM information_schema.columns WHERE table_schema = 'public'`;
  const { rows } = await db.query<{ table: string; name: string; type: string }>(sql);
  return rows.map((c) => `${c.table}.${c.name} ${KINDS[c.type] ?? c.type}`).sort();
}

/** The indexes the schema declares, without those of keys and unique columns. */
export async function indexNames(db: Sql): Promise<string[]> {
  const sql =
    db.dialect.name === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'"
      : "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'";
  const { rows } = await db.query<{ name: string }>(sql);
  return rows
    .map((row) => row.name)
    .filter((name) => !/_(pkey|key)$/.test(name))
    .sort();
}

/** Every row of every table, each as "table: {json}". */
export async function everyRow(db: Sql): Promise<string[]> {
  const rows = await Promise.all(
    (await tableNames(db)).map(async (table) =>
      (await db.query(`SELECT * FROM ${table}`)).rows.map((row) => `${table}: ${JSON.stringify(row)}`),
    ),
  );
  return rows.flat();
}
