export interface ReconcileParams {
  /**
   * An error whose size is at most this needs no correction, ms. For a player that measures how its
   * seeks land, the ceiling of a dead zone that follows their spread.
   */
  deadZoneMs: number;
  /** The narrowest that dead zone gets, however evenly the player's seeks land, ms. */
  deadZoneFloorMs: number;
  /**
   * With speed control, a rate tier under the dead zone: an error above this is nudged back, and
   * the dead zone becomes where seeks begin, ms. Infinite: no such tier; speed control then nudges
   * only beyond the dead zone, up to `nudgeMaxMs`.
   */
  rateDeadZoneMs: number;
  /**
   * With a rate tier, seeks begin no nearer than the error that the nudge takes this many of the
   * player's landings to take back: the longer a seek freezes the picture, the more is left to the
   * speed.
   */
  nudgeLandings: number;
  /**
   * A seek's landing ends its cooldown, and the first measurement after it decides alone: a landing
   * that missed is put right at once rather than after the count.
   */
  decideOnLanding: boolean;
  /** How much a nudge changes the speed, as a fraction (0.04 is 4 %). */
  nudgePct: number;
  /**
   * With `decideOnLanding` and a rate tier: for this long after a landing, ms, the first measurement
   * starts a nudge at once, at `catchUpPct`, so a landing that missed by less than a seek zone is
   * brought in within seconds while everyone else has just landed too; 0: no such catch-up.
   */
  catchUpMs: number;
  catchUpPct: number;
  /** An error above this is corrected by a seek, never by a nudge, ms. */
  nudgeMaxMs: number;
  /** Consecutive measurements outside the dead zone needed before a correction starts. */
  hysteresis: number;
  /** How far ahead of the expected position a seek aims, ms, scaled by the room's rate. */
  seekLeadMs: number;
  /** After a seek, every step answers "none" for this long, ms. */
  seekCooldownMs: number;
  /** A nudge ends as soon as the error's size is at most this, ms. */
  nudgeStopMs: number;
  /** After an event, every step answers "none" for this long; the first measurement after it decides alone. */
  settleMs: number;
  /**
   * A seek led by the player's measured landing aims this many landing spreads further ahead, at most
   * `seekAheadMaxMs`, so that it lands ahead of the room rather than on either side of it. 0: never.
   */
  seekAheadSpreads: number;
  seekAheadMaxMs: number;
  /**
   * An error ahead above this is taken back by pausing the player alone for as long, when that is
   * shorter than a seek takes to land; infinite: never. With a rate tier, only errors beyond the
   * nudges' reach are.
   */
  waitAboveMs: number;
}

export const DEFAULT_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  deadZoneMs: 120,
  deadZoneFloorMs: 120,
  rateDeadZoneMs: Number.POSITIVE_INFINITY,
  nudgeLandings: 0,
  decideOnLanding: false,
  nudgePct: 0.04,
  catchUpMs: 0,
  catchUpPct: 0.04,
  nudgeMaxMs: 1500,
  hysteresis: 2,
  seekLeadMs: 0,
  seekCooldownMs: 600,
  nudgeStopMs: 25,
  settleMs: 250,
  seekAheadSpreads: 0,
  seekAheadMaxMs: 0,
  waitAboveMs: Number.POSITIVE_INFINITY,
});

export const SEEK_ONLY_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  ...DEFAULT_PARAMS,
  deadZoneMs: 400,
  deadZoneFloorMs: 400,
  rateDeadZoneMs: 40,
  hysteresis: 3,
});

/**
 * For a player whose seeks land slowly, such as an adaptive stream on a phone. Its seeks are led by
 * the player's own measured landing time, so the set adds no lead of its own; the dead zone follows
 * how widely those landings spread. Two players resting on either side of the room, each inside its
 * zone, would be twice as far from each other: seeks aim ahead by about as far as landings stray, and
 * a landing ahead is taken back by a short pause, which needs no seek. Where the page takes speed
 * changes, errors within the dead zone are nudged back at up to 5 %, which nobody hears, so two pages
 * converge on the room instead of resting on either side of it. Right after a landing, when everyone
 * else has just landed too, a miss within the seek zone is caught up at 10 % for 2 s instead: a
 * media element keeps its pitch by default, so that short change of tempo goes unheard, and landings
 * that differ by a few tenths of a second come together within the skip, not over ten seconds.
 */
export const SLOW_SEEK_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  ...DEFAULT_PARAMS,
  deadZoneMs: 1500,
  deadZoneFloorMs: 250,
  rateDeadZoneMs: 40,
  nudgeLandings: 5,
  decideOnLanding: true,
  nudgePct: 0.05,
  catchUpMs: 2000,
  catchUpPct: 0.1,
  nudgeMaxMs: 4000,
  hysteresis: 4,
  seekLeadMs: 0,
  seekCooldownMs: 3000,
  settleMs: 2500,
  seekAheadSpreads: 2,
  seekAheadMaxMs: 1000,
  waitAboveMs: 150,
});

/** Nobody to keep in step with: no finite error ever makes it act. */
export const SOLO_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  ...DEFAULT_PARAMS,
  deadZoneMs: Number.POSITIVE_INFINITY,
  deadZoneFloorMs: Number.POSITIVE_INFINITY,
  nudgeMaxMs: Number.POSITIVE_INFINITY,
  hysteresis: 3,
});

/**
 * The player's measured seek landings: their median (the lead its seeks get) and how widely they
 * stray from it, ms.
 */
export interface SeekLandings {
  latencyMs: number;
  spreadMs: number;
}

export type ReconcileAction =
  | { kind: "none" }
  | { kind: "rate"; rate: number }
  | { kind: "seek"; to: number }
  /** Pause this player alone for `ms` of the local clock, then play again. */
  | { kind: "wait"; ms: number };

const NONE: ReconcileAction = Object.freeze({ kind: "none" });
const SPREADS_IN_DEAD_ZONE = 3;

/**
 * Decides, one measurement at a time, whether a player's drift from the room needs nothing, a
 * temporary change of speed, a seek, or a short wait. Measurements right after an event or a seek are
 * not trusted, hence the settling period and the cooldown.
 */
export class Reconciler {
  private outOfBand = 0;
  private nudging = false;
  private nudgeSign: -1 | 0 | 1 = 0;
  private cooldownUntil = Number.NEGATIVE_INFINITY;
  private eventAt: number | undefined;
  /** A seek landed: the next measurement decides alone. */
  private decideNext = false;
  /** Until when a nudge goes at the catch-up speed, ms of the clock steps are given. */
  private catchUpUntil = Number.NEGATIVE_INFINITY;
  /** The landing's catch-up waits for the step that measures it to learn when it began. */
  private catchUpDue = false;
  /**
   * At most one wait between events, and seeks after it aim without the margin: a wait that did not
   * bring the player in is not followed by seeks and waits taking turns.
   */
  private waited = false;

  constructor(readonly params: Readonly<ReconcileParams>) {}

  /** Something outside moved the playhead; with an instant, a settling period starts there. */
  reset(eventAtMs?: number): void {
    this.outOfBand = 0;
    this.nudging = false;
    this.nudgeSign = 0;
    this.catchUpUntil = Number.NEGATIVE_INFINITY;
    this.catchUpDue = false;
    if (eventAtMs === undefined) return;
    this.eventAt = eventAtMs;
    this.waited = false;
  }

  /**
   * The player's seek landed, at its own time: with `decideOnLanding`, neither a cooldown nor a
   * settling is left to run, since the seek was the answer to the event and its landing is measured.
   */
  landed(): void {
    if (!this.params.decideOnLanding) return;
    this.cooldownUntil = Number.NEGATIVE_INFINITY;
    this.eventAt = undefined;
    this.decideNext = true;
    this.catchUpDue = this.params.catchUpMs > 0;
  }

  /**
   * How much further ahead than its lead a seek of the player should aim, ms of media at the room's
   * rate 1: a margin that follows the landings' spread, only as far as a landing that far beyond it is
   * still sooner waited out than seeked; none before a landing was measured, nor once no wait is left
   * to take back a landing ahead, nor where a rate tier nudges a landing back from either side.
   */
  seekAheadMs(landings?: SeekLandings, canRate = false): number {
    const p = this.params;
    if (this.waited || landings === undefined || !Number.isFinite(landings.spreadMs)) return 0;
    if (canRate && p.rateDeadZoneMs < this.deadZone(landings.spreadMs)) return 0;
    const margin = p.seekAheadSpreads * landings.spreadMs;
    return Math.max(0, Math.min(p.seekAheadMaxMs, margin, landings.latencyMs - margin));
  }

  /**
   * errMs: player position − expected position (positive: ahead). landings: how the player's seeks
   * land, when it measures them. waitLeft: the person may be paused for a landing ahead that the
   * catch-up would leave out of step, as the caller keeps count of the pauses it has seen.
   */
  step(
    errMs: number,
    baseRate: number,
    canRate: boolean,
    expectedSec: number,
    nowMs: number,
    landings?: SeekLandings,
    waitLeft = false,
  ): ReconcileAction {
    const p = this.params;
    if (nowMs < this.cooldownUntil) return NONE;
    const size = Math.abs(errMs);
    const spreadZoneMs = this.deadZone(landings?.spreadMs);
    // With a rate tier, errors within the seek zone are nudged back, and only those beyond it waited out.
    const tiered = canRate && p.rateDeadZoneMs < spreadZoneMs;
    const seekZoneMs = tiered ? this.tierSeekZone(spreadZoneMs, landings) : spreadZoneMs;
    const deadZoneMs = tiered ? p.rateDeadZoneMs : seekZoneMs;
    const nudgeMaxMs = tiered ? seekZoneMs : p.nudgeMaxMs;
    const seek = () => this.seek(baseRate, expectedSec, nowMs);
    const waits = this.waits(
      errMs,
      baseRate,
      landings,
      tiered ? Math.max(p.waitAboveMs, seekZoneMs) : p.waitAboveMs,
    );

    if (this.eventAt !== undefined && nowMs - this.eventAt < p.settleMs) return NONE;
    if (this.eventAt !== undefined || this.decideNext) {
      const catchUp = this.catchUpDue;
      this.eventAt = undefined;
      this.decideNext = false;
      this.catchUpDue = false;
      if (waits) return this.wait(errMs, baseRate, nowMs);
      if (size > seekZoneMs) return seek();
      if (catchUp && tiered && size > deadZoneMs) {
        if (waitLeft && this.waitsOutLanding(errMs, baseRate, landings)) {
          return this.wait(errMs, baseRate, nowMs);
        }
        this.catchUpUntil = nowMs + p.catchUpMs;
        this.nudging = true;
        this.nudgeSign = errMs > 0 ? 1 : -1;
        return this.nudgeRate(baseRate, nowMs);
      }
    }

    if (this.nudging) {
      const overshot = Math.sign(errMs) !== this.nudgeSign;
      // A player whose speed stopped taking is back to seeks.
      if (size <= p.nudgeStopMs || overshot || !canRate) {
        this.nudging = false;
        this.outOfBand = 0;
        return { kind: "rate", rate: baseRate };
      }
      if (size > nudgeMaxMs) return seek();
      return this.nudgeRate(baseRate, nowMs);
    }

    if (size <= deadZoneMs && !waits) {
      this.outOfBand = 0;
      return NONE;
    }
    if (size > p.nudgeMaxMs && !waits) return seek();
    this.outOfBand += 1;
    if (this.outOfBand < p.hysteresis) return NONE;
    if (waits) return this.wait(errMs, baseRate, nowMs);
    if (!canRate || size > nudgeMaxMs) return seek();
    this.nudging = true;
    this.nudgeSign = errMs > 0 ? 1 : -1;
    return this.nudgeRate(baseRate, nowMs);
  }

  /**
   * Where seeks begin above a rate tier: beyond what the nudge takes `nudgeLandings` landings to take
   * back, within the dead zone's ceiling, and never nearer than the landings' own spread allows.
   */
  private tierSeekZone(spreadZoneMs: number, landings: SeekLandings | undefined): number {
    const p = this.params;
    const nudgedMs = landings === undefined ? 0 : p.nudgePct * p.nudgeLandings * landings.latencyMs;
    return Math.max(spreadZoneMs, Math.min(p.deadZoneMs, nudgedMs));
  }

  /**
   * Three times the landings' mean distance from their median, within the set's bounds: a little
   * beyond how far a seek lands from where it was aimed, so a seek that landed as well as seeks land
   * is left alone rather than followed by another.
   */
  private deadZone(seekSpreadMs: number | undefined): number {
    const p = this.params;
    if (seekSpreadMs === undefined || !Number.isFinite(seekSpreadMs)) return p.deadZoneMs;
    return Math.min(p.deadZoneMs, Math.max(p.deadZoneFloorMs, SPREADS_IN_DEAD_ZONE * seekSpreadMs));
  }

  /**
   * Whether the error is ahead beyond the waiting zone and a pause would take it back sooner than a
   * seek is sure to land (its landing, and as far as landings stray), no wait having been made since
   * the last event.
   */
  private waits(
    errMs: number,
    baseRate: number,
    landings: SeekLandings | undefined,
    waitAboveMs: number,
  ): boolean {
    if (this.waited || landings === undefined || baseRate <= 0) return false;
    return errMs > waitAboveMs && errMs / baseRate <= seekLandsWithinMs(landings);
  }

  /**
   * Whether a landing ahead is further than its catch-up takes back in its time, and a pause would
   * take it back sooner than a seek is sure to land. A lead learnt from one or two landings misses
   * by as much as a landing strays, and pages land on either side of the room: caught up, a page
   * half a second ahead stays out of step with one as far behind for seconds after the last landing,
   * where a pause as long has it in step at once.
   */
  private waitsOutLanding(errMs: number, baseRate: number, landings: SeekLandings | undefined): boolean {
    if (this.waited || landings === undefined || baseRate <= 0) return false;
    const reachMs = this.params.catchUpPct * this.params.catchUpMs * baseRate;
    return errMs > reachMs && errMs / baseRate <= seekLandsWithinMs(landings);
  }

  private wait(errMs: number, baseRate: number, nowMs: number): ReconcileAction {
    const ms = errMs / baseRate;
    this.outOfBand = 0;
    this.waited = true;
    this.cooldownUntil = nowMs + ms;
    return { kind: "wait", ms };
  }

  private nudgeRate(baseRate: number, nowMs: number): ReconcileAction {
    const pct = nowMs < this.catchUpUntil ? this.params.catchUpPct : this.params.nudgePct;
    return { kind: "rate", rate: baseRate * (1 - this.nudgeSign * pct) };
  }

  private seek(baseRate: number, expectedSec: number, nowMs: number): ReconcileAction {
    this.outOfBand = 0;
    this.nudging = false;
    this.cooldownUntil = nowMs + this.params.seekCooldownMs;
    return { kind: "seek", to: Math.max(0, expectedSec + (this.params.seekLeadMs / 1000) * baseRate) };
  }
}

/** How long a seek of the player is sure to have landed in: its landing and as far as landings stray. */
function seekLandsWithinMs(landings: SeekLandings): number {
  return landings.latencyMs + SPREADS_IN_DEAD_ZONE * landings.spreadMs;
}
