// The PostgreSQL adapter of UserStore.
import type { Identity } from "../identity.ts";
import type { Pg } from "./pg.ts";
import type { UserStore } from "./users.ts";

/**
 * Keeps each user's current name in `users` and answers from `erased_users` whether an erasure
 * came at or after a given instant.
 */
export class PgUserStore implements UserStore {
  constructor(private readonly db: Pg) {}

  /** Runs on every request: a read settles the usual case, as with SQLite. */
  async ensureUser(identity: Identity, nowMs: number): Promise<void> {
    if ((await this.userName(identity.uid)) === identity.name) return;
    // Of two first requests racing, the later updates instead of failing; created_at keeps its
    // first value.
    await this.db.query(
      `INSERT INTO users (uid, name, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name WHERE users.name <> excluded.name`,
      [identity.uid, identity.name, nowMs],
    );
  }

  async userName(uid: string): Promise<string | undefined> {
    return (await this.db.one<{ name: string }>("SELECT name FROM users WHERE uid = $1", [uid]))?.name;
  }

  async erasedSince(uid: string, sinceMs: number): Promise<boolean> {
    const row = await this.db.one<{ erased_at: number }>(
      "SELECT erased_at FROM erased_users WHERE uid = $1",
      [uid],
    );
    // Inclusive: an erasure at 5000 counts for sinceMs 5000, not 5001; no row means false.
    return row !== undefined && row.erased_at >= sinceMs;
  }
}
