// The versions of the answers each process keeps ready (people/kept-texts.ts): a user's film record,
// their own record (profile, requests, invitations, friends) and their feed. A write draws a new
// version, in its own transaction, of every answer it changes, whoever's it is, so that no process
// serves an answer another process's write made stale. A kept answer is read again when the version
// the database names differs from the one it was kept under; an answer without a version is never
// kept, so that a user erased (whose versions go with them) and back finds nothing from before.
//
// The order of a write's locks, the same in every write, so that no two wait on each other on
// PostgreSQL: first `holdPeople` for the people whose rows it reads to know whom it reaches (the
// erased, the renamed, the two of a friendship, request or invitation, an entry's author); then the
// rows it writes; last, in one statement, every version it draws (`drawVersions`).
import { randomUUID } from "node:crypto";
import type { Sql } from "./sql.ts";

export type AnswerName = "film" | "own" | "feed";

/** Whose answers of each kind a write changes. */
export type Drawn = Partial<Record<AnswerName, readonly string[]>>;

/**
 * Holds the users' rows until the transaction ends, taken in one order. Two writes that meet on a
 * person take turns here: a friendship made or ended and a diary entry filed (each sees what the other
 * wrote, so no entry misses a friend's feed or stays in a former friend's), and a person renamed or
 * erased while someone new comes to show their name (the rename sees the new request, invitation,
 * friend or filed entry and draws that user's version too). A transaction's first lock.
 */
export async function holdPeople(db: Sql, uids: readonly string[]): Promise<void> {
  const sorted = JSON.stringify([...new Set(uids)].sort());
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

/** The readers whose feed shows one of the author's entries; within the author's `holdPeople`. */
export async function feedsShowing(db: Sql, author: string): Promise<string[]> {
  const { rows } = await db.query<{ uid: string }>("SELECT DISTINCT uid FROM feed_items WHERE author = $1", [
    author,
  ]);
  return rows.map((row) => row.uid);
}

/** The readers whose feed the entry is filed under. */
export async function feedsFiling(db: Sql, entryId: string): Promise<string[]> {
  const { rows } = await db.query<{ uid: string }>("SELECT uid FROM feed_items WHERE entry_id = $1", [
    entryId,
  ]);
  return rows.map((row) => row.uid);
}

const ANSWERS: readonly AnswerName[] = ["film", "own", "feed"];

/**
 * Draws a new version of each answer named. The last rows its transaction takes, all in one statement
 * and one order: transactions that meet here wait for nothing else afterwards, so none deadlocks. The
 * users come as one JSON list per answer, however many a write reaches.
 */
export async function drawVersions(db: Sql, drawn: Drawn): Promise<void> {
  const lists = ANSWERS.map((answer) => [...new Set(drawn[answer] ?? [])]);
  if (lists.every((uids) => uids.length === 0)) return;
  const each = ANSWERS.map(
    (answer, i) => `SELECT value AS uid, '${answer}' AS answer FROM ${db.dialect.texts(`$${i + 2}`)}`,
  );
  await db.query(
    `INSERT INTO answer_versions (uid, answer, version)
     SELECT uid, answer, $1 FROM (${each.join(" UNION ALL ")}) drawn WHERE true ORDER BY uid, answer
     ON CONFLICT (uid, answer) DO UPDATE SET version = excluded.version`,
    [randomUUID(), ...lists.map((uids) => JSON.stringify(uids))],
  );
}

/** The version of one of the user's answers; null before the first write of it. */
export const versionJoin = (answer: AnswerName, uid: string) =>
  `LEFT JOIN answer_versions v ON v.uid = ${uid} AND v.answer = '${answer}'`;
