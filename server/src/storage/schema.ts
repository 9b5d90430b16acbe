// Every table, declared once for both databases, and the DDL each database is given for it. Instants
// are milliseconds; `order` columns keep insertion order where times tie, and every uid-keyed table is
// erased with its user.
import type { Dialect } from "./sql.ts";

/**
 * text, integer (64-bit), real, bytes; `flag` a 0/1 integer; `order` a number that grows with each
 * row inserted; `id` a primary key that does.
 */
export type Kind = "text" | "integer" | "real" | "bytes" | "flag" | "order" | "id";

export interface Column {
  name: string;
  kind: Kind;
  nullable?: true;
  /** SQL of the default value. */
  default?: string;
  unique?: true;
  /** "table (column)": rows go with the row they refer to. */
  references?: string;
}

export interface Table {
  name: string;
  columns: Column[];
  key?: string[];
  /** Index name → its columns' SQL. */
  indexes?: Record<string, string>;
}

const column = (name: string, kind: Kind, more: Omit<Column, "name" | "kind"> = {}): Column => ({
  name,
  kind,
  ...more,
});
const text = (name: string, more?: Omit<Column, "name" | "kind">) => column(name, "text", more);
const optional = (name: string) => column(name, "text", { nullable: true });
const integer = (name: string, more?: Omit<Column, "name" | "kind">) => column(name, "integer", more);
const flag = (name: string) => column(name, "flag", { default: "0" });
const order = column("rid", "order");

export const TABLES: readonly Table[] = [
  {
    name: "users",
    columns: [text("uid"), text("name"), integer("created_at")],
    key: ["uid"],
  },
  // Only the uid and the instant stay: what tells a token issued before the erasure from a later one.
  { name: "erased_users", columns: [text("uid"), integer("erased_at")], key: ["uid"] },
  {
    name: "rooms",
    columns: [
      text("code"),
      text("host_uid"),
      text("title"),
      text("visibility"),
      text("mode"),
      integer("created_at"),
      integer("last_active_at"),
      integer("seq", { default: "0" }),
      text("playback"),
      integer("content_version", { default: "0" }),
      // The process that took the room last, the only one that writes it.
      optional("holder"),
    ],
    key: ["code"],
    indexes: { rooms_host_created: "host_uid, created_at", rooms_last_active: "last_active_at" },
  },
  {
    name: "room_chat",
    columns: [text("code"), integer("seq"), text("from_client"), text("text")],
    key: ["code", "seq"],
  },
  {
    name: "room_reports",
    columns: [column("id", "id"), text("code"), text("reporter_uid"), text("reason"), integer("created_at")],
    indexes: { room_reports_reporter: "reporter_uid, created_at" },
  },
  {
    name: "profiles",
    columns: [
      text("uid"),
      optional("display_name"),
      optional("handle"),
      column("handle_key", "text", { nullable: true, unique: true }),
      optional("avatar_id"),
      optional("avatar_pos"),
      optional("banner_id"),
      optional("banner_pos"),
      text("friend_code", { unique: true }),
      text("favorites", { default: "'[]'" }),
    ],
    key: ["uid"],
  },
  {
    name: "friendships",
    columns: [text("uid"), text("friend_uid"), integer("created_at"), order],
    key: ["uid", "friend_uid"],
    indexes: { friendships_friend: "friend_uid" },
  },
  {
    name: "friend_requests",
    columns: [text("from_uid"), text("to_uid"), integer("created_at"), order],
    key: ["from_uid", "to_uid"],
    indexes: { friend_requests_to: "to_uid, created_at" },
  },
  {
    name: "invites",
    columns: [
      text("id"),
      text("from_uid"),
      text("to_uid"),
      text("room"),
      text("title"),
      optional("art"),
      integer("created_at"),
      flag("dismissed"),
      order,
    ],
    key: ["id"],
    indexes: { invites_to: "to_uid, created_at", invites_from: "from_uid, created_at" },
  },
  {
    name: "images",
    columns: [text("id"), text("uid"), text("mime"), integer("created_at")],
    key: ["id"],
    indexes: { images_uid: "uid" },
  },
  // Pictures' bytes, where they are kept in the database (see ../open-storage.ts).
  { name: "picture_bytes", columns: [text("id"), column("bytes", "bytes")], key: ["id"] },
  { name: "uploads", columns: [text("uid"), integer("at")], indexes: { uploads_uid: "uid, at" } },
  {
    name: "diary",
    columns: [
      text("id"),
      text("uid"),
      text("key"),
      text("title"),
      optional("art"),
      optional("link"),
      text("room"),
      // The companions' JSON text, as the entry carries them.
      text("companions"),
      // When the title was watched, which a person logging it by hand chooses.
      integer("at"),
      column("rating", "real", { nullable: true }),
      text("review", { default: "''" }),
      flag("spoiler"),
      flag("liked"),
      order,
      // The entry's JSON text as the app reads it, written with the row and after each edit: the diary
      // and the feeds are read far more often than an entry is written.
      text("json"),
      // When the entry was written: what the hourly pace of entries counts.
      integer("created_at", { default: "0" }),
    ],
    key: ["id"],
    indexes: { diary_uid_at: "uid, at DESC, rid DESC", diary_uid_created: "uid, created_at" },
  },
  // Drawn anew with each write of what one of a user's answers kept ready shows (`answer`: "film",
  // "own", "feed"), in the write's transaction: a process holding the answer asks for it to know
  // whether its copy still holds, whichever process wrote last (see answer-versions.ts).
  {
    name: "answer_versions",
    columns: [text("uid"), text("answer"), text("version")],
    key: ["uid", "answer"],
  },
  // `bytes`: the diary's size as the film record carries it, each entry's JSON text in UTF-8.
  { name: "diary_usage", columns: [text("uid"), integer("bytes")], key: ["uid"] },
  {
    // Each entry filed once under every friend of its author, so that reading a feed is one index scan
    // however many friends there are. The entry's instant and order are copied for that index.
    name: "feed_items",
    columns: [
      text("uid"),
      text("entry_id", { references: "diary (id)" }),
      text("author"),
      integer("at"),
      integer("rid"),
    ],
    key: ["entry_id", "uid"],
    indexes: { feed_items_newest: "uid, at DESC, rid DESC", feed_items_author: "author, uid" },
  },
  {
    name: "watchlist",
    columns: [
      text("uid"),
      text("key"),
      text("title"),
      optional("art"),
      optional("link"),
      integer("added_at"),
      order,
    ],
    key: ["uid", "key"],
  },
  {
    name: "lists",
    columns: [
      text("id"),
      text("uid"),
      text("title"),
      text("note"),
      text("items"),
      integer("created_at"),
      order,
    ],
    key: ["id"],
    indexes: { lists_uid: "uid, created_at DESC" },
  },
];

const TYPES: Record<Dialect["name"], Record<Kind, string>> = {
  postgres: {
    text: "TEXT",
    integer: "BIGINT",
    real: "DOUBLE PRECISION",
    bytes: "BYTEA",
    flag: "INTEGER",
    order: "BIGSERIAL",
    id: "BIGSERIAL PRIMARY KEY",
  },
  // An `order` column is filled from the row's rowid as the row is inserted (see `createTable`).
  sqlite: {
    text: "TEXT",
    integer: "INTEGER",
    real: "REAL",
    bytes: "BLOB",
    flag: "INTEGER",
    order: "INTEGER",
    id: "INTEGER PRIMARY KEY AUTOINCREMENT",
  },
};

function columnSql(dialect: Dialect, c: Column): string {
  const parts = [c.name, TYPES[dialect.name][c.kind]];
  const filledLater = dialect.name === "sqlite" && c.kind === "order";
  if (c.nullable !== true && c.kind !== "id" && !filledLater) parts.push("NOT NULL");
  if (c.default !== undefined) parts.push(`DEFAULT ${c.default}`);
  if (c.unique === true) parts.push("UNIQUE");
  if (c.references !== undefined) parts.push(`REFERENCES ${c.references} ON DELETE CASCADE`);
  return parts.join(" ");
}

/** The statements that create the table as declared, with its indexes. */
export function createTable(dialect: Dialect, table: Table, name = table.name): string[] {
  const lines = table.columns.map((c) => columnSql(dialect, c));
  if (table.key !== undefined) lines.push(`PRIMARY KEY (${table.key.join(", ")})`);
  const statements = [`CREATE TABLE ${name} (\n  ${lines.join(",\n  ")}\n)`];
  if (dialect.name === "sqlite" && table.columns.includes(order)) {
    statements.push(
      `CREATE TRIGGER ${table.name}_rid AFTER INSERT ON ${name} FOR EACH ROW WHEN new.rid IS NULL
       BEGIN UPDATE ${name} SET rid = new.rowid WHERE rowid = new.rowid; END`,
    );
  }
  return statements;
}

export function createIndexes(table: Table): string[] {
  return Object.entries(table.indexes ?? {}).map(
    ([index, columns]) => `CREATE INDEX ${index} ON ${table.name} (${columns})`,
  );
}
