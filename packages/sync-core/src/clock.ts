/** One ping/pong exchange reduced to what the estimate needs; all in ms. */
export interface ClockSample {
  /** Server clock minus local clock. */
  offset: number;
  /** Network round trip, the server's own processing time excluded. */
  rtt: number;
  /** Local instant at which the pong arrived. */
  at: number;
}

/**
 * Estimates server time − local time from ping/pong exchanges: the median offset of the few
 * samples with the shortest round trip in a sliding window, since short trips carry the least
 * asymmetry.
 */
export class ClockEstimator {
  private readonly window: ClockSample[] = [];

  constructor(
    readonly windowSize = 16,
    readonly bestCount = 3,
  ) {}

  /** c0, c3: local instants of ping sent and pong received; s1, s2: server instants of arrival and departure. */
  add(c0: number, s1: number, s2: number, c3: number): ClockSample | undefined {
    const rtt = c3 - c0 - (s2 - s1);
    // Server instants near the largest number overflow the offset's sum; such a sample says nothing.
    const offset = (s1 - c0 + (s2 - c3)) / 2;
    if (!Number.isFinite(rtt) || rtt < 0 || !Number.isFinite(offset)) return undefined;
    const sample: ClockSample = { offset, rtt, at: c3 };
    this.window.push(sample);
    if (this.window.length > this.windowSize) this.window.shift();
    return sample;
  }

  get ready(): boolean {
    return this.window.length >= this.bestCount;
  }

  /** Worked out afresh at every read; the window is small enough that caching buys nothing. */
  get offset(): number {
    if (this.window.length === 0) return 0;
    // Array.prototype.sort is stable, so equal round trips keep their order of arrival.
    const best = [...this.window]
      .sort((a, b) => a.rtt - b.rtt)
      .slice(0, this.bestCount)
      .map((sample) => sample.offset)
      .sort((a, b) => a - b);
    const middle = Math.floor(best.length / 2);
    const upper = best[middle] ?? 0;
    return best.length % 2 === 1 ? upper : ((best[middle - 1] ?? upper) + upper) / 2;
  }

  reset(): void {
    this.window.length = 0;
  }
}
