import { describe, expect, it } from "vitest";
import {
  DEFAULT_PARAMS,
  type ReconcileAction,
  type ReconcileParams,
  Reconciler,
  SEEK_ONLY_PARAMS,
  SLOW_SEEK_PARAMS,
  SOLO_PARAMS,
} from "../src/reconcile.ts";

/** An action written short: "none", "rate 0.96", "seek 10". */
function short(action: ReconcileAction): string {
  if (action.kind === "none") return "none";
  return action.kind === "rate" ? `rate ${+action.rate.toFixed(6)}` : `seek ${+action.to.toFixed(6)}`;
}

interface Scenario {
  name: string;
  params?: Readonly<ReconcileParams>;
  canRate?: boolean;
  baseRate?: number;
  /** Step as [nowMs, errMs] or a reset as ["reset", instant or undefined]. */
  steps: ([number, number] | ["reset", number | undefined])[];
  expected: string[];
}

const EXPECTED_SEC = 10;

function run(scenario: Scenario): string[] {
  const reconciler = new Reconciler(scenario.params ?? DEFAULT_PARAMS);
  const out: string[] = [];
  for (const [first, second] of scenario.steps) {
    if (first === "reset") {
      reconciler.reset(second);
      continue;
    }
    const action = reconciler.step(
      second as number,
      scenario.baseRate ?? 1,
      scenario.canRate ?? true,
      EXPECTED_SEC,
      first,
    );
    out.push(short(action));
  }
  return out;
}

describe("Reconciler.step", () => {
  it.each<Scenario>([
    // Dead zone and hysteresis
    {
      name: "at most the dead zone needs nothing",
      steps: [
        [0, 120],
        [250, -120],
        [500, 0],
      ],
      expected: ["none", "none", "none"],
    },
    {
      name: "a measurement inside the dead zone restarts the count",
      steps: [
        [0, 121],
        [250, 120],
        [500, 121],
      ],
      expected: ["none", "none", "none"],
    },
    {
      name: "second measurement ahead slows down",
      steps: [
        [0, 121],
        [250, 130],
      ],
      expected: ["none", "rate 0.96"],
    },
    {
      name: "second measurement behind speeds up",
      steps: [
        [0, -121],
        [250, -1500],
      ],
      expected: ["none", "rate 1.04"],
    },
    {
      name: "the nudge scales with the room's rate",
      baseRate: 2,
      steps: [
        [0, 300],
        [250, 300],
      ],
      expected: ["none", "rate 1.92"],
    },
    {
      name: "without speed control the count ends in a seek",
      canRate: false,
      steps: [
        [0, 300],
        [250, 300],
      ],
      expected: ["none", "seek 10"],
    },
    { name: "above the nudge ceiling seeks at once", steps: [[0, 1501]], expected: ["seek 10"] },
    {
      name: "exactly the nudge ceiling takes the hysteresis path",
      steps: [
        [0, 1500],
        [250, -1500],
      ],
      expected: ["none", "rate 1.04"],
    },
    {
      name: "seek-only: the third measurement above 400 seeks",
      params: SEEK_ONLY_PARAMS,
      canRate: false,
      steps: [
        [0, 401],
        [250, -401],
        [500, 401],
        [1200, 400],
        [1450, 401],
        [1700, 401],
        [1950, 1501],
      ],
      expected: ["none", "none", "seek 10", "none", "none", "none", "seek 10"],
    },
    // A nudge in force
    {
      name: "a nudge repeats while the error stays",
      steps: [
        [0, 300],
        [250, 300],
        [500, 200],
      ],
      expected: ["none", "rate 0.96", "rate 0.96"],
    },
    {
      name: "a nudge ends at 25 ms or less",
      steps: [
        [0, 300],
        [250, 300],
        [500, 25],
        [750, 130],
      ],
      expected: ["none", "rate 0.96", "rate 1", "none"],
    },
    {
      name: "a nudge ends when the error crosses zero",
      steps: [
        [0, -300],
        [250, -300],
        [500, 30],
      ],
      expected: ["none", "rate 1.04", "rate 1"],
    },
    {
      name: "an error of exactly 0 ends a nudge",
      steps: [
        [0, 300],
        [250, 300],
        [500, 0],
      ],
      expected: ["none", "rate 0.96", "rate 1"],
    },
    {
      name: "a nudge keeps going inside the dead zone",
      steps: [
        [0, 300],
        [250, 300],
        [500, 60],
      ],
      expected: ["none", "rate 0.96", "rate 0.96"],
    },
    {
      name: "an error beyond the ceiling during a nudge seeks",
      steps: [
        [0, 300],
        [250, 300],
        [500, 1600],
      ],
      expected: ["none", "rate 0.96", "seek 10"],
    },
    // Cooldown
    {
      name: "after a seek, steps return none until the cooldown's end, which is evaluated",
      steps: [
        [1000, 2000],
        [1599, 5000],
        [1600, 5000],
      ],
      expected: ["seek 10", "none", "seek 10"],
    },
    {
      name: "a reset leaves the cooldown in force",
      steps: [
        [1000, 2000],
        ["reset", undefined],
        [1300, 5000],
        ["reset", 1300],
        [1599, 5000],
      ],
      expected: ["seek 10", "none", "none"],
    },
    // Settling after an event
    {
      name: "the first step after settling seeks when outside the dead zone",
      steps: [
        ["reset", 0],
        [249, 5000],
        [250, 200],
      ],
      expected: ["none", "seek 10"],
    },
    {
      name: "inside the dead zone the event is cleared and counting resumes normally",
      steps: [
        ["reset", 0],
        [250, 100],
        [500, 200],
        [750, 200],
      ],
      expected: ["none", "none", "rate 0.96"],
    },
    {
      name: "a reset without an instant leaves settling in force",
      steps: [
        ["reset", 0],
        ["reset", undefined],
        [249, 5000],
        [250, 200],
      ],
      expected: ["none", "seek 10"],
    },
    {
      name: "a reset ends a nudge",
      steps: [
        [0, 300],
        [250, 300],
        ["reset", undefined],
        [500, 300],
      ],
      expected: ["none", "rate 0.96", "none"],
    },
    // Solo
    {
      name: "solo never acts on a finite error, after events too",
      params: SOLO_PARAMS,
      canRate: false,
      steps: [
        [0, 1e9],
        [250, -1e9],
        [500, 1e9],
        ["reset", 500],
        [750, 1e9],
        [1000, 1e9],
      ],
      expected: ["none", "none", "none", "none", "none"],
    },
  ])("$name", (scenario) => {
    expect(run(scenario)).toEqual(scenario.expected);
  });
});

describe("Reconciler dead zone following the seek spread", () => {
  it.each([
    // spread, error: what the first step after settling does
    [undefined, 1400, "none"],
    [undefined, 1600, "seek"],
    [0, 260, "seek"],
    [0, 240, "none"],
    [200, 580, "none"],
    [200, 620, "seek"],
    [2000, 1400, "none"],
    [2000, 1600, "seek"],
  ] as [number | undefined, number, string][])("spread %s ms, error %s ms: %s", (spread, errMs, kind) => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    reconciler.reset(0);
    expect(reconciler.step(errMs, 1, false, 10, 2500, spread).kind).toBe(kind);
  });
});

describe("Reconciler seek target", () => {
  it.each([
    { params: { ...SLOW_SEEK_PARAMS, seekLeadMs: 800 }, expectedSec: 10, baseRate: 1, to: 10.8 },
    { params: { ...SLOW_SEEK_PARAMS, seekLeadMs: 800 }, expectedSec: 10, baseRate: 2, to: 11.6 },
    { params: SLOW_SEEK_PARAMS, expectedSec: 10, baseRate: 2, to: 10 },
    { params: DEFAULT_PARAMS, expectedSec: 10, baseRate: 2, to: 10 },
    { params: SEEK_ONLY_PARAMS, expectedSec: 10, baseRate: 1, to: 10 },
    { params: { ...SLOW_SEEK_PARAMS, seekLeadMs: 800 }, expectedSec: -3, baseRate: 1, to: 0 },
    { params: { ...SLOW_SEEK_PARAMS, seekLeadMs: 800 }, expectedSec: 1, baseRate: -2, to: 0 },
  ])("$params.seekLeadMs ms lead, expected $expectedSec s at rate $baseRate → $to s", (c) => {
    const action = new Reconciler(c.params).step(1e6, c.baseRate, true, c.expectedSec, 0);
    expect(action.kind).toBe("seek");
    if (action.kind === "seek") expect(action.to).toBeCloseTo(c.to, 9);
  });
});
