// Storage of the people and film side. `users` (uid, name, created_at) belongs to the rooms
// migrations; every table here hangs off a uid and is erased with its user.

export interface PeopleMigration {
  /**
   * Orders the steps: 101 fills its table by reading `diary`, which 100 creates, so the ids have
   * to be applied in ascending order.
   */
  id: number;
  name: string;
  /**
   * May hold several statements, as both entries below do, so it has to be run as a whole script;
   * preparing it as one statement would not cover the rest.
   */
  sql: string;
}

/**
 * No table declares a foreign key, so deleting a user cascades to nothing here, and a new table
 * needs its own place in the erasure. `handle_key` is UNIQUE yet nullable: SQLite lets many rows
 * hold NULL, so users without a handle don't collide. Step 101 casts the JSON to BLOB because
 * `length` counts characters on text but bytes on a blob: "é" adds 2, not 1. `companions` must be
 * valid JSON, or `json()` fails the step. A user with no diary entries gets no `diary_usage` row,
 * so a missing row means 0 bytes.
 */
export const PEOPLE_MIGRATIONS: readonly PeopleMigration[] = [
  {
    id: 100,
    name: "people: profiles, friends, invitations, pictures, diary, lists",
    sql: `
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
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, friend_uid)
);
CREATE INDEX friendships_friend ON friendships (friend_uid);

CREATE TABLE friend_requests (
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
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
  created_at INTEGER NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX invites_to ON invites (to_uid, created_at);
CREATE INDEX invites_from ON invites (from_uid, created_at);

CREATE TABLE images (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  mime TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX images_uid ON images (uid);

CREATE TABLE uploads (
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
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
  at INTEGER NOT NULL,
  rating REAL,
  review TEXT NOT NULL DEFAULT '',
  spoiler INTEGER NOT NULL DEFAULT 0,
  liked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX diary_uid_at ON diary (uid, at DESC);

CREATE TABLE watchlist (
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  art TEXT,
  link TEXT,
  added_at INTEGER NOT NULL,
  PRIMARY KEY (uid, key)
);

CREATE TABLE lists (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  title TEXT NOT NULL,
  note TEXT NOT NULL,
  items TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX lists_uid ON lists (uid, created_at DESC);
`,
  },
  {
    id: 101,
    name: "people: what each user's diary holds",
    // `bytes` is the diary's size as the film record carries it: each entry's JSON text in UTF-8.
    sql: `
CREATE TABLE diary_usage (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
);
INSERT INTO diary_usage (uid, bytes)
SELECT d.uid, SUM(length(CAST(json_object('id', d.id, 'key', d.key, 'title', d.title, 'art', d.art,
    'link', d.link, 'at', d.at, 'with', json(d.companions), 'rating', d.rating, 'review', d.review,
    'spoiler', json(CASE WHEN d.spoiler THEN 'true' ELSE 'false' END),
    'liked', json(CASE WHEN d.liked THEN 'true' ELSE 'false' END)) AS BLOB)))
FROM diary d GROUP BY d.uid;
`,
  },
];
