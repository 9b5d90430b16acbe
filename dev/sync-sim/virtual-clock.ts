/**
 * One virtual clock with timers, so that simulations and tests run hours of room time in
 * moments and the same way every time. Timers due at the same instant run in the order they
 * were scheduled.
 */
export class VirtualClock {
  private nowMs = 0;
  private nextId = 0;
  private readonly pending = new Map<number, { at: number; action: () => void }>();

  now(): number {
    return this.nowMs;
  }

  /** Runs the action once at now + delay; the returned operation cancels it. */
  schedule(action: () => void, delayMs: number): () => void {
    const id = this.nextId++;
    this.pending.set(id, { at: this.nowMs + Math.max(0, delayMs), action });
    return () => {
      this.pending.delete(id);
    };
  }

  /** Moves time forward to `untilMs`, running every timer due on the way at its own instant. */
  runUntil(untilMs: number): void {
    for (;;) {
      const next = this.earliest();
      if (next === undefined || next.at > untilMs) break;
      this.pending.delete(next.id);
      this.nowMs = next.at;
      next.action();
    }
    this.nowMs = Math.max(this.nowMs, untilMs);
  }

  advance(ms: number): void {
    this.runUntil(this.nowMs + ms);
  }

  /** Instant of the earliest pending timer, if any. */
  nextAt(): number | undefined {
    return this.earliest()?.at;
  }

  private earliest(): { id: number; at: number; action: () => void } | undefined {
    let best: { id: number; at: number; action: () => void } | undefined;
    for (const [id, timer] of this.pending) {
      if (!best || timer.at < best.at) best = { id, ...timer };
    }
    return best;
  }
}
