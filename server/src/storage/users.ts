// The user record, created on first sight of a verified token.
import type { Identity } from "../identity.ts";
import { drawVersions, feedsShowing, holdPeople, showing } from "./answer-versions.ts";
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
    await this.db.transaction(async () => {
      const { uid } = identity;
      // The user's turn before the user's row, as an erasure takes them.
      await holdPeople(this.db, [uid]);
      const { changes } = await this.db.query(
        `INSERT INTO users (uid, name, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name WHERE users.name <> excluded.name`,
        [uid, identity.name, nowMs],
      );
      // The name is shown where the profile names none, in friends' records and feeds; a user made
      // anew after an erasure has a record unlike the one kept of the account erased.
      if (changes > 0) {
        const own = [uid, ...(await showing(this.db, uid))];
        await drawVersions(this.db, { own, feed: await feedsShowing(this.db, uid) });
      }
    });
    return true;
  }

  async userName(uid: string): Promise<string | undefined> {
    return (await this.db.one<{ name: string }>("SELECT name FROM users WHERE uid = $1", [uid]))?.name;
  }
}
