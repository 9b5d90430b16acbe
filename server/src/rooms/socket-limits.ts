// Per-socket flood control: a token bucket that allows short bursts and a sustained rate.
export interface FloodLimit {
  /** Frames per second a socket may keep up. */
  ratePerSecond: number;
  /** Frames a socket may send at once after being quiet. */
  burst: number;
}

export const DEFAULT_FLOOD_LIMIT: FloodLimit = { ratePerSecond: 50, burst: 100 };

export class FloodGauge {
  private tokens: number;
  private lastMs: number;

  constructor(
    private readonly limit: FloodLimit,
    nowMs: number,
  ) {
    this.tokens = limit.burst;
    this.lastMs = nowMs;
  }

  /** Counts one frame; false once the socket sends faster than it may. */
  admit(nowMs: number): boolean {
    const elapsed = Math.max(0, nowMs - this.lastMs);
    this.lastMs = nowMs;
    this.tokens = Math.min(this.limit.burst, this.tokens + (elapsed / 1000) * this.limit.ratePerSecond);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
