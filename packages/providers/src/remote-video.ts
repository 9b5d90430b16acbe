// The player adapter over the provider's own player in its web page, seen only through the page
// agent's reports and driven only by page commands. It learns how long its seeks take to land and lets
// the sync client lead them by that much; small errors are nudged back by the page's speed, for as long
// as the page's reports show that a speed change took.
import type { PlayerCaps, PlayerHooks, SyncPlayer } from "@kivo/sync-core/client";
import type { PageSnapshot } from "./page-snapshot.ts";

export type PageCommandSender = (action: string, value?: number) => void;

export interface TitleInfo {
  art: string | null;
  show: string;
  ep: string;
}

const READY_WHEN_MISSING = 4;
const HAVE_FUTURE_DATA = 3;
/** Landings kept for the seek lead; a provider's stream needs a few to show its spread. */
const MAX_LANDINGS = 20;
/** A seek that takes longer than this to land was a stall, not a measure of the player's seeks. */
const MAX_LANDING_MS = 10_000;
/** A seek that no report has taken up within this long is taken as lost on the way. */
const SEEK_LOST_MS = 10_000;
/** A report this close to a seek's target, s, shows the page at the target rather than before it. */
const AT_TARGET_SEC = 0.5;
/** A seek is expected to land within this many times the learnt latency before it counts as a stall. */
const LANDING_GRACE = 2;
/** A page buffering with less media than this ahead of its playhead, s, ran out of media... */
const RAN_OUT_AHEAD_SEC = 0.5;
/**
 * ...and its stall is over once this much is there again, s, or the rest of the title: a page whose
 * media arrives slower than it plays then holds the room seldom, each time within the room's hold.
 */
const REFILLED_AHEAD_SEC = 4;
/** A speed asked of the page that its reports do not show within this long, ms, was refused. */
const RATE_TAKES_WITHIN_MS = 1500;
/** Reported speeds this close to the one asked are it. */
const SAME_RATE = 0.001;
/**
 * A seek asked while another is landing is not sent when the one landing will have the page this
 * close to the new target, s: sending it would start the landing over.
 */
const SAME_LANDING_SEC = 0.25;

/** A seek sent to the page that has not yet landed. */
interface SeekInFlight {
  to: number;
  sentAt: number;
  /** A report has shown the page seeking to the target or done with it. */
  taken: boolean;
  /** When the page announced that it had found the target, if it did. */
  seekedAt?: number;
}

function readyState(snapshot: PageSnapshot): number {
  return snapshot.rs ?? READY_WHEN_MISSING;
}

/** Asked to play but not advancing: not paused, not ended, and short of data or seeking. */
function buffering(snapshot: PageSnapshot): boolean {
  return (
    snapshot.paused !== true &&
    snapshot.ended !== true &&
    (readyState(snapshot) < HAVE_FUTURE_DATA || snapshot.seeking === true)
  );
}

/** Buffering with its media used up, rather than while a seek lands or for a dip of the page's own. */
function ranOut(snapshot: PageSnapshot): boolean {
  return (
    typeof snapshot.ahead === "number" && snapshot.ahead < RAN_OUT_AHEAD_SEC && snapshot.seeking !== true
  );
}

/** Whether a page that ran out of media has enough again; a page that does not tell has. */
function refilled(snapshot: PageSnapshot): boolean {
  if (typeof snapshot.ahead !== "number" || typeof snapshot.t !== "number") return true;
  const remaining = typeof snapshot.dur === "number" ? snapshot.dur - snapshot.t : Number.POSITIVE_INFINITY;
  return snapshot.ahead >= Math.min(REFILLED_AHEAD_SEC, remaining - RAN_OUT_AHEAD_SEC);
}

/** The page has media at its position to go on with, whether or not it is paused. */
function hasData(snapshot: PageSnapshot): boolean {
  return snapshot.ended === true || (readyState(snapshot) >= HAVE_FUTURE_DATA && snapshot.seeking !== true);
}

function moving(snapshot: PageSnapshot): boolean {
  return (
    snapshot.paused !== true &&
    snapshot.ended !== true &&
    readyState(snapshot) >= HAVE_FUTURE_DATA &&
    snapshot.seeking !== true
  );
}

export class RemoteVideoPlayer implements SyncPlayer {
  readonly caps: PlayerCaps;
  private last: PageSnapshot = { kind: "init", present: false, overlay: false };
  private at: number;
  private stalled = false;
  /** The stall reported is the page's media running out. */
  private ranOut = false;
  /** The room went on without this page while its media was short; see `behind`. */
  private fellBehind = false;
  private bufferingSince: number | null = null;
  private hooks: PlayerHooks | null = null;
  private seekInFlight: SeekInFlight | null = null;
  /** The speed last asked of the page, and when, until its reports show it. */
  private rateAsked: { rate: number; at: number } | null = null;
  /** Measured landings in ms, oldest first: from the command to the playhead leaving the target. */
  readonly landings: number[] = [];

  /**
   * `clock` is the page's monotonic clock, the one the sync client uses; the simulation gives its own.
   * `firstSeekLeadMs`: how far ahead its seeks aim until one has landed, where a page's landings may
   * take much longer than the latency it declares.
   */
  constructor(
    private readonly send: PageCommandSender,
    seekLatencyMs = 400,
    private readonly stallAfterMs = 0,
    private readonly clock: () => number = () => performance.now(),
    readonly firstSeekLeadMs?: number,
  ) {
    // Speed control is assumed until the page's reports show that a speed asked of it did not take.
    this.caps = { rate: true, seekLatencyMs, positionAccuracyMs: 250, bufferEvents: true };
    this.at = clock();
  }

  attach(hooks: PlayerHooks): void {
    this.hooks = hooks;
  }

  update(snapshot: PageSnapshot): void {
    const now = this.clock();
    const wasActive = this.isActive();
    this.last = snapshot;
    this.at = now;
    if (snapshot.present !== true) return;
    if (!wasActive && this.isActive()) this.hooks?.loaded?.();
    this.followRate(snapshot, now);
    const landed = this.followSeek(snapshot, now);
    this.followStall(snapshot, now);
    // After the stall's word, so that the landing is acted on with the page's state as it now is.
    if (landed) this.hooks?.landed?.();
  }

  private followStall(snapshot: PageSnapshot, now: number): void {
    if (this.stalled) {
      // A hold pauses the stalled page, so the stall ends only when its media is there, paused or not;
      // a page whose media ran out, once enough is there again, or once the room no longer holds for it
      // and it plays on.
      if (!hasData(snapshot) || (this.ranOut && snapshot.paused === true && !refilled(snapshot))) return;
      this.fellBehind = this.ranOut && !refilled(snapshot);
      this.stalled = false;
      this.bufferingSince = null;
      this.hooks?.ready();
      return;
    }
    if (this.fellBehind && refilled(snapshot)) this.fellBehind = false;
    if (!buffering(snapshot)) {
      this.bufferingSince = null;
      return;
    }
    // A seek on its way is expected to leave the page without data; only an overdue one is a stall.
    if (this.landingDue(now)) return;
    this.bufferingSince ??= now;
    // Media that ran out is a stall at once: the room is held before this page falls behind it.
    const outOfMedia = this.seekInFlight === null && ranOut(snapshot);
    if (outOfMedia || now - this.bufferingSince >= this.stallAfterMs) {
      this.stalled = true;
      this.ranOut = outOfMedia;
      this.hooks?.stalled();
    }
  }

  /**
   * Whether the speed asked of the page took: its reports show it, or they go on showing another and
   * the page does not take speed changes. A new media element starts again with speed control.
   */
  private followRate(snapshot: PageSnapshot, now: number): void {
    if (snapshot.kind.endsWith(":loadedmetadata")) {
      this.caps.rate = true;
      this.rateAsked = null;
      return;
    }
    const asked = this.rateAsked;
    if (asked === null || typeof snapshot.rate !== "number") return;
    if (Math.abs(snapshot.rate - asked.rate) <= SAME_RATE) this.rateAsked = null;
    else if (now - asked.at > RATE_TAKES_WITHIN_MS) {
      this.caps.rate = false;
      this.rateAsked = null;
    }
  }

  /**
   * Takes note of the page taking up and landing the seek in flight, and measures its landing; true
   * when this report shows it landed.
   */
  private followSeek(snapshot: PageSnapshot, now: number): boolean {
    const seek = this.seekInFlight;
    if (seek === null || typeof snapshot.t !== "number") return false;
    const rate = snapshot.rate ?? 1;
    const sinceSec = (now - seek.sentAt) / 1000;
    const atTarget =
      snapshot.t >= seek.to - AT_TARGET_SEC && snapshot.t <= seek.to + sinceSec * rate + AT_TARGET_SEC;
    const seeked = snapshot.kind.endsWith(":seeked");
    if (atTarget && (seeked || snapshot.seeking === true)) seek.taken = true;
    if (atTarget && seeked) seek.seekedAt ??= now;
    if (!seek.taken) {
      if (now - seek.sentAt > SEEK_LOST_MS) this.seekInFlight = null;
      return false;
    }
    if (moving(snapshot)) {
      // The playhead left the target (t − to) / rate seconds before this report; a page that had not
      // played yet may have landed well before it started, as its "seeked" tells, and how long it took
      // to start says nothing of its seeks.
      const leftMs = now - seek.sentAt - ((snapshot.t - seek.to) / rate) * 1000;
      this.measureLanding(Math.min(leftMs, (seek.seekedAt ?? Number.POSITIVE_INFINITY) - seek.sentAt));
      this.seekInFlight = null;
      return true;
    }
    if (snapshot.paused === true && hasData(snapshot)) {
      // Landed while held: nothing was playing to show when it landed, but the page's own "seeked"
      // tells. Without it a joiner, whose first seek lands before it plays, keeps the declared lead.
      if (seek.seekedAt !== undefined) this.measureLanding(seek.seekedAt - seek.sentAt);
      this.seekInFlight = null;
      return true;
    }
    return false;
  }

  private landingDue(now: number): boolean {
    const seek = this.seekInFlight;
    return seek !== null && now - seek.sentAt < LANDING_GRACE * this.caps.seekLatencyMs;
  }

  private measureLanding(ms: number): void {
    if (ms > MAX_LANDING_MS) return;
    this.landings.push(Math.max(0, ms));
    if (this.landings.length > MAX_LANDINGS) this.landings.shift();
    this.caps.seekLatencyMs = quantile(this.landings, 0.5);
  }

  /**
   * How far the landings stray from their median, ms: their mean distance from it, which two landings
   * already tell. Undefined until one seek has landed.
   */
  seekSpreadMs(): number | undefined {
    if (this.landings.length === 0) return undefined;
    const middle = quantile(this.landings, 0.5);
    return this.landings.reduce((sum, ms) => sum + Math.abs(ms - middle), 0) / this.landings.length;
  }

  get title(): string | undefined {
    return this.last.title;
  }

  get info(): TitleInfo {
    return { art: this.last.art ?? null, show: this.last.show ?? "", ep: this.last.ep ?? "" };
  }

  get duration(): number | null {
    return this.last.dur ?? null;
  }

  now(): number {
    const snapshot = this.last;
    // Until a report shows the page at it, the seek sent last is the position: a second jump in the
    // same turn must see the first one.
    if (this.seekInFlight !== null && !this.seekInFlight.taken) return this.seekInFlight.to;
    if (snapshot.present !== true || typeof snapshot.t !== "number") return 0;
    if (!moving(snapshot)) return snapshot.t;
    return snapshot.t + ((this.clock() - this.at) / 1000) * (snapshot.rate ?? 1);
  }

  isActive(): boolean {
    return this.last.present === true && (this.last.rs ?? 0) >= 1;
  }

  isPlaying(): boolean {
    return this.last.present === true && (this.last.ended === true || this.last.paused === false);
  }

  /**
   * Stalled, landing a seek, or short of data before a stall is reported: its position then says
   * nothing the reconciler could act on, and seeking a page that waits for its media only sends it
   * after media it has even less of.
   */
  isBuffering(): boolean {
    return this.stalled || this.seekInFlight !== null || (this.last.present === true && buffering(this.last));
  }

  /**
   * The room went on without this page, whose media ran out and arrives slower than it plays: it plays
   * on where it is, behind the room, until as much media as a stall waits for is there again. A seek
   * forward would only send it after media it has even less of.
   */
  behind(): boolean {
    return this.fellBehind;
  }

  play(): void {
    this.send("play");
  }

  pause(): void {
    this.send("pause");
  }

  pauseAside(): void {
    this.send("wait");
  }

  seek(seconds: number): void {
    const to = Math.max(0, seconds);
    const now = this.clock();
    const landing = this.seekInFlight;
    if (landing !== null && Math.abs(this.landsAt(landing, now) - to) <= SAME_LANDING_SEC) return;
    // A new seek replaces one in flight, as the page's player does; only the last one is measured.
    this.seekInFlight = { to, sentAt: now, taken: false };
    this.fellBehind = false;
    this.bufferingSince = null;
    this.send("seek", to);
  }

  /**
   * Where the seek landing would have the page by the time a seek sent now landed: on from its target
   * since it was sent, if the page plays.
   */
  private landsAt(seek: SeekInFlight, now: number): number {
    if (this.last.paused === true) return seek.to;
    return seek.to + ((now - seek.sentAt) / 1000) * (this.last.rate ?? 1);
  }

  /** A speed the page's reports have shown it does not take is not asked again. */
  setRate(rate: number): void {
    if (!this.caps.rate) return;
    this.rateAsked = { rate, at: this.clock() };
    this.send("rate", rate);
  }
}

/** The q-quantile of the values by linear interpolation between the nearest ranks. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = sorted[Math.floor(at)] ?? 0;
  const high = sorted[Math.ceil(at)] ?? low;
  return low + (high - low) * (at - Math.floor(at));
}
