/*
 * Checks the clock estimator with made-up ping exchanges whose true offset is known. Accepted
 * samples enter a bounded window, and the estimate is the middle offset of the three shortest
 * round trips. Readiness comes with the third accepted sample and goes at a reset.
 */
import { describe, expect, it } from "vitest";
import { ClockEstimator } from "../src/clock.ts";

/** An exchange with the given offset and round trip and 2 ms of server processing, at local instant c0. */
function exchange(offset: number, rtt: number, c0 = 1000): [number, number, number, number] {
  // Both legs take half the round trip, so the offset comes back exactly: offset 20 and rtt 30
  // give 1000, 1035, 1037, 1032, and (35 + 5) / 2 = 20.
  const s1 = c0 + rtt / 2 + offset;
  return [c0, s1, s1 + 2, c0 + rtt + 2];
}

describe("ClockEstimator.add", () => {
  it("derives offset and round trip, excluding the server's processing time", () => {
    const clock = new ClockEstimator();
    // Ping sent at 100, reached the server at 5060 (its clock), left at 5070, pong back at 150.
    expect(clock.add(100, 5060, 5070, 150)).toEqual({ offset: (4960 + 4920) / 2, rtt: 40, at: 150 });
  });

  // In the first row 50 ms pass locally against 100 ms at the server, a round trip of -50.
  it.each([
    ["a negative round trip", [100, 5000, 5100, 150]],
    ["a missing instant", [100, Number.NaN, 5010, 150]],
    ["an infinite instant", [100, 5000, Number.POSITIVE_INFINITY, 150]],
  ])("refuses %s, which then does not count towards readiness", (_, args) => {
    const clock = new ClockEstimator();
    // Two good samples leave the estimator one short of ready, so a refused third that still
    // counted would show.
    clock.add(...exchange(0, 10));
    clock.add(...exchange(0, 10));
    expect(clock.add(...(args as [number, number, number, number]))).toBeUndefined();
    expect(clock.ready).toBe(false);
    expect(clock.offset).toBe(0);
  });

  it("accepts a round trip of exactly 0", () => {
    expect(new ClockEstimator().add(100, 500, 500, 100)).toEqual({ offset: 400, rtt: 0, at: 100 });
  });
});

describe("ClockEstimator estimate", () => {
  // Samples are [offset, round trip]. In the tie row the 50 ms places go to 30 before 5: 10, 20,
  // 30 give 20, where taking 5 would give 10.
  it.each([
    { name: "no samples", samples: [], offset: 0, ready: false },
    { name: "one sample", samples: [[10, 30]], offset: 10, ready: false },
    {
      name: "two samples: their mean",
      samples: [
        [10, 30],
        [20, 30],
      ],
      offset: 15,
      ready: false,
    },
    {
      name: "three best: the middle",
      samples: [
        [40, 30],
        [10, 30],
        [20, 30],
      ],
      offset: 20,
      ready: true,
    },
    {
      name: "long round trips never count while three shorter ones exist",
      samples: [
        [900, 500],
        [10, 30],
        [-700, 400],
        [20, 31],
        [40, 32],
        [800, 300],
      ],
      offset: 20,
      ready: true,
    },
    {
      name: "equal round trips for the last best place: the older one wins",
      samples: [
        [10, 20],
        [20, 20],
        [30, 50],
        [5, 50],
      ],
      offset: 20,
      ready: true,
    },
  ])("$name", ({ samples, offset, ready }) => {
    const clock = new ClockEstimator();
    for (const [sampleOffset, rtt] of samples) clock.add(...exchange(sampleOffset as number, rtt as number));
    expect(clock.offset).toBe(offset);
    expect(clock.ready).toBe(ready);
  });

  it("drops the oldest sample once the window is full", () => {
    const clock = new ClockEstimator();
    clock.add(...exchange(500, 1));
    clock.add(...exchange(500, 1));
    // Fills the window to 16. The best three are then 500, 500 and 0.
    for (let i = 0; i < 14; i++) clock.add(...exchange(0, 50));
    expect(clock.offset).toBe(500);
    // The seventeenth pushes out the first, leaving one 500 among the three best.
    clock.add(...exchange(0, 50));
    expect(clock.offset).toBe(0);
  });

  it("forgets everything at reset", () => {
    const clock = new ClockEstimator();
    for (let i = 0; i < 3; i++) clock.add(...exchange(30, 10));
    clock.reset();
    expect([clock.ready, clock.offset]).toEqual([false, 0]);
  });
});
