import { isHolding } from "@kivo/protocol";
import type { ReconcileParams } from "../../packages/sync-core/src/reconcile.ts";
import type { PlayerModel } from "./model-player.ts";
import type { DelayModel } from "./network.ts";
import type { SimRoom } from "./room.ts";
import { serviceRoom } from "./service-room.ts";
import { Simulation } from "./simulation.ts";

const SAMPLE_EVERY_MS = 100;
/** After a change of the room's record or a client's (re)connection, this long is not steady state. */
const SETTLE_WINDOW_MS = 5000;
/** "Within" means this close to the expected position, unless a scenario says otherwise... */
export const WITHIN_MS = 100;
/** ...for at least this long without leaving it. */
const WITHIN_FOR_MS = 1000;
const JOIN_SPACING_MS = 3000;
const FIRST_JOIN_AT_MS = 1000;
const ROOM_START_SEC = 60;

/** The seeks of a run, after the last join and its steady time. */
interface Seeks {
  count: number;
  spacingMs: number;
  jumpSec: number;
  steadyBeforeMs: number;
  /** Of the person before, for the first one: client 0 seeks first, or client 1. */
  firstBy: number;
}
const LONG_SEEKS: Seeks = { count: 5, spacingMs: 40_000, jumpSec: 300, steadyBeforeMs: 15_000, firstBy: 0 };
/** As bench:e2e's people skip on the room screen: +10 s three times, 20 s apart, the second person first. */
const SKIPS: Seeks = { count: 3, spacingMs: 20_000, jumpSec: 10, steadyBeforeMs: 60_000, firstBy: 1 };
/** As bench:e2e counts a join or a skip in step, the screens stay within the band this long. */
const IN_STEP_FOR_MS = 2000;

export const CONTENT = {
  provider: "hbo",
  id: "https://play.example/video/watch/sim",
  title: "Simulação",
  durationSec: 7200,
};

export interface ScenarioOptions {
  model: PlayerModel;
  params: Readonly<ReconcileParams>;
  naive: boolean;
  /** Show the sync client only the seek latency the player first declares. */
  declaredOnly?: boolean;
  clients: number;
  seed: number;
  /** Random stalls from the player model and one dropped connection per client. */
  disturb: boolean;
  /** The band the join and seek times wait for, ms; 100 unless given. */
  withinMs?: number;
  /**
   * The join and seek times wait also for every two clients in the room to be within the band of
   * each other, as bench:e2e counts screens in step.
   */
  pairs?: boolean;
  /** The room under test; the rooms service's own room logic unless given. */
  makeRoom?: (nowMs: number, hostUid: string) => SimRoom;
  /**
   * As on the real app, the way bench:e2e runs it: the first person's page already plays the title
   * in place as the room begins, the others join 3 s apart, and after a minute three skips of +10 s
   * follow 20 s apart, the second person's first; a join or skip is in step once it has stayed within
   * the band for 2 s.
   */
  asInTheApp?: boolean;
  /** The last person to join has this player instead (a page whose media arrives slowly). */
  lastModel?: PlayerModel;
}

export interface ScenarioResult {
  /** |error| of every steady-state sample, ms. */
  steadyErrorsMs: number[];
  /** |difference| between every pair of clients at every steady-state sample, ms. */
  pairwiseMs: number[];
  /** Per join: how long until the joining client was within the band; infinite when it never was. */
  joinMs: number[];
  /** Per seek: how long from the intent until every client was within the band. */
  seekMs: number[];
  seeksPerClientMinute: number;
  rateChangesPerClientMinute: number;
  waitsPerClientMinute: number;
  /** Waits (pauses nobody asked for) over the whole run, per client. */
  waitsPerClient: number;
}

export function asymmetricNetwork(sim: Simulation): { up: DelayModel; down: DelayModel } {
  // One direction sits low in the 20–80 ms band and the other high, so the clock estimate is skewed.
  const fast = { baseMs: 20, jitterMs: 30 };
  const slow = { baseMs: 40, jitterMs: 40 };
  return sim.random.next() < 0.5 ? { up: fast, down: slow } : { up: slow, down: fast };
}

interface Sample {
  t: number;
  /** Per client, its error in ms, or NaN while it is not in the room. */
  errors: number[];
  /** Per client, whether the sample counts as steady state for it. */
  steady: boolean[];
}

/**
 * One room session: clients join a playing room 3 s apart, then five seeks 40 s apart (or as in the
 * app), with optional stalls and dropped connections. Samples every 100 ms of virtual time.
 */
export function runScenario(options: ScenarioOptions): ScenarioResult {
  const makeRoom =
    options.makeRoom ??
    ((nowMs, hostUid) =>
      serviceRoom({ hostUid, content: CONTENT, playing: true, atSec: ROOM_START_SEC, nowMs }));
  const room = makeRoom(0, "u0");
  const sim = new Simulation(room, options.seed);
  const clients = Array.from({ length: options.clients }, (_, i) =>
    sim.addClient({
      model: (i === options.clients - 1 && options.lastModel) || options.model,
      params: options.params,
      naive: options.naive,
      declaredOnly: options.declaredOnly,
      ...asymmetricNetwork(sim),
    }),
  );

  const seeks = options.asInTheApp ? SKIPS : LONG_SEEKS;
  const firstSeekAt = FIRST_JOIN_AT_MS + (options.clients - 1) * JOIN_SPACING_MS + seeks.steadyBeforeMs;
  const seekAt = Array.from({ length: seeks.count }, (_, k) => firstSeekAt + k * seeks.spacingMs);
  const endAt = firstSeekAt + seeks.count * seeks.spacingMs;

  clients.forEach((client, i) => {
    const at = FIRST_JOIN_AT_MS + i * JOIN_SPACING_MS;
    sim.clock.schedule(() => {
      // The room's creator shares the title its page already plays, where it plays it.
      if (options.asInTheApp && i === 0) client.player.playingAt(ROOM_START_SEC + at / 1000);
      sim.connect(client);
      if (options.disturb) client.player.startStalls();
    }, at);
  });
  seekAt.forEach((at, k) => {
    // Each client in turn is the one who seeks, from where its own screen is.
    const seeker = clients[(k + seeks.firstBy) % clients.length];
    sim.clock.schedule(() => seeker?.sync.seek(seeker.player.now() + seeks.jumpSec), at);
  });
  if (options.disturb) {
    for (const client of clients) {
      const at = sim.random.between(firstSeekAt, endAt - 10_000);
      sim.clock.schedule(() => sim.drop(client, sim.random.between(1000, 3000)), at);
    }
  }

  const samples: Sample[] = [];
  const steadyMs = { total: 0 };
  const counts = { seeks: 0, rateChanges: 0, waits: 0 };
  const firstStats = clients.map((c) => ({ ...c.sync.stats }));
  const tracked = clients.map((client) => ({ client, last: { ...client.sync.stats } }));
  const sample = () => {
    const now = sim.clock.now();
    const moving = sim.truth !== undefined && !isHolding(sim.truth);
    const roomSteady = moving && now - sim.truthChangedAt >= SETTLE_WINDOW_MS;
    const errors: number[] = [];
    const steady: boolean[] = [];
    for (const entry of tracked) {
      const { client, last } = entry;
      const connection = client.connection;
      const inRoom = connection !== undefined && client.sync.state !== undefined;
      errors.push(inRoom ? sim.errorMs(client) : Number.NaN);
      const isSteady = inRoom && roomSteady && now - connection.since >= SETTLE_WINDOW_MS;
      steady.push(isSteady);
      const stats = client.sync.stats;
      if (isSteady) {
        counts.seeks += stats.seeks - last.seeks;
        counts.rateChanges += stats.rateChanges - last.rateChanges;
        counts.waits += stats.waits - last.waits;
        steadyMs.total += SAMPLE_EVERY_MS;
      }
      entry.last = { ...stats };
    }
    samples.push({ t: now, errors, steady });
    sim.clock.schedule(sample, SAMPLE_EVERY_MS);
  };
  sim.clock.schedule(sample, SAMPLE_EVERY_MS);
  sim.clock.runUntil(endAt);

  const steadyErrorsMs: number[] = [];
  const pairwiseMs: number[] = [];
  for (const s of samples) {
    const steadyErrors = s.errors.filter((_, i) => s.steady[i]);
    steadyErrors.forEach((e, i) => {
      steadyErrorsMs.push(Math.abs(e));
      for (const other of steadyErrors.slice(i + 1)) pairwiseMs.push(Math.abs(e - other));
    });
  }
  const clientMinutes = steadyMs.total / 60_000;
  const band = {
    withinMs: options.withinMs ?? WITHIN_MS,
    pairs: options.pairs === true,
    forMs: options.asInTheApp ? IN_STEP_FOR_MS : WITHIN_FOR_MS,
  };
  const waits = clients.reduce((sum, c, i) => sum + c.sync.stats.waits - (firstStats[i]?.waits ?? 0), 0);
  const everyone = clients.map((c) => c.index);
  return {
    steadyErrorsMs,
    pairwiseMs,
    // With pairs, a join waits for the joiner and everyone in the room before it.
    joinMs: clients.map((c) =>
      timeUntilWithin(
        samples,
        FIRST_JOIN_AT_MS + c.index * JOIN_SPACING_MS,
        band.pairs ? everyone.slice(0, c.index + 1) : [c.index],
        band,
      ),
    ),
    seekMs: seekAt.map((at) => timeUntilWithin(samples, at, everyone, band)),
    seeksPerClientMinute: clientMinutes > 0 ? counts.seeks / clientMinutes : Number.NaN,
    rateChangesPerClientMinute: clientMinutes > 0 ? counts.rateChanges / clientMinutes : Number.NaN,
    waitsPerClientMinute: clientMinutes > 0 ? counts.waits / clientMinutes : Number.NaN,
    waitsPerClient: waits / clients.length,
  };
}

/**
 * Time from `fromMs` until every one of the clients is within the band, and with `pairs` within it of
 * each other, and stays so for the band's time; infinite when that never happens. A client not in the room at
 * a sample is not within.
 */
function timeUntilWithin(
  samples: Sample[],
  fromMs: number,
  clients: number[],
  band: { withinMs: number; pairs: boolean; forMs: number },
): number {
  const run = band.forMs / SAMPLE_EVERY_MS;
  let streakStart: number | undefined;
  let streak = 0;
  for (const s of samples) {
    if (s.t < fromMs) continue;
    const errors = clients.map((i) => s.errors[i] ?? Number.NaN);
    const within =
      errors.every((e) => Math.abs(e) <= band.withinMs) &&
      (!band.pairs || Math.max(...errors) - Math.min(...errors) <= band.withinMs);
    if (!within) {
      streak = 0;
      continue;
    }
    if (streak === 0) streakStart = s.t;
    streak += 1;
    if (streak > run && streakStart !== undefined) return streakStart - fromMs;
  }
  return Number.POSITIVE_INFINITY;
}

/** Nearest-rank percentile of the values, p in [0, 100]; NaN for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? Number.NaN;
}
