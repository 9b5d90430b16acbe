// The user record, created on first sight of a verified token.
import type { Identity } from "../identity.ts";
import { authorShown } from "./feed-versions.ts";
import type { Sql } from "./sql.ts";

export interface UserStore {
  /**
   * Admits the user of a verified token issued at `issuedAtMs`: false when their account was erased
   * at or after that instant (the token proves an account that no longer exists); otherwise creates
   * the user, or refreshes the stored name when the token now carries another.
   */
  admit(identity: Identity, issuedAtMs: number, nowMs: number): Promise<boolean>;
  userName(uid: string): Promise<string | undefined>;
}

export class SqlUserStore implements UserStore {
  constructor(private readonly db: Sql) {}

  /** Runs on every request: one read settles the usual case, without taking a write lock. */
  async admit(identity: Identity, issuedAtMs: number, nowMs: number): Promise<boolean> {
    const known = await this.db.one<{ name: string | null; erased_at: number | null }>(
      `SELECT (SELECT name FROM users WHERE uid = $1) AS name,
         (SELECT erased_at FROM erased_users WHERE uid = $1) AS erased_at`,
      [identity.uid],
    );
    if (known?.erased_at != null && known.erased_at >= issuedAtMs) return false;
    if (known?.name === identity.name) return true;
    const write = () =>
      this.db.query(
        `INSERT INTO users (uid, name, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name WHERE users.name <> excluded.name`,
        [identity.uid, identity.name, nowMs],
      );
    if (known?.name == null) await write();
    else {
      // A new name shows in the feeds of friends, where the user has not given another. The feeds'
      // turn comes first, as in an erasure, which takes the user's row after it.
      await this.db.transaction(async () => {
        await authorShown(this.db, identity.uid);
        await write();
      });
    }
    return true;
  }

  async userName(uid: string): Promise<string | undefined> {
    return (await this.db.one<{ name: string }>("SELECT name FROM users WHERE uid = $1", [uid]))?.name;
  }
}
