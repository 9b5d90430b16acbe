import { describe, expect, it } from "vitest";
import { LOCAL_PLAYER } from "../../../dev/sync-sim/model-player.ts";
import { asymmetricNetwork, CONTENT, runScenario, WITHIN_MS } from "../../../dev/sync-sim/scenario.ts";
import { serviceRoom } from "../../../dev/sync-sim/service-room.ts";
import { type SimClient, Simulation } from "../../../dev/sync-sim/simulation.ts";
import { DEFAULT_PARAMS } from "../src/reconcile.ts";

// Virtual time throughout: these bounds are behaviour of the algorithms, not machine speed.
const CONVERGE_WITHIN_MS = 2000;
/**
 * A client sees its error through its clock estimate, which one-way delays of 20–80 ms can skew
 * by up to half their difference; the truth may lie that far outside the dead zone it keeps.
 */
const BAND_MS = DEFAULT_PARAMS.deadZoneMs + (80 - 20) / 2;

describe("three local players behind 20–80 ms of asymmetric jitter", () => {
  it.each([1, 2, 3, 4, 5])(
    "converge into the dead zone after joining and every seek, and stay there (seed %i)",
    (seed) => {
      const result = runScenario({
        withinMs: BAND_MS,
        model: LOCAL_PLAYER,
        params: DEFAULT_PARAMS,
        naive: false,
        clients: 3,
        seed,
        disturb: false,
      });
      expect(Math.max(...result.joinMs)).toBeLessThanOrEqual(CONVERGE_WITHIN_MS);
      expect(Math.max(...result.seekMs)).toBeLessThanOrEqual(CONVERGE_WITHIN_MS);
      expect(result.steadyErrorsMs.length).toBeGreaterThan(1000);
      expect(Math.max(...result.steadyErrorsMs)).toBeLessThanOrEqual(BAND_MS);
    },
  );
});

describe("a room with a dropped connection and a stall", () => {
  function room(seed: number) {
    const sim = new Simulation(
      serviceRoom({ hostUid: "u0", content: CONTENT, playing: true, atSec: 60, nowMs: 0 }),
      seed,
    );
    const clients = [0, 1, 2].map(() =>
      sim.addClient({ model: LOCAL_PLAYER, params: DEFAULT_PARAMS, ...asymmetricNetwork(sim) }),
    );
    for (const client of clients) sim.connect(client);
    sim.clock.runUntil(10_000);
    return { sim, clients };
  }
  const allWithin = (sim: Simulation, clients: SimClient[]) =>
    clients.every((c) => Math.abs(sim.errorMs(c)) <= WITHIN_MS);

  it("brings a client that missed a seek while disconnected back in line after it reconnects", () => {
    const { sim, clients } = room(7);
    const [seeker, dropped] = clients as [SimClient, SimClient, SimClient];
    sim.drop(dropped, 3000);
    sim.clock.advance(500);
    seeker.sync.seek(1000);
    sim.clock.advance(2000);
    expect(Math.abs(sim.errorMs(dropped))).toBeGreaterThan(60_000);
    sim.clock.advance(500 + CONVERGE_WITHIN_MS); // reconnected at 3 s
    expect(allWithin(sim, clients)).toBe(true);
    expect(sim.truth?.anchorMediaTime).toBe(1000);
  });

  it("holds everyone while one player stalls and moves on together when it is ready", () => {
    const { sim, clients } = room(8);
    const staller = clients[1] as SimClient;
    const stallAt = sim.clock.now();
    staller.sync.stalled();
    sim.clock.advance(300);
    expect(sim.truth?.waitingFor).toHaveLength(1);
    const heldAt = sim.truth?.anchorMediaTime as number;
    expect(heldAt).toBeCloseTo(60 + stallAt / 1000, 0);
    sim.clock.advance(CONVERGE_WITHIN_MS);
    // Held: the others were paused and put back at the anchor.
    for (const c of clients.filter((c) => c !== staller)) expect(c.player.position()).toBeCloseTo(heldAt, 0);
    staller.sync.ready();
    sim.clock.advance(300);
    expect(sim.truth?.waitingFor).toEqual([]);
    sim.clock.advance(CONVERGE_WITHIN_MS);
    expect(allWithin(sim, clients)).toBe(true);
  });

  it("lets the room go on when a stalled participant never reports ready", () => {
    const { sim, clients } = room(9);
    (clients[2] as SimClient).sync.stalled();
    sim.clock.advance(1000);
    expect(sim.truth?.waitingFor).toHaveLength(1);
    sim.clock.advance(8000);
    expect(sim.truth?.waitingFor).toEqual([]);
    sim.clock.advance(CONVERGE_WITHIN_MS);
    // The one still reporting a stall is left to itself; the others play on in step.
    expect(allWithin(sim, clients.slice(0, 2))).toBe(true);
  });
});
