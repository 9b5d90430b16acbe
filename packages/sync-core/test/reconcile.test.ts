/*
 * Feeds the reconciler hand-written errors and instants and compares the actions it returns, so
 * neither a player nor a real clock takes part. Errors are in milliseconds, positive when the
 * player is ahead of the room and negative when it is behind. An instance carries state from one
 * `step` to the next, such as the running count, a nudge in force, the cooldown and a spent wait,
 * so the order of the steps is part of what is tested. `reset` and `landed` return nothing to
 * compare; their effect shows in the steps after them.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PARAMS,
  type ReconcileAction,
  type ReconcileParams,
  Reconciler,
  SEEK_ONLY_PARAMS,
  type SeekLandings,
  SLOW_SEEK_PARAMS,
  SOLO_PARAMS,
} from "../src/reconcile.ts";

/** An action written short: "none", "rate 0.96", "seek 10", "wait 300". */
function short(action: ReconcileAction): string {
  switch (action.kind) {
    case "none":
      return "none";
    case "rate":
      // Rounding to six places and the unary plus strip floating-point noise and trailing zeros,
      // so a rate of 2 slowed by 4 % reads "rate 1.92".
      return `rate ${+action.rate.toFixed(6)}`;
    case "seek":
      return `seek ${+action.to.toFixed(6)}`;
    case "wait":
      return `wait ${+action.ms.toFixed(6)}`;
  }
}

/**
 * One row of the table below. Fields left out fall back in `run` to the default set, a player with
 * speed control and a room rate of 1.
 */
interface Scenario {
  name: string;
  params?: Readonly<ReconcileParams>;
  canRate?: boolean;
  baseRate?: number;
  /** Step as [nowMs, errMs] or a reset as ["reset", instant or undefined]. */
  steps: ([number, number] | ["reset", number | undefined])[];
  /**
   * One entry for each measurement. Resets add none, so this list is shorter than `steps` when a
   * row contains them.
   */
  expected: string[];
}

/**
 * The room's position handed to each step. The sets used in the scenarios seek without a lead, so
 * their seeks read "seek 10".
 */
const EXPECTED_SEC = 10;

/**
 * Plays all steps of a row on one reconciler, so that counts, nudges and cooldowns carry over
 * between them as they do in use.
 */
function run(scenario: Scenario): string[] {
  const reconciler = new Reconciler(scenario.params ?? DEFAULT_PARAMS);
  const out: string[] = [];
  for (const [first, second] of scenario.steps) {
    if (first === "reset") {
      reconciler.reset(second);
      continue;
    }
    // `step` takes the error first and the instant last, the reverse of the order in the scenario
    // tuples.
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

// The rows pin the edges of the default set: errors up to 120 ms are left alone, the second one in
// a row beyond that nudges by 4 %, and anything above 1500 ms seeks at once. A nudge ends at 25 ms
// or when the error changes sign. A seek at 1000 blocks further actions until 1600, and an event
// at 0 holds back decisions until 250.
describe("Reconciler.step", () => {
  // The count looks at the size of an error, not its side: with the seek-only set, 401, -401 and
  // 401 make three and end in a seek. The 400 after it does not count, so 401 and 401 only reach
  // two and the next measurement is the one that seeks.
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
    // The whole list is compared, so an action that comes a step too early fails as much as one
    // that is missing.
    expect(run(scenario)).toEqual(scenario.expected);
  });
});

// The rows bracket a zone of three spreads: with a spread of 200 ms it is 600, so 580 rests and
// 620 seeks. A spread of 0 still leaves a zone between 240 and 260 ms, and a spread of 2000 does
// not push it past the ceiling between 1400 and 1600. Without a measured landing the ceiling
// applies.
describe("Reconciler dead zone following the seek spread", () => {
  it.each([
    // spread, error: what the first step after settling does, behind the room
    [undefined, 1400, "none"],
    [undefined, 1600, "seek"],
    [0, 260, "seek"],
    [0, 240, "none"],
    [200, 580, "none"],
    [200, 620, "seek"],
    [2000, 1400, "none"],
    [2000, 1600, "seek"],
  ] as [number | undefined, number, string][])("spread %s ms, error -%s ms: %s", (spread, errMs, kind) => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    // After an event the first settled step decides without counting, so one measurement at 2500
    // is enough to see where the zone ends.
    reconciler.reset(0);
    const landings = spread === undefined ? undefined : { latencyMs: 3000, spreadMs: spread };
    // The error is negated to put the player behind, since one that is ahead could wait instead of
    // seeking. Speed control is off, or a nudge could take the seek's place.
    expect(reconciler.step(-errMs, 1, false, 10, 2500, landings).kind).toBe(kind);
  });
});

// A player that is ahead can pause until the room catches up, which costs less than a seek as long
// as the pause is shorter than the landing.
describe("Reconciler waits for the room when ahead", () => {
  // Three spreads give this seeker a zone of 450 ms when behind, which is why -440 rests and -460
  // seeks in the table. Ahead, it already waits beyond 150 ms. Waits end between 3400 and 3500 ms,
  // around the 3000 ms landing plus its stray.
  const SLOW: SeekLandings = { latencyMs: 3000, spreadMs: 150 };
  // Three spreads would be only 15 ms here, so the zone's lower limit decides: 200 ms ahead rests
  // and 300 seeks.
  const QUICK: SeekLandings = { latencyMs: 100, spreadMs: 5 };
  it.each<{
    name: string;
    params?: Readonly<ReconcileParams>;
    landings?: SeekLandings;
    errMs: number;
    rate?: number;
    expected: string;
  }>([
    {
      name: "ahead beyond the waiting zone: a wait as long",
      landings: SLOW,
      errMs: 300,
      expected: "wait 300",
    },
    { name: "ahead at the waiting zone's edge: nothing", landings: SLOW, errMs: 150, expected: "none" },
    {
      name: "a wait is in wall time at the room's rate",
      landings: SLOW,
      errMs: 600,
      rate: 2,
      expected: "wait 300",
    },
    { name: "behind inside the spread's zone: nothing", landings: SLOW, errMs: -440, expected: "none" },
    { name: "behind beyond it: a seek", landings: SLOW, errMs: -460, expected: "seek 10" },
    {
      name: "ahead by less than a seek lands and strays: a wait",
      landings: SLOW,
      errMs: 3400,
      expected: "wait 3400",
    },
    { name: "ahead by longer than a seek lands: a seek", landings: SLOW, errMs: 3500, expected: "seek 10" },
    { name: "a quick seeker rests ahead inside its zone", landings: QUICK, errMs: 200, expected: "none" },
    { name: "and seeks beyond it", landings: QUICK, errMs: 300, expected: "seek 10" },
    { name: "before any landing was measured: the ceiling zone", errMs: 1400, expected: "none" },
    {
      name: "a set without waits seeks",
      params: SEEK_ONLY_PARAMS,
      landings: SLOW,
      errMs: 500,
      expected: "seek 10",
    },
  ])("$name", ({ params, landings, errMs, rate, expected }) => {
    const reconciler = new Reconciler(params ?? SLOW_SEEK_PARAMS);
    reconciler.reset(0);
    // An error is media time while a wait is wall time: 600 ms ahead at rate 2 is made up in 300
    // ms. Rows without `landings` pass undefined on purpose, as before the first landing.
    expect(short(reconciler.step(errMs, rate ?? 1, false, 10, 2500, landings))).toBe(expected);
  });

  // Follows one reconciler through a wait, the time after it and a new event, to show that the
  // wait is spent once and comes back only with `reset`.
  it("waits after the count in steady state, once per event, and aims without the margin after it", () => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    // Repeats the same error every 250 ms from `from` on. The reconciler sees no effect of its own
    // actions, so the error stays however often it acts.
    const steps = (from: number, errMs: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        short(reconciler.step(errMs, 1, false, 10, from + i * 250, SLOW)),
      );
    expect(reconciler.seekAheadMs(SLOW)).toBe(300);
    // Without an event this set acts on the fourth measurement in a row, not on the first.
    expect(steps(0, 300, 4)).toEqual(["none", "none", "none", "wait 300"]);
    // Aiming ahead counts on a wait to take back a landing that comes out early. With the wait
    // spent, the aim returns to the room itself.
    expect(reconciler.seekAheadMs(SLOW)).toBe(0);
    // The wait did not bring it in: it rests inside the zone, and beyond it seeks as without waits.
    expect(steps(1000, 300, 8)).toEqual(Array(8).fill("none"));
    // 500 ms is beyond the 450 ms zone, and it takes a full count of four, because the errors of
    // 300 inside the zone counted for nothing.
    expect(steps(3000, 500, 4)).toEqual(["none", "none", "none", "seek 10"]);
    reconciler.reset(10_000);
    expect(reconciler.seekAheadMs(SLOW)).toBe(300);
    // 2500 ms after the reset the event has settled, so the first measurement decides and the
    // renewed wait is used at once.
    expect(steps(12_500, 300, 1)).toEqual(["wait 300"]);
  });

  // The margin is two spreads, 300 ms for a spread of 150, cut off at 1000. It also shrinks when
  // landings stray widely for their length: a landing of 1000 ms with a spread of 300 leaves 1000
  // - 600 = 400, and 390 ms with a spread of 280 leaves nothing.
  it.each<[string, Readonly<ReconcileParams>, SeekLandings | undefined, number]>([
    ["two spreads", SLOW_SEEK_PARAMS, SLOW, 300],
    ["at most the ceiling", SLOW_SEEK_PARAMS, { latencyMs: 3000, spreadMs: 800 }, 1000],
    ["a quick seeker's", SLOW_SEEK_PARAMS, QUICK, 10],
    // Landings that stray as far as they take: an aim ahead would land beyond what a wait can take back.
    ["none when it would pass the landing", SLOW_SEEK_PARAMS, { latencyMs: 390, spreadMs: 280 }, 0],
    ["as far as a wait still takes back", SLOW_SEEK_PARAMS, { latencyMs: 1000, spreadMs: 300 }, 400],
    ["none before a landing", SLOW_SEEK_PARAMS, undefined, 0],
    ["none in a set without waits", SEEK_ONLY_PARAMS, SLOW, 0],
  ])("the margin ahead: %s", (_, params, landings, ms) => {
    expect(new Reconciler(params).seekAheadMs(landings)).toBe(ms);
  });
});

// With speed control the slow set nudges by 5 % and keeps seeks for errors that nudging would take
// too long to remove. Five landings of 3 s are 15 s, and 5 % of that is 750 ms, so -740 is nudged
// and -760 seeks. The quick seeker's five landings yield only 25 ms, so its ordinary zone decides.
describe("Reconciler rate tier under the seek zone", () => {
  const SLOW: SeekLandings = { latencyMs: 3000, spreadMs: 150 };
  // Unlike the helper of the wait tests, this one takes the reconciler as an argument, so a test
  // can compare two sets. Calls that continue a story pass `from`, since cooldown and settling are
  // judged by the instants given.
  const steps = (reconciler: Reconciler, errMs: number, count: number, canRate = true, from = 0) =>
    Array.from({ length: count }, (_, i) =>
      short(reconciler.step(errMs, 1, canRate, 10, from + i * 250, SLOW)),
    );

  it.each<[string, SeekLandings, number, string]>([
    ["inside the rate dead zone: nothing", SLOW, 40, "none"],
    ["ahead within the seek zone: slowed", SLOW, 300, "rate 0.95"],
    // Five landings' worth of nudging: 5 % of 15 s.
    ["behind within the seek zone: sped up", SLOW, -740, "rate 1.05"],
    ["behind beyond it: a seek", SLOW, -760, "seek 10"],
    // Beyond the nudges' reach a pause is still shorter than a landing.
    ["ahead beyond it: a wait", SLOW, 760, "wait 760"],
    // A quick seeker's zone follows its landings' spread.
    [
      "a quick seeker behind beyond its spread's zone: a seek",
      { latencyMs: 100, spreadMs: 5 },
      -260,
      "seek 10",
    ],
  ])("%s", (_name, landings, errMs, expected) => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    // Four measurements fill this set's count. The last action is the one compared, as the first
    // three only lead up to it.
    const actions = Array.from({ length: 4 }, (_, i) =>
      short(reconciler.step(errMs, 1, true, 10, i * 250, landings)),
    );
    expect(actions.at(-1)).toBe(expected);
  });

  it("decides after an event by the seek zone, not by the rate tier's", () => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    reconciler.reset(0);
    // 200 ms behind is outside the rate tier's dead zone but within the 750 ms seek zone. The
    // settled step therefore does not seek, and the error goes through the normal count to a
    // nudge. The default set would have sought at once here.
    expect(steps(reconciler, -200, 4, true, 2500)).toEqual(["none", "none", "none", "rate 1.05"]);
  });

  it("ends a nudge when the speed no longer takes, and seeks from then on", () => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    expect(steps(reconciler, -300, 4)).toEqual(["none", "none", "none", "rate 1.05"]);
    // Losing speed control in the middle of a nudge first returns the room's own rate, so the
    // player isn't left running at 1.05.
    expect(steps(reconciler, -300, 1, false, 1000)).toEqual(["rate 1"]);
    // Without nudges the zone falls back from 750 to three spreads, 450 ms. That is why 300 now
    // rests and 500, which would have been nudged before, ends in a seek.
    expect(steps(reconciler, -300, 4, false, 1250)).toEqual(["none", "none", "none", "none"]);
    expect(steps(reconciler, -500, 4, false, 2250)).toEqual(["none", "none", "none", "seek 10"]);
  });

  it("aims a seek at the room, not ahead of it, where nudges take a landing back from either side", () => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    // The second argument says whether speed control is available. With it, a landing on either
    // side can be nudged back, so the 300 ms margin isn't needed.
    expect([reconciler.seekAheadMs(SLOW, true), reconciler.seekAheadMs(SLOW, false)]).toEqual([0, 300]);
  });

  it("puts a landing that missed right at once, with neither cooldown nor count", () => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    expect(steps(reconciler, -2000, 4)).toEqual(["none", "none", "none", "seek 10"]);
    // Tells the reconciler that its seek has arrived, which makes the next measurement a verdict
    // on that landing. At -800, beyond the 750 ms zone, it seeks again on a single step.
    reconciler.landed();
    expect(steps(reconciler, -800, 1, true, 1500)).toEqual(["seek 10"]);
    // Nor a settling: the seek that landed answered the event.
    reconciler.reset(5000);
    reconciler.landed();
    // Only 250 ms have passed since the reset, yet the step acts, because `landed` came after it.
    // With the calls the other way round, the reset would be the last word.
    expect(steps(reconciler, -800, 1, true, 5250)).toEqual(["seek 10"]);
    // The local player's set keeps its cooldown.
    const local = new Reconciler(DEFAULT_PARAMS);
    expect(steps(local, -2000, 1)).toEqual(["seek 10"]);
    local.landed();
    // 250 ms after its seek the default set is still within its 600 ms cooldown, and `landed` does
    // not lift that.
    expect(steps(local, -2000, 1, true, 250)).toEqual(["none"]);
  });

  // Right after a landing the nudge is 10 % instead of 5 %. It runs from the step at 1000 up to
  // the one at 3000, and in those 2 s it can make up 200 ms of error.
  it.each([
    { side: "behind", errMs: -400, catchUp: "rate 1.1", after: "rate 1.05" },
    { side: "ahead", errMs: 300, catchUp: "rate 0.9", after: "rate 0.95" },
  ])("catches up a landing $side within the seek zone at once and faster, for a while", (c) => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    reconciler.landed();
    expect(steps(reconciler, c.errMs, 8, true, 1000)).toEqual(Array(8).fill(c.catchUp));
    // When the catch-up's time is over and the error remains, the ordinary nudge takes over
    // without a new count.
    expect(steps(reconciler, c.errMs, 1, true, 3000)).toEqual([c.after]);
    // Only a landing's first measurement starts one: an error found later waits for the count.
    reconciler.reset();
    // A reset without an instant starts no settling, so the count begins with this first step and
    // is full at the fourth.
    expect(steps(reconciler, c.errMs, 4, true, 3250)).toEqual(["none", "none", "none", c.after]);
    // Nor does the local player's set.
    const local = new Reconciler(DEFAULT_PARAMS);
    local.landed();
    // 300 or 400 ms is well outside the default dead zone, so "none" shows that the usual count of
    // two still applies after a landing.
    expect(steps(local, c.errMs, 1)).toEqual(["none"]);
  });

  // The catch-up reaches 200 ms, so a slow seeker landing 450 ahead waits if it still may, and one
  // landing 200 ahead is slowed down. For the quick seeker a wait of 240 ms would outlast its 100
  // ms seek, so it isn't chosen.
  it.each([
    {
      name: "ahead beyond the catch-up's reach: a wait as long",
      errMs: 450,
      waitLeft: true,
      expected: "wait 450",
    },
    { name: "the same with no wait left: caught up", errMs: 450, waitLeft: false, expected: "rate 0.9" },
    {
      name: "ahead within the catch-up's reach: caught up",
      errMs: 200,
      waitLeft: true,
      expected: "rate 0.9",
    },
    { name: "behind: caught up", errMs: -450, waitLeft: true, expected: "rate 1.1" },
    {
      name: "a quick seeker, whose seek would land sooner than the wait: caught up",
      landings: { latencyMs: 100, spreadMs: 5 },
      errMs: 240,
      waitLeft: true,
      expected: "rate 0.9",
    },
  ])("a landing $name", ({ landings, errMs, waitLeft, expected }) => {
    const reconciler = new Reconciler(SLOW_SEEK_PARAMS);
    reconciler.landed();
    // Rows without `landings` use the slow seeker here, unlike in the earlier wait table, where
    // leaving them out means that nothing was measured.
    expect(short(reconciler.step(errMs, 1, true, 10, 1000, landings ?? SLOW, waitLeft))).toBe(expected);
  });

  it("leaves the local player's set as it was: nudges only beyond its dead zone", () => {
    const reconciler = new Reconciler(DEFAULT_PARAMS);
    expect(steps(reconciler, 100, 2)).toEqual(["none", "none"]);
    // The slow landings passed in do not widen this set's zone: three spreads would be 450 ms, yet
    // 130 is still nudged on the second measurement.
    expect(steps(reconciler, 130, 2)).toEqual(["none", "rate 0.96"]);
  });
});

// The target is the expected position plus the lead times the room's rate, so 800 ms at rate 2
// turns 10 into 11.6 s. It never goes below the start: -3 + 0.8 and 1 - 1.6 are both negative and
// become 0.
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
    // An error of 1e6 ms makes each set in the table seek on its first step, while the slow set
    // needed four for -2000.
    const action = new Reconciler(c.params).step(1e6, c.baseRate, true, c.expectedSec, 0);
    expect(action.kind).toBe("seek");
    // The check on `kind` narrows the type so that `to` can be read. The expectation before it
    // keeps another action from slipping past this line.
    if (action.kind === "seek") expect(action.to).toBeCloseTo(c.to, 9);
  });
});
