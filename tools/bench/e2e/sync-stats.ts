// The figures of one end-to-end sync run, from what each page's screen showed and the room's records,
// all on the machine's one wall clock.
import type { PlaybackState } from "@kivo/protocol";

const GRID_MS = 100;
const LOOK_AHEAD_MS = 500;
/** Samples further apart than this leave the screen unknown between them. */
const MAX_GAP_MS = 350;
/** After a join or a change of the room's record, this long is not steady state. */
export const SETTLE_MS = 5000;
/** Screens this close to each other are in step... */
export const IN_STEP_SEC = 0.5;
/** ...when they stay so, with the room moving, this long. */
const IN_STEP_FOR_MS = 2000;

export interface Sample {
  /** The system's wall clock, which the service's records and every page read, ms. */
  at: number;
  /** Where the screen is: the frame's video element itself; null before it loads. */
  screen: number | null;
  /** Where the room's record in hand then put the room; null before the first record. */
  expected: number | null;
  /** Seeks the page's player had been given by then. */
  seeks: number;
  /** Times its video had paused by then; with the room moving, each is the sync's own wait. */
  pauses: number;
  /** The room's record in hand then had the room moving. */
  roomMoving?: boolean;
}

/** A record of the room's playback, when a page received it. */
export interface StateRecord {
  at: number;
  playback: PlaybackState;
}

export interface ClientRun {
  samples: Sample[];
  states: StateRecord[];
  joinedAt: number;
  /** Its media arrives slower than it plays. */
  slow: boolean;
}

export interface RunFigures {
  steadyPairMs: number[];
  /** The same, the slow page included. */
  steadyAllPairMs: number[];
  /** Per page, its pauses while its room's record had the room moving: nobody asked for them. */
  unaskedPauses: number[];
  /** |screen − the room's position| of every page but the slow one, in steady state, ms. */
  steadyOffMs: number[];
  joiningPairMs: number[];
  /** Per join, ms until every screen in the room is in step with every other and the room; infinite when never. */
  joinToStepMs: number[];
  /** Per seek, the same from the seek. */
  seekToStepMs: number[];
  /** Per join and per seek, ms until every screen is within the band of the room's position alone. */
  joinToRoomMs: number[];
  seekToRoomMs: number[];
  /** Seeks in steady state per client-minute, the slow page left out... */
  seeksPerClientMinute: number;
  /** ...which has its own: its media falls behind, and each seek brings it back. */
  slowSeeksPerMinute: number;
  /** Waits (pauses of one page alone) in steady state per client-minute, the slow page left out. */
  waitsPerClientMinute: number;
  holds: number;
  longestHoldMs: number;
  /** Per hold, ms from its end until every screen is in step again; infinite when never. */
  holdToStepMs: number[];
  /** Share of steady time the slow page was in step with the others; NaN without a slow page. */
  slowInStep: number;
}

/** The room's records in version order, each at the first moment any page had it. */
function roomTimeline(clients: ClientRun[]): StateRecord[] {
  const byVersion = new Map<number, StateRecord>();
  for (const client of clients) {
    for (const record of client.states) {
      const known = byVersion.get(record.playback.version);
      if (!known || record.at < known.at) byVersion.set(record.playback.version, record);
    }
  }
  return [...byVersion.values()].sort((a, b) => a.playback.version - b.playback.version);
}

interface Screen {
  at: number;
  /** Its distance from the room's position, s. */
  off: number;
}

function screenAt(samples: Sample[], at: number): Screen | null {
  let low = 0;
  let high = samples.length - 1;
  if (high < 0 || at < (samples[0]?.at ?? 0) || at > (samples[high]?.at ?? 0)) return null;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if ((samples[mid]?.at ?? 0) <= at) low = mid;
    else high = mid;
  }
  const a = samples[low];
  const b = samples[high];
  if (!a || !b || a.screen === null || b.screen === null || b.at - a.at > MAX_GAP_MS) return null;
  if (a.expected === null || b.expected === null) return null;
  const near = at - a.at < b.at - at ? a : b;
  // A seek between the two samples shows as a jump, not as a glide.
  if (b.at === a.at || Math.abs(b.screen - a.screen - (b.at - a.at) / 1000) > 0.3) {
    return { at: near.screen as number, off: (near.screen as number) - (near.expected as number) };
  }
  const share = (at - a.at) / (b.at - a.at);
  const screen = a.screen + (b.screen - a.screen) * share;
  return { at: screen, off: screen - (a.expected + (b.expected - a.expected) * share) };
}

/** A screen that has come within this of the room's position, s, has been put in place after joining. */
const IN_PLACE_SEC = 5;

const moving = (playback: PlaybackState) => !playback.paused && playback.waitingFor.length === 0;

/** settleMs: how long a join or a change may take to come into step; steady state begins after it. */
export function runFigures(clients: ClientRun[], seekAts: number[], settleMs = SETTLE_MS): RunFigures {
  const timeline = roomTimeline(clients);
  const start = Math.min(...clients.map((c) => c.joinedAt));
  const end = Math.min(...clients.map((c) => c.samples.at(-1)?.at ?? start));
  const lastJoin = Math.max(...clients.map((c) => c.joinedAt));
  let recordIndex = -1;
  const grid: {
    at: number;
    screens: (number | null)[];
    offs: (number | null)[];
    joined: boolean[];
    room?: StateRecord;
  }[] = [];
  const placed = clients.map(() => false);
  for (let at = start; at <= end; at += GRID_MS) {
    while ((timeline[recordIndex + 1]?.at ?? Number.POSITIVE_INFINITY) <= at) recordIndex += 1;
    const screens = clients.map((c) => screenAt(c.samples, at));
    screens.forEach((s, i) => {
      if (s && Math.abs(s.off) <= IN_PLACE_SEC) placed[i] = true;
    });
    grid.push({
      at,
      screens: screens.map((s) => s?.at ?? null),
      offs: screens.map((s) => s?.off ?? null),
      // A page counts from its join, its screen once it has been put in place.
      joined: clients.map((c, i) => c.joinedAt <= at && placed[i] === true),
      room: timeline[recordIndex],
    });
  }
  /** Every screen within the band of the room's position and, with `withPairs`, of every other screen. */
  const inStep = (point: (typeof grid)[number], members: number[], withPairs: boolean) => {
    const known = members
      .map((i) => point.screens[i])
      .filter((v): v is number => v !== null && v !== undefined);
    const offs = members.map((i) => point.offs[i]);
    if (known.length < members.length || known.length === 0) return false;
    if (offs.some((off) => off === null || off === undefined || Math.abs(off) > IN_STEP_SEC)) return false;
    return !withPairs || Math.max(...known) - Math.min(...known) <= IN_STEP_SEC;
  };
  const pairs = (values: number[]) => {
    const out: number[] = [];
    values.forEach((a, i) => {
      for (const b of values.slice(i + 1)) out.push(Math.abs(a - b) * 1000);
    });
    return out;
  };
  // A record that a page asked for reaches the pages a moment after its own commands: the moment
  // before a change already belongs to it.
  const changes = timeline.map((r) => r.at);
  const changeAhead = (at: number) => changes.some((c) => c > at && c - at <= LOOK_AHEAD_MS);
  const isSteady = (point: (typeof grid)[number]) =>
    point.room !== undefined &&
    moving(point.room.playback) &&
    point.at - point.room.at >= settleMs &&
    point.at - lastJoin >= settleMs &&
    !changeAhead(point.at);

  const steadyPairMs: number[] = [];
  const steadyAllPairMs: number[] = [];
  const steadyOffMs: number[] = [];
  const joiningPairMs: number[] = [];
  let slowSteady = 0;
  let slowInStep = 0;
  const slowIndex = clients.findIndex((c) => c.slow);
  for (const point of grid) {
    if (isSteady(point)) {
      const kept = point.screens.filter((_, i) => !clients[i]?.slow);
      if (kept.every((s) => s !== null)) steadyPairMs.push(...pairs(kept as number[]));
      if (point.screens.every((s) => s !== null)) steadyAllPairMs.push(...pairs(point.screens as number[]));
      point.offs.forEach((off, i) => {
        if (off !== null && !clients[i]?.slow) steadyOffMs.push(Math.abs(off) * 1000);
      });
      const slow = slowIndex >= 0 ? point.screens[slowIndex] : null;
      if (slowIndex >= 0 && kept.length > 0 && kept.every((s) => s !== null)) {
        slowSteady += 1;
        const sorted = (kept as number[]).sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
        if (slow !== null && slow !== undefined && Math.abs(slow - median) <= IN_STEP_SEC) slowInStep += 1;
      }
    } else if (point.at <= lastJoin + settleMs) {
      const joined = point.screens.filter((s, i) => point.joined[i] && s !== null) as number[];
      joiningPairMs.push(...pairs(joined));
    }
  }

  /** From `from`, how long until the given pages are in step for IN_STEP_FOR_MS with the room moving. */
  const timeToStep = (from: number, members: number[], pairs = true) => {
    let streakFrom: number | undefined;
    for (const point of grid) {
      if (point.at < from) continue;
      const ok = point.room !== undefined && moving(point.room.playback) && inStep(point, members, pairs);
      if (!ok) {
        streakFrom = undefined;
        continue;
      }
      streakFrom ??= point.at;
      if (point.at - streakFrom >= IN_STEP_FOR_MS) return streakFrom - from;
    }
    return Number.POSITIVE_INFINITY;
  };
  const steadyMembers = clients.flatMap((c, i) => (c.slow ? [] : [i]));
  // A join counts the pages in the room by then; one joining later is its own join.
  const joins = (pairs: boolean) =>
    steadyMembers.map((i) => {
      const at = clients[i]?.joinedAt ?? start;
      return timeToStep(
        at,
        steadyMembers.filter((j) => (clients[j]?.joinedAt ?? 0) <= at),
        pairs,
      );
    });

  /** What the counter picked from a client's samples grew by in steady state, and over how long. */
  const steadyCount = (client: ClientRun, count: (sample: Sample) => number) => {
    let events = 0;
    let steadyMs = 0;
    let previous: Sample | undefined;
    for (const sample of client.samples) {
      const point = grid[Math.round((sample.at - start) / GRID_MS)];
      const steady = point !== undefined && isSteady(point);
      if (steady && previous) {
        events += count(sample) - count(previous);
        steadyMs += sample.at - previous.at;
      }
      previous = steady ? sample : undefined;
    }
    return { events, steadyMs };
  };
  const perMinute = (slow: boolean, count: (sample: Sample) => number) => {
    const runs = clients.filter((c) => c.slow === slow).map((c) => steadyCount(c, count));
    const steadyMs = runs.reduce((sum, r) => sum + r.steadyMs, 0);
    return steadyMs > 0 ? runs.reduce((sum, r) => sum + r.events, 0) / (steadyMs / 60_000) : Number.NaN;
  };
  const seeks = (sample: Sample) => sample.seeks;
  const pauses = (sample: Sample) => sample.pauses;

  let holds = 0;
  let longestHoldMs = 0;
  let heldSince: number | undefined;
  const holdEnds: number[] = [];
  for (const record of timeline) {
    const waiting = record.playback.waitingFor.length > 0;
    if (waiting && heldSince === undefined) {
      holds += 1;
      heldSince = record.at;
    } else if (!waiting && heldSince !== undefined) {
      longestHoldMs = Math.max(longestHoldMs, record.at - heldSince);
      holdEnds.push(record.at);
      heldSince = undefined;
    }
  }
  if (heldSince !== undefined) longestHoldMs = Math.max(longestHoldMs, end - heldSince);

  const unaskedPauses = clients.map((client) => {
    let count = 0;
    client.samples.forEach((sample, i) => {
      const before = client.samples[i - 1];
      if (before && sample.roomMoving === true) count += sample.pauses - before.pauses;
    });
    return count;
  });

  return {
    steadyPairMs,
    steadyAllPairMs,
    unaskedPauses,
    steadyOffMs,
    joiningPairMs,
    joinToStepMs: joins(true),
    seekToStepMs: seekAts.map((at) => timeToStep(at, steadyMembers)),
    joinToRoomMs: joins(false),
    seekToRoomMs: seekAts.map((at) => timeToStep(at, steadyMembers, false)),
    seeksPerClientMinute: perMinute(false, seeks),
    slowSeeksPerMinute: perMinute(true, seeks),
    waitsPerClientMinute: perMinute(false, pauses),
    holds,
    longestHoldMs,
    holdToStepMs: [
      ...holdEnds.map((at) => timeToStep(at, steadyMembers)),
      ...(heldSince === undefined ? [] : [Number.POSITIVE_INFINITY]),
    ],
    slowInStep: slowSteady > 0 ? slowInStep / slowSteady : Number.NaN,
  };
}

/** Nearest-rank percentile, p in [0, 100]; NaN for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length))) - 1] ?? Number.NaN;
}

export function median(values: number[]): number {
  const finite = values.filter((v) => !Number.isNaN(v));
  if (finite.length === 0) return Number.NaN;
  const sorted = [...finite].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}
