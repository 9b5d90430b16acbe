// The PostgreSQL schema history: the same tables as the SQLite one, in PostgreSQL's types. Instants
// are milliseconds (BIGINT); `rid` columns keep insertion order where SQLite orders ties by rowid.
import { DIARY_ENTRY_JSON } from "../people/pg-json.ts";
import type { Migration } from "./migrations.ts";
import type { Pg } from "./pg.ts";

export const PG_MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: "users, rooms, people",
    sql: `
CREATE TABLE users (uid TEXT PRIMARY KEY, name TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE erased_users (uid TEXT PRIMARY KEY, erased_at BIGINT NOT NULL);

CREATE TABLE rooms (
  code TEXT PRIMARY KEY,
  host_uid TEXT NOT NULL,
  title TEXT NOT NULL,
  visibility TEXT NOT NULL,
  mode TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_active_at BIGINT NOT NULL,
  seq BIGINT NOT NULL DEFAULT 0,
  playback TEXT NOT NULL,
  content_version BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX rooms_host_created ON rooms (host_uid, created_at);
CREATE INDEX rooms_last_active ON rooms (last_active_at);
CREATE TABLE room_chat (
  code TEXT NOT NULL,
  seq BIGINT NOT NULL,
  from_client TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (code, seq)
);
CREATE TABLE room_reports (
  id BIGSERIAL PRIMARY KEY,
  code TEXT NOT NULL,
  reporter_uid TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX room_reports_reporter ON room_reports (reporter_uid, created_at);

CREATE TABLE profiles (
  uid TEXT PRIMARY KEY,
  display_name TEXT,
  handle TEXT,
  handle_key TEXT UNIQUE,
  avatar_id TEXT,
  avatar_pos TEXT,
  banner_id TEXT,
  banner_pos TEXT,
  friend_code TEXT NOT NULL UNIQUE,
  favorites TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE friendships (
  uid TEXT NOT NULL,
  friend_uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  rid BIGSERIAL,
  PRIMARY KEY (uid, friend_uid)
);
CREATE INDEX friendships_friend ON friendships (friend_uid);
CREATE TABLE friend_requests (
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  rid BIGSERIAL,
  PRIMARY KEY (from_uid, to_uid)
);
CREATE INDEX friend_requests_to ON friend_requests (to_uid, created_at);
CREATE TABLE invites (
  id TEXT PRIMARY KEY,
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  room TEXT NOT NULL,
  title TEXT NOT NULL,
  art TEXT,
  created_at BIGINT NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0,
  rid BIGSERIAL
);
CREATE INDEX invites_to ON invites (to_uid, created_at);
CREATE INDEX invites_from ON invites (from_uid, created_at);
CREATE TABLE images (id TEXT PRIMARY KEY, uid TEXT NOT NULL, mime TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX images_uid ON images (uid);
CREATE TABLE uploads (uid TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX uploads_uid ON uploads (uid, at);
CREATE TABLE diary (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  art TEXT,
  link TEXT,
  room TEXT NOT NULL,
  companions TEXT NOT NULL,
  at BIGINT NOT NULL,
  rating DOUBLE PRECISION,
  review TEXT NOT NULL DEFAULT '',
  spoiler INTEGER NOT NULL DEFAULT 0,
  liked INTEGER NOT NULL DEFAULT 0,
  rid BIGSERIAL
);
CREATE INDEX diary_uid_at ON diary (uid, at DESC, rid DESC);
CREATE TABLE diary_usage (uid TEXT PRIMARY KEY, bytes BIGINT NOT NULL);
CREATE TABLE watchlist (
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  art TEXT,
  link TEXT,
  added_at BIGINT NOT NULL,
  rid BIGSERIAL,
  PRIMARY KEY (uid, key)
);
CREATE TABLE lists (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL,
  items TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  rid BIGSERIAL
);
CREATE INDEX lists_uid ON lists (uid, created_at DESC);
`,
  },
  {
    id: 2,
    name: "pictures' bytes",
    sql: "CREATE TABLE picture_bytes (id TEXT PRIMARY KEY, bytes BYTEA NOT NULL);",
  },
  {
    id: 3,
    name: "the store that writes each room",
    sql: "ALTER TABLE rooms ADD COLUMN holder TEXT;",
  },
  {
    id: 4,
    name: "each person's feed, written as their friends write",
    // A feed is read far more often than a friend writes: each entry is filed once under every friend
    // of its author, so that reading a feed is one index scan however many friends there are. The
    // entry's instant and order are copied for that index; they never change once written.
    sql: `
CREATE TABLE feed_items (
  uid TEXT NOT NULL,
  entry_id TEXT NOT NULL REFERENCES diary (id) ON DELETE CASCADE,
  author TEXT NOT NULL,
  at BIGINT NOT NULL,
  rid BIGINT NOT NULL,
  PRIMARY KEY (entry_id, uid)
);
CREATE INDEX feed_items_newest ON feed_items (uid, at DESC, rid DESC);
CREATE INDEX feed_items_author ON feed_items (author, uid);
INSERT INTO feed_items (uid, entry_id, author, at, rid)
  SELECT f.friend_uid, d.id, d.uid, d.at, d.rid FROM diary d JOIN friendships f ON f.uid = d.uid;
`,
  },
  {
    id: 5,
    name: "each diary entry's JSON text, kept with it",
    // The diary and the feeds read an entry far more often than it is written or edited. The text is
    // the one the store writes today; a change of the entry's shape comes with a migration of its own.
    sql: `
ALTER TABLE diary ADD COLUMN json TEXT;
UPDATE diary d SET json = ${DIARY_ENTRY_JSON};
ALTER TABLE diary ALTER COLUMN json SET NOT NULL;
`,
  },
];

/** Any number will do, as long as it is the same in every process: it names the migration lock. */
const MIGRATION_LOCK = 4_817_001;

/**
 * Brings the schema up to date in one transaction; processes starting together take turns on an
 * advisory lock that the transaction holds until it ends.
 */
export async function migratePg(db: Pg, migrations: readonly Migration[] = PG_MIGRATIONS): Promise<void> {
  await db.transaction(async () => {
    await db.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await db.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    const applied = new Set(
      (await db.query<{ id: number }>("SELECT id FROM schema_migrations")).rows.map((r) => r.id),
    );
    for (const migration of migrations) {
      if (applied.has(migration.id)) continue;
      await db.query(migration.sql);
      await db.query("INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)", [
        migration.id,
        migration.name,
        Date.now(),
      ]);
    }
  });
}
