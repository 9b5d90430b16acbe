// The slow-seek set's constants as first built: an 800 ms set lead on top of the player's own,
// a fixed 1.5 s dead zone, neither aim ahead nor waits, and no rate tier. Both sync benchmarks measure against them,
// the simulation and the second build of the app in real browsers.
import type { ReconcileParams } from "../../packages/sync-core/src/reconcile.ts";

export const FIRST_SLOW_SEEK_CONSTANTS: Readonly<Partial<ReconcileParams>> = Object.freeze({
  deadZoneMs: 1500,
  deadZoneFloorMs: 1500,
  rateDeadZoneMs: Number.POSITIVE_INFINITY,
  nudgeLandings: 0,
  decideOnLanding: false,
  nudgePct: 0.04,
  catchUpMs: 0,
  seekLeadMs: 800,
  seekAheadSpreads: 0,
  seekAheadMaxMs: 0,
  waitAboveMs: Number.POSITIVE_INFINITY,
});
