/**
 * The sync benchmark: each player model with its parameter set, against the naive baseline that
 * seeks only when more than 1 s off, for 3 and 10 clients, on virtual time. The phone's provider page,
 * seen through its reports, with seeks landing in 100 ms to 3 s, or one page's media arriving at 80 %
 * of its speed, is set against the slow-seek constants as first built instead (800 ms set lead on
 * a declared, never measured, 1200 ms; a fixed 1.5 s dead zone; no aim ahead, no waits, no rate tier),
 * and run as `npm run bench:e2e` runs the real app: the first page already plays the title when the
 * room begins, and three skips of +10 s follow a minute of steady state.
 * Run with `npm run bench:sync`.
 */
import {
  DEFAULT_PARAMS,
  type ReconcileParams,
  SEEK_ONLY_PARAMS,
  SLOW_SEEK_PARAMS,
} from "../../packages/sync-core/src/reconcile.ts";
import { FIRST_SLOW_SEEK_CONSTANTS } from "./first-constants.ts";
import {
  LOCAL_PLAYER,
  LOCAL_PLAYER_WITH_STALLS,
  type PlayerModel,
  PROVIDER_PLAYER,
  SLOW_PROVIDER_PLAYER,
  slowMediaProvider,
  slowProviderLanding,
} from "./model-player.ts";
import { percentile, runScenario, type ScenarioResult } from "./scenario.ts";

const SEEDS = [1, 2, 3, 4, 5];
const PAGE_WITHIN_MS = 500;
const CLIENT_COUNTS = [3, 10];
/** The phone's provider page also at bench:e2e's sizes, where its screens are counted in pairs. */
const PAGE_CLIENT_COUNTS = [2, 4, 10];

/** The slow-seek set and its player as first built. */
const SPEC_SLOW_SEEK_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  ...SLOW_SEEK_PARAMS,
  ...FIRST_SLOW_SEEK_CONSTANTS,
});

interface Variant {
  name: string;
  naive: boolean;
  params?: Readonly<ReconcileParams>;
  declaredOnly?: boolean;
}
const NAIVE: Variant = { name: "naive (>1 s)", naive: true };
const FIRST_CONSTANTS: Variant = {
  name: "first constants",
  naive: false,
  params: SPEC_SLOW_SEEK_PARAMS,
  declaredOnly: true,
};

const CASES: {
  model: PlayerModel;
  /** The last page to join, where it differs. */
  lastModel?: PlayerModel;
  params: Readonly<ReconcileParams>;
  paramsName: string;
  disturb: boolean;
  baseline: Variant;
}[] = [
  { model: LOCAL_PLAYER, params: DEFAULT_PARAMS, paramsName: "DEFAULT", disturb: false, baseline: NAIVE },
  {
    model: LOCAL_PLAYER_WITH_STALLS,
    params: DEFAULT_PARAMS,
    paramsName: "DEFAULT",
    disturb: true,
    baseline: NAIVE,
  },
  {
    model: PROVIDER_PLAYER,
    params: SEEK_ONLY_PARAMS,
    paramsName: "SEEK_ONLY",
    disturb: false,
    baseline: NAIVE,
  },
  {
    model: SLOW_PROVIDER_PLAYER,
    params: SLOW_SEEK_PARAMS,
    paramsName: "SLOW_SEEK",
    disturb: false,
    baseline: FIRST_CONSTANTS,
  },
  ...[100, 500, 1500, 3000].map((landingMs) => ({
    model: slowProviderLanding(landingMs),
    params: SLOW_SEEK_PARAMS,
    paramsName: "SLOW_SEEK",
    disturb: false,
    baseline: FIRST_CONSTANTS,
  })),
  {
    model: slowProviderLanding(100),
    lastModel: slowMediaProvider(100, 0.8),
    params: SLOW_SEEK_PARAMS,
    paramsName: "SLOW_SEEK",
    disturb: false,
    baseline: FIRST_CONSTANTS,
  },
];

/** Several seeds' results pooled into one. */
function pooled(results: ScenarioResult[]): ScenarioResult {
  const mean = (pick: (r: ScenarioResult) => number) =>
    results.reduce((sum, r) => sum + pick(r), 0) / results.length;
  return {
    steadyErrorsMs: results.flatMap((r) => r.steadyErrorsMs),
    pairwiseMs: results.flatMap((r) => r.pairwiseMs),
    joinMs: results.flatMap((r) => r.joinMs),
    seekMs: results.flatMap((r) => r.seekMs),
    seeksPerClientMinute: mean((r) => r.seeksPerClientMinute),
    rateChangesPerClientMinute: mean((r) => r.rateChangesPerClientMinute),
    waitsPerClientMinute: mean((r) => r.waitsPerClientMinute),
    waitsPerClient: mean((r) => r.waitsPerClient),
  };
}

const ms = (value: number) => (Number.isFinite(value) ? Math.round(value).toString() : "never");
const perMinute = (value: number) => value.toFixed(2);

const header = [
  "player",
  "client",
  "n",
  "err p50",
  "err p95",
  "err max",
  "pair p50",
  "pair p95",
  "pair max",
  "join p50",
  "join max",
  "seek 1 p50",
  "seek 1 max",
  "later p50",
  "later max",
  "seeks/min",
  "rates/min",
  "waits/min",
  "waits/cl",
];
const rows: string[][] = [];
const started = performance.now();
for (const c of CASES) {
  for (const clients of c.model.throughPage ? PAGE_CLIENT_COUNTS : CLIENT_COUNTS) {
    for (const variant of [{ name: c.paramsName, naive: false }, c.baseline] as Variant[]) {
      const runs = SEEDS.map((seed) =>
        runScenario({
          model: c.model,
          lastModel: c.lastModel,
          params: variant.params ?? c.params,
          naive: variant.naive,
          declaredOnly: variant.declaredOnly,
          clients,
          seed,
          disturb: c.disturb,
          // The phone's provider page is held to what its screens show side by side, as bench:e2e is.
          withinMs: c.model.throughPage ? PAGE_WITHIN_MS : undefined,
          pairs: c.model.throughPage,
          asInTheApp: c.model.throughPage,
        }),
      );
      const r = pooled(runs);
      const firstSeeks = runs.map((run) => run.seekMs[0] ?? Number.NaN);
      const laterSeeks = runs.flatMap((run) => run.seekMs.slice(1));
      rows.push([
        c.lastModel?.name ?? c.model.name,
        variant.name,
        String(clients),
        ms(percentile(r.steadyErrorsMs, 50)),
        ms(percentile(r.steadyErrorsMs, 95)),
        ms(percentile(r.steadyErrorsMs, 100)),
        ms(percentile(r.pairwiseMs, 50)),
        ms(percentile(r.pairwiseMs, 95)),
        ms(percentile(r.pairwiseMs, 100)),
        ms(percentile(r.joinMs, 50)),
        ms(Math.max(...r.joinMs)),
        ms(percentile(firstSeeks, 50)),
        ms(Math.max(...firstSeeks)),
        ms(percentile(laterSeeks, 50)),
        ms(Math.max(...laterSeeks)),
        perMinute(r.seeksPerClientMinute),
        perMinute(r.rateChangesPerClientMinute),
        perMinute(r.waitsPerClientMinute),
        r.waitsPerClient.toFixed(1),
      ]);
    }
  }
}

const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? "").length)));
const line = (cells: string[]) => cells.map((cell, i) => cell.padStart(widths[i] ?? 0)).join("  ");
console.log("Sync engine on virtual time; errors in ms against the room's expected position.");
console.log(
  `Steady state: room playing, ≥ 5 s after any change or (re)connection. Join/seek: ms until within 100 ms for 1 s (the phone's provider page: ${PAGE_WITHIN_MS} ms of the room and of every other page in it, for 2 s, as bench:e2e); seek 1: each run's first, later: the others. waits/cl: pauses nobody asked for, per client over the run. ${SEEDS.length} seeds pooled per row.`,
);
console.log(line(header));
for (const row of rows) console.log(line(row));
console.log(
  "Targets for local/DEFAULT: err p50 ≤ 15, p95 ≤ 40; join and seek ≤ 2000; rate changes ≤ 1 per client-minute.",
);
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s of machine time)`);
