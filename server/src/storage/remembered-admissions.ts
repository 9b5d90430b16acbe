// Admissions remembered by the process, so that a request does not ask the database whether its user
// was erased each time: every request of a signed-in person would otherwise pay a statement (with
// several processes, a round trip) for a check that only an erasure can change.
//
// An erasure forgets its user here before its answer goes back, and with several processes reaches
// every other one over Redis first (`forget`, through the same announcement that closes the account's
// sockets), so nothing remembered outlives it. A process that may have missed announcements (its
// connection to Redis came back) forgets everything, and nothing is remembered longer than
// REMEMBER_MS, in case one was lost some other way.
import type { Identity } from "../identity.ts";
import type { UserStore } from "./users.ts";

/** Users remembered at most; the oldest goes first. */
const REMEMBERED_USERS = 10_000;
export const REMEMBER_MS = 30_000;

interface Admission {
  name: string;
  /** The earliest token's issue admitted: a token issued at or after it is admitted as well. */
  issuedFromMs: number;
  untilMs: number;
}

export class RememberedAdmissions implements UserStore {
  private readonly admitted = new Map<string, Admission>();

  constructor(private readonly store: UserStore) {}

  async admit(identity: Identity, issuedAtMs: number, nowMs: number): Promise<boolean> {
    const known = this.admitted.get(identity.uid);
    if (
      known !== undefined &&
      known.name === identity.name &&
      issuedAtMs >= known.issuedFromMs &&
      nowMs < known.untilMs
    ) {
      return true;
    }
    if (!(await this.store.admit(identity, issuedAtMs, nowMs))) return false;
    this.remember(identity, issuedAtMs, nowMs, known);
    return true;
  }

  userName(uid: string): Promise<string | undefined> {
    return this.store.userName(uid);
  }

  /** The user was erased: their next request asks the store again. */
  forget(uid: string): void {
    this.admitted.delete(uid);
  }

  forgetAll(): void {
    this.admitted.clear();
  }

  private remember(
    identity: Identity,
    issuedAtMs: number,
    nowMs: number,
    known: Admission | undefined,
  ): void {
    // The check just made covers the earlier start too: an erasure before this token is one before it.
    const same = known !== undefined && known.name === identity.name && nowMs < known.untilMs;
    this.admitted.delete(identity.uid);
    if (this.admitted.size >= REMEMBERED_USERS)
      this.admitted.delete(this.admitted.keys().next().value as string);
    this.admitted.set(identity.uid, {
      name: identity.name,
      issuedFromMs: same ? Math.min(known.issuedFromMs, issuedAtMs) : issuedAtMs,
      untilMs: nowMs + REMEMBER_MS,
    });
  }
}
