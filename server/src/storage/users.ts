// The user record, created on first sight of a verified token.
import type { Identity } from "../identity.ts";
import type { Db } from "./db.ts";

export interface UserStore {
  /**
   * Admits the user of a verified token issued at `issuedAtMs`: false when their account was erased
   * at or after that instant (the token proves an account that no longer exists); otherwise creates
   * the user, or refreshes the stored name when the token now carries another.
   */
  admit(identity: Identity, issuedAtMs: number, nowMs: number): Promise<boolean>;
  userName(uid: string): Promise<string | undefined>;
}

export class SqliteUserStore implements UserStore {
  private readonly upsert;
  private readonly nameOf;
  private readonly erasedAt;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO users (uid, name, created_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET name = excluded.name WHERE users.name <> excluded.name`,
    );
    this.nameOf = db.prepare("SELECT name FROM users WHERE uid = ?").pluck();
    this.erasedAt = db.prepare("SELECT erased_at FROM erased_users WHERE uid = ?").pluck();
  }

  /** Runs on every request: the reads settle the usual case without taking the database's write lock. */
  async admit(identity: Identity, issuedAtMs: number, nowMs: number): Promise<boolean> {
    const erasedAt = this.erasedAt.get(identity.uid) as number | undefined;
    if (erasedAt !== undefined && erasedAt >= issuedAtMs) return false;
    if (this.nameOf.get(identity.uid) !== identity.name) this.upsert.run(identity.uid, identity.name, nowMs);
    return true;
  }

  async userName(uid: string): Promise<string | undefined> {
    return this.nameOf.get(uid) as string | undefined;
  }
}
