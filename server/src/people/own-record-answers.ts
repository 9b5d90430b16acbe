// Each user's answer to their own record (profile, requests, invitations, friends) kept as it was
// sent, so that a repeated load costs one short read instead of the record's and its encoding. An
// answer is kept under the version the database gave the record in the same read (see kept-texts.ts),
// and serves while the database still names that version, whichever process wrote last, and while no
// invitation it shows has grown too old to be shown.
import { type Kept, KeptTexts } from "./kept-texts.ts";
import type { OwnRecord, PeopleStore } from "./store.ts";

interface Held extends Kept {
  /** What the answer was made for beyond the record (the address its pictures are given). */
  origin: string;
  /** The last instant the answer holds: its oldest invitation's last one shown. */
  until: number;
  body: Buffer;
}

const DEFAULT_BUDGET_BYTES = 16 * 1024 * 1024;

export class OwnRecordAnswers {
  private readonly kept: KeptTexts<Held>;

  /** `invitesShownMs`: how long after it is made an invitation is shown. */
  constructor(
    private readonly store: PeopleStore,
    private readonly invitesShownMs: number,
    budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {
    this.kept = new KeptTexts(budgetBytes, (held) => held.body.length);
  }

  /** The answer `make` makes of the user's record for `origin`, kept or made anew; undefined for a uid never seen. */
  async get(
    uid: string,
    now: number,
    origin: string,
    make: (record: OwnRecord) => string,
  ): Promise<Buffer | undefined> {
    const held = this.kept.peek(uid);
    if (held !== undefined && held.origin === origin && now <= held.until) {
      const head = await this.store.ownVersion(uid);
      const same = head === undefined ? undefined : this.kept.get(uid, head.version);
      if (same !== undefined) return same.body;
    }
    const record = await this.store.ownRecord(uid, now - this.invitesShownMs);
    if (record === undefined) return undefined;
    const body = Buffer.from(make(record));
    if (record.version !== null) {
      const until =
        record.oldestInviteAt === null
          ? Number.POSITIVE_INFINITY
          : record.oldestInviteAt + this.invitesShownMs;
      this.kept.keep(uid, { version: record.version, origin, until, body });
    }
    return body;
  }
}
