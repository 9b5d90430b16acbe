// Room codes are the secret of private rooms, so asking for tickets to rooms that do not exist is
// counted per user: past the limit every ticket request is refused until the user's minute is over.

/**
 * A person mistypes a code or follows a stale invitation a few times; twenty in a minute is a
 * program, and at that pace the 32^8 codes would take millions of years to walk.
 */
export const CODE_MISSES_PER_MINUTE = 20;
const WINDOW_MS = 60_000;
/** Past this many users counted, the ones whose minute is over are forgotten. */
const PRUNE_ABOVE = 10_000;

interface Misses {
  since: number;
  count: number;
}

export class CodeGuesses {
  private readonly misses = new Map<string, Misses>();

  /** Whether the user may still ask for a ticket now. */
  allowed(uid: string, nowMs: number): boolean {
    const mine = this.misses.get(uid);
    return mine === undefined || nowMs - mine.since >= WINDOW_MS || mine.count < CODE_MISSES_PER_MINUTE;
  }

  /** Counts one request for a room that does not exist. */
  missed(uid: string, nowMs: number): void {
    const mine = this.misses.get(uid);
    if (mine !== undefined && nowMs - mine.since < WINDOW_MS) {
      mine.count += 1;
      return;
    }
    if (this.misses.size >= PRUNE_ABOVE) this.forgetOver(nowMs);
    this.misses.set(uid, { since: nowMs, count: 1 });
  }

  private forgetOver(nowMs: number): void {
    for (const [uid, mine] of this.misses) {
      if (nowMs - mine.since >= WINDOW_MS) this.misses.delete(uid);
    }
  }
}
