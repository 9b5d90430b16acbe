// Room codes are the secret of private rooms, so asking for tickets to rooms that do not exist is
// counted per user: past the limit every ticket request is refused until the user's minute is over.
// One process counts in its memory; several count together in Redis.

/**
 * A person mistypes a code or follows a stale invitation a few times; twenty in a minute is a
 * program, and at that pace the 32^8 codes would take millions of years to walk.
 */
export const CODE_MISSES_PER_MINUTE = 20;
/** The user's minute: it starts at their first miss. */
export const CODE_MISS_WINDOW_MS = 60_000;
/** Past this many users counted, the ones whose minute is over are forgotten. */
const PRUNE_ABOVE = 10_000;

interface Misses {
  since: number;
  count: number;
}

export interface CodeGuessLimit {
  /** Whether the user may still ask for a ticket now. */
  allowed(uid: string, nowMs: number): Promise<boolean>;
  /** Counts one request for a room that does not exist. */
  missed(uid: string, nowMs: number): Promise<void>;
}

export class CodeGuesses implements CodeGuessLimit {
  private readonly misses = new Map<string, Misses>();

  async allowed(uid: string, nowMs: number): Promise<boolean> {
    const mine = this.misses.get(uid);
    return (
      mine === undefined || nowMs - mine.since >= CODE_MISS_WINDOW_MS || mine.count < CODE_MISSES_PER_MINUTE
    );
  }

  async missed(uid: string, nowMs: number): Promise<void> {
    const mine = this.misses.get(uid);
    if (mine !== undefined && nowMs - mine.since < CODE_MISS_WINDOW_MS) {
      mine.count += 1;
      return;
    }
    if (this.misses.size >= PRUNE_ABOVE) this.forgetOver(nowMs);
    this.misses.set(uid, { since: nowMs, count: 1 });
  }

  private forgetOver(nowMs: number): void {
    for (const [uid, mine] of this.misses) {
      if (nowMs - mine.since >= CODE_MISS_WINDOW_MS) this.misses.delete(uid);
    }
  }
}
