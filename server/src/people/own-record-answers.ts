// Each user's answer to their own record (profile, requests, invitations, friends) kept as it was
// sent, so that a repeated load costs one short read instead of the record's and its encoding. An
// answer is kept under the version the database gave the record in the same read (see
// ../storage/own-versions.ts), and serves while the database still names that version, whichever
// process wrote last, and while no invitation it shows has grown too old to be shown. Least recently
// used answers go first once the budget is spent.
import type { OwnRecord, PeopleStore } from "./store.ts";

interface Kept {
  version: string | null;
  /** What the answer was made for beyond the record (the address its pictures are given). */
  origin: string;
  /** The last instant the answer holds: its oldest invitation's last one shown. */
  until: number;
  body: Buffer;
}

const DEFAULT_BUDGET_BYTES = 16 * 1024 * 1024;

export class OwnRecordAnswers {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  /** `invitesShownMs`: how long after it is made an invitation is shown. */
  constructor(
    private readonly store: PeopleStore,
    private readonly invitesShownMs: number,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {}

  /** The answer `make` makes of the user's record for `origin`, kept or made anew; undefined for a uid never seen. */
  async get(
    uid: string,
    now: number,
    origin: string,
    make: (record: OwnRecord) => string,
  ): Promise<Buffer | undefined> {
    const held = this.kept.get(uid);
    if (held !== undefined && held.origin === origin && now <= held.until) {
      const head = await this.store.ownVersion(uid);
      if (head?.version === held.version) {
        this.kept.delete(uid);
        this.kept.set(uid, held);
        return held.body;
      }
    }
    const record = await this.store.ownRecord(uid, now - this.invitesShownMs);
    this.forget(uid);
    if (record === undefined) return undefined;
    const made: Kept = {
      version: record.version,
      origin,
      until:
        record.oldestInviteAt === null
          ? Number.POSITIVE_INFINITY
          : record.oldestInviteAt + this.invitesShownMs,
      body: Buffer.from(make(record)),
    };
    this.kept.set(uid, made);
    this.bytes += made.body.length;
    this.keepToBudget(uid);
    return made.body;
  }

  /** Least recently used answers go first; the one just made stays, whatever its size. */
  private keepToBudget(kept: string): void {
    for (const [oldest, answer] of this.kept) {
      if (this.bytes <= this.budgetBytes || oldest === kept) break;
      this.kept.delete(oldest);
      this.bytes -= answer.body.length;
    }
  }

  private forget(uid: string): void {
    const held = this.kept.get(uid);
    if (held === undefined) return;
    this.kept.delete(uid);
    this.bytes -= held.body.length;
  }
}
