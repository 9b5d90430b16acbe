// The feeds a change reaches, each given a new version within the change's transaction, so that a
// process keeping a feed ready (people/feed-cache.ts) reads it again. What a feed shows: the entries filed
// under its reader, each with its author's shown name.
import { randomUUID } from "node:crypto";
import type { Sql } from "./sql.ts";

const NEW_VERSION = "ON CONFLICT (uid) DO UPDATE SET version = excluded.version";
/** $1: the entry, $2: the version. */
const WITH_ENTRY_SQL = `INSERT INTO feed_versions (uid, version)
  SELECT uid, $2 FROM feed_items WHERE entry_id = $1 ${NEW_VERSION}`;
/** $1: the author, $2: the version. */
const WITH_AUTHOR_SQL = `INSERT INTO feed_versions (uid, version)
  SELECT uid, $2 FROM (SELECT DISTINCT uid FROM feed_items WHERE author = $1) readers WHERE true ${NEW_VERSION}`;
/** $1, $2: the two readers, $3: the version. */
const OWN_SQL = `INSERT INTO feed_versions (uid, version) VALUES ($1, $3), ($2, $3) ${NEW_VERSION}`;

/**
 * An entry is filed under the feeds of its author's friends as it is written, and a friendship made
 * or ended files or unfiles what was written before. Both hold the authors' diary rows until they
 * commit, taken in one order, so that each sees what the other wrote: no entry misses a friend's feed
 * or stays in a former friend's. A change of what an author's entries show takes the same turn, so
 * that it sees every feed they are filed under.
 */
export async function takeFeedTurn(db: Sql, ...uids: string[]): Promise<void> {
  const sorted = JSON.stringify([...uids].sort());
  await db.query(
    `INSERT INTO diary_usage (uid, bytes) SELECT value, 0 FROM ${db.dialect.texts("$1")} WHERE true
     ON CONFLICT DO NOTHING`,
    [sorted],
  );
  await db.query(
    `SELECT 1 AS n FROM diary_usage WHERE uid IN (SELECT value FROM ${db.dialect.texts("$1")})
     ORDER BY uid${db.dialect.forUpdate}`,
    [sorted],
  );
}

/** The feeds the entry is filed under; within its author's feed turn. */
export async function entryShown(db: Sql, entryId: string): Promise<void> {
  await db.query(WITH_ENTRY_SQL, [entryId, randomUUID()]);
}

/** The feeds any of the author's entries are filed under: their name changed, or they were erased. */
export async function authorShown(db: Sql, author: string): Promise<void> {
  await takeFeedTurn(db, author);
  await db.query(WITH_AUTHOR_SQL, [author, randomUUID()]);
}

/** The two readers' own feeds: a friendship between them was made or ended. */
export async function feedsOfBoth(db: Sql, a: string, b: string): Promise<void> {
  await db.query(OWN_SQL, [a, b, randomUUID()]);
}
