// The PostgreSQL adapter of UserStore.
import type { Identity } from "../identity.ts";
import type { SyncPg } from "./pg-sync.ts";
import type { UserStore } from "./users.ts";

export class PgUserStore implements UserStore {
  constructor(private readonly db: SyncPg) {}

  /** Runs on every request: a read settles the usual case, as with SQLite. */
  ensureUser(identity: Identity, nowMs: number): void {
    if (this.userName(identity.uid) === identity.name) return;
    this.db.query(
      `INSERT INTO users (uid, name, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name WHERE users.name <> excluded.name`,
      [identity.uid, identity.name, nowMs],
    );
  }

  userName(uid: string): string | undefined {
    return this.db.one<{ name: string }>("SELECT name FROM users WHERE uid = $1", [uid])?.name;
  }

  markErased(uid: string, nowMs: number): void {
    this.db.query(
      `INSERT INTO erased_users (uid, erased_at) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET erased_at = excluded.erased_at`,
      [uid, nowMs],
    );
  }

  erasedSince(uid: string, sinceMs: number): boolean {
    const row = this.db.one<{ erased_at: number }>("SELECT erased_at FROM erased_users WHERE uid = $1", [
      uid,
    ]);
    return row !== undefined && row.erased_at >= sinceMs;
  }
}
