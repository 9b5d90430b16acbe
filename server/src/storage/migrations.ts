// The ordered schema history. Each entry is applied once, in list order, and recorded by id.
import { PEOPLE_MIGRATIONS } from "../people/schema.ts";

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

const ROOMS_MIGRATIONS: readonly Migration[] = [
  {
    id: 1,
    name: "users and rooms",
    sql: `
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE rooms (
  code TEXT PRIMARY KEY,
  host_uid TEXT NOT NULL,
  title TEXT NOT NULL,
  visibility TEXT NOT NULL,
  mode TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  playback TEXT NOT NULL,
  content_version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX rooms_host_created ON rooms (host_uid, created_at);
CREATE INDEX rooms_last_active ON rooms (last_active_at);

CREATE TABLE room_chat (
  code TEXT NOT NULL,
  seq INTEGER NOT NULL,
  from_client TEXT NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (code, seq)
);

CREATE TABLE room_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  reporter_uid TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    id: 2,
    name: "reports by reporter",
    sql: "CREATE INDEX room_reports_reporter ON room_reports (reporter_uid, created_at);",
  },
  {
    id: 3,
    name: "erased accounts",
    // Only the uid and the instant stay: what tells a token issued before the erasure from a later one.
    sql: "CREATE TABLE erased_users (uid TEXT PRIMARY KEY, erased_at INTEGER NOT NULL);",
  },
];

export const MIGRATIONS: readonly Migration[] = [...ROOMS_MIGRATIONS, ...PEOPLE_MIGRATIONS];
