// Which users' own records (profile, requests, invitations, friends) a write changes. Each process
// keeps the answers it made of those records under the version the database gave each when it was
// read; a write draws a new version, in its own transaction, for every user whose record it changes,
// so that no process serves an answer another process's write made stale.
import { randomUUID } from "node:crypto";
import type { Sql } from "./sql.ts";

/**
 * Holds the users' rows until the transaction ends, taken in one order. Two writes that meet on a
 * person take turns here: a friendship made or ended and a diary entry filed (each sees what the other
 * wrote, so no entry misses a friend's feed or stays in a former friend's), and a person renamed or
 * erased while someone new comes to show their name (the rename sees the new request, invitation or
 * friend and draws that user's version too).
 */
export async function holdPeople(db: Sql, uids: readonly string[]): Promise<void> {
  const sorted = JSON.stringify([...uids].sort());
  const list = `SELECT value FROM ${db.dialect.texts("$1")}`;
  await db.query(
    `INSERT INTO diary_usage (uid, bytes) SELECT value, 0 FROM ${db.dialect.texts("$1")} WHERE true
     ON CONFLICT DO NOTHING`,
    [sorted],
  );
  await db.query(
    `SELECT 1 AS n FROM diary_usage WHERE uid IN (${list}) ORDER BY uid${db.dialect.forUpdate}`,
    [sorted],
  );
}

/** The users whose own record shows `uid`'s name: its friends, those it asked and those it invited. */
export async function showing(db: Sql, uid: string): Promise<string[]> {
  const { rows } = await db.query<{ uid: string }>(
    `SELECT uid FROM friendships WHERE friend_uid = $1
     UNION SELECT to_uid FROM friend_requests WHERE from_uid = $1
     UNION SELECT to_uid FROM invites WHERE from_uid = $1`,
    [uid],
  );
  return rows.map((row) => row.uid);
}

/**
 * Draws a new version of each user's own record. The last rows its transaction takes, in one order:
 * transactions that meet here wait for nothing else afterwards, so none deadlocks.
 */
export async function ownRecordsChanged(db: Sql, uids: readonly string[]): Promise<void> {
  if (uids.length === 0) return;
  await db.query(
    `INSERT INTO own_versions (uid, version) SELECT value, $2 FROM ${db.dialect.texts("$1")} WHERE true
     ORDER BY value ON CONFLICT (uid) DO UPDATE SET version = excluded.version`,
    [JSON.stringify([...new Set(uids)].sort()), randomUUID()],
  );
}
