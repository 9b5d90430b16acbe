// The user record, created on first sight of a verified token.
import type { Identity } from "../identity.ts";
import type { Db } from "./db.ts";

export interface UserStore {
  /** Creates the user, or refreshes the stored name when the token now carries another. */
  ensureUser(identity: Identity, nowMs: number): Promise<void>;
  userName(uid: string): Promise<string | undefined>;
  /** Whether the user's account was erased at or after `sinceMs`. */
  erasedSince(uid: string, sinceMs: number): Promise<boolean>;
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

  /** Runs on every request: the read settles the usual case without taking the database's write lock. */
  async ensureUser(identity: Identity, nowMs: number): Promise<void> {
    if (this.nameOf.get(identity.uid) === identity.name) return;
    this.upsert.run(identity.uid, identity.name, nowMs);
  }

  async userName(uid: string): Promise<string | undefined> {
    return this.nameOf.get(uid) as string | undefined;
  }

  async erasedSince(uid: string, sinceMs: number): Promise<boolean> {
    const at = this.erasedAt.get(uid) as number | undefined;
    return at !== undefined && at >= sinceMs;
  }
}
