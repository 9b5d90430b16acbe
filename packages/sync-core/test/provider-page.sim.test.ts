/*
 * Runs whole rooms of simulated clients on virtual time and checks how soon pages with slow seeks
 * come in step after a skip or a join, and at what cost in seeks and waits. One helper runs a full
 * scenario and hands back its measurements; the single-skip case builds its room by hand instead,
 * because it must count seeks from a chosen moment on. Bounds that grow with the landing time
 * allow a tenth on top of it, plus a fixed allowance.
 */
import { describe, expect, it } from "vitest";
import { slowMediaProvider, slowProviderLanding } from "../../../dev/sync-sim/model-player.ts";
import { asymmetricNetwork, CONTENT, percentile, runScenario } from "../../../dev/sync-sim/scenario.ts";
import { serviceRoom } from "../../../dev/sync-sim/service-room.ts";
import { type SimClient, Simulation } from "../../../dev/sync-sim/simulation.ts";
import { SLOW_SEEK_PARAMS } from "../src/reconcile.ts";

// The phone's provider page behind its reports, on virtual time, as the real app runs it: the room's
// creator already plays the title when the room begins, the others join after it.
const IN_STEP_MS = 500;
const SEEDS = [1, 2, 3, 4, 5];

/**
 * Leaving out `lastModel`, or passing undefined to reach `clients`, gives the last client the same
 * landing time as the rest.
 */
function asInTheApp(
  landingMs: number,
  seed: number,
  lastModel = slowProviderLanding(landingMs),
  clients = 2,
) {
  return runScenario({
    model: slowProviderLanding(landingMs),
    lastModel,
    params: SLOW_SEEK_PARAMS,
    naive: false,
    clients,
    seed,
    disturb: false,
    withinMs: IN_STEP_MS,
    pairs: true,
    asInTheApp: true,
  });
}

describe("the provider page's first skip", () => {
  it.each([100, 1500])(
    "is in step within its %i ms landing and half a second, as later ones",
    (landingMs) => {
      for (const seed of SEEDS) {
        const [first, ...later] = asInTheApp(landingMs, seed).seekMs;
        // For the 100 ms landing the bound is 110 + 500 = 610 ms, for 1500 ms it is 1650 + 500 =
        // 2150 ms.
        expect(first).toBeLessThanOrEqual(landingMs * 1.1 + IN_STEP_MS);
        for (const ms of later) expect(ms).toBeLessThanOrEqual(landingMs * 1.1 + IN_STEP_MS);
      }
    },
  );
});

describe("the first skip among four pages whose seeks land in 3 s", () => {
  // Each page's lead then rests on the one landing of its join, and landings stray by a tenth: pages
  // land on either side of the room by up to half a second.
  it.each(SEEDS)(
    "is in step within its landing and half a second, at a pause a person at most (seed %i)",
    (seed) => {
      const run = asInTheApp(3000, seed, undefined, 4);
      expect(run.seekMs[0]).toBeLessThanOrEqual(3000 * 1.1 + IN_STEP_MS);
      expect(run.waitsPerClient).toBeLessThanOrEqual(1);
    },
  );
});

describe("a provider page joining", () => {
  it.each([1500, 3000])(
    "is in step with the room's pages within its slowest %i ms landing and 1.5 s, the page already there too",
    (landingMs) => {
      for (const seed of SEEDS) {
        for (const ms of asInTheApp(landingMs, seed).joinMs) {
          // A join gets 1.5 s on top instead of half a second: 3150 ms for the 1500 ms landing,
          // 4800 ms for 3000 ms.
          expect(ms).toBeLessThanOrEqual(landingMs * 1.1 + 1500);
        }
      }
    },
  );
});

describe("a skip with seeks that land in 3 s", () => {
  const LANDING_MS = 3000;

  function roomAfterJoins(seed: number) {
    const sim = new Simulation(
      serviceRoom({ hostUid: "u0", content: CONTENT, playing: true, atSec: 60, nowMs: 0 }),
      seed,
    );
    const clients = [0, 1].map(() =>
      sim.addClient({
        model: slowProviderLanding(LANDING_MS),
        params: SLOW_SEEK_PARAMS,
        ...asymmetricNetwork(sim),
      }),
    ) as [SimClient, SimClient];
    // The first player is put at the room's 60 s before it connects, so it enters already in step,
    // like a creator who is watching.
    clients[0].player.playingAt(60);
    sim.connect(clients[0]);
    sim.clock.advance(3000);
    sim.connect(clients[1]);
    // A minute lets both joins play out, so that their corrections don't mix with those of the
    // skip.
    sim.clock.advance(60_000);
    return { sim, clients };
  }

  it.each(SEEDS)(
    "is one seek per page, the skipper's too, and brings the pages in step (seed %i)",
    (seed) => {
      const { sim, clients } = roomAfterJoins(seed);
      const seeksBefore = clients.map((c) => c.sync.stats.seeks);
      const skipper = clients[1];
      skipper.sync.seek(skipper.player.now() + 10);
      // Past where a second seek after the landing would have landed too.
      sim.clock.advance(3 * LANDING_MS);
      // Subtracting the counts taken before the skip leaves out the seeks spent on joining.
      expect(clients.map((c, i) => c.sync.stats.seeks - (seeksBefore[i] ?? 0))).toEqual([1, 1]);
      const [a, b] = clients.map((c) => sim.errorMs(c)) as [number, number];
      // Checked besides the distance to the room: errors of +400 and -400 ms would each pass
      // below, yet the pages would be 800 ms apart.
      expect(Math.abs(a - b)).toBeLessThanOrEqual(IN_STEP_MS);
      expect(Math.max(Math.abs(a), Math.abs(b))).toBeLessThanOrEqual(IN_STEP_MS);
    },
  );
});

describe("a provider page whose media arrives at 80 % of its speed", () => {
  it.each(SEEDS)("is not seeked again and again, and the room stays in step with it (seed %i)", (seed) => {
    const run = asInTheApp(100, seed, slowMediaProvider(100, 0.8));
    expect(run.seeksPerClientMinute).toBeLessThanOrEqual(1);
    // The median is bounded, not the maximum, so single samples may stray further while the slow
    // page catches up.
    expect(percentile(run.pairwiseMs, 50)).toBeLessThanOrEqual(IN_STEP_MS);
    expect(Math.max(...run.joinMs)).toBeLessThanOrEqual(8000);
  });
});
