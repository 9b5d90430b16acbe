// The service's clock: monotonic, so a wall-clock step cannot move a room's timeline, and anchored to
// wall time at start, so instants stay comparable with stored ones across restarts.
export interface Clock {
  /** Milliseconds since the epoch, never going backwards within one process. */
  now(): number;
}

export function createServiceClock(): Clock {
  const wallAtStart = Date.now();
  const monotonicAtStart = performance.now();
  return { now: () => Math.round(wallAtStart + (performance.now() - monotonicAtStart)) };
}
