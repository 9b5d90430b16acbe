// The player adapter over a video element of the app's own page: speed control, a seek latency
// measured as it goes, and stall detection from the element's events plus a buffer poll.
import type { PlayerCaps, PlayerHooks, SyncPlayer } from "@kivo/sync-core/client";

/** Media that must be downloaded ahead of the playhead before a reported stall is declared over. */
export const READY_AHEAD_SEC = 2;

/**
 * Declared until the first seek has been measured, unless the constructor is given another value.
 */
const DEFAULT_SEEK_LATENCY_MS = 150;
const MAX_SEEK_SAMPLES = 20;
const MAX_MEASURED_SEEK_MS = 1000;
const STALL_AFTER_MS = 300;
const READY_POLL_MS = 250;
/** A range starting this little after the playhead still counts as containing it. */
const RANGE_SLACK_SEC = 0.05;

const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

/** Seconds of media buffered from `at` onwards in the range that holds it, or 0. */
export function bufferedAhead(ranges: TimeRanges, at: number): number {
  // A range that starts within the slack is measured from the playhead, not from its own start: at
  // 10, a range from 10.04 to 15 gives 5.
  for (let i = 0; i < ranges.length; i += 1) {
    const end = ranges.end(i);
    if (ranges.start(i) <= at + RANGE_SLACK_SEC && end >= at) return end - at;
  }
  return 0;
}

/**
 * Element events feed two separate paths. One times seeks and updates the declared latency. The
 * other arms a timer on signs of waiting, reports a stall if the element is still stuck when it
 * fires, and then polls the buffer until recovery. The "playing" and "canplay" events can end the
 * stall before the poll does. The reported flag makes stalled() and ready() alternate, whichever
 * path gets there first.
 */
export class Html5Player implements SyncPlayer {
  /**
   * The reference is fixed but its seekLatencyMs is rewritten in place after each accepted
   * measurement, so a holder of this object sees the new value.
   */
  readonly caps: PlayerCaps;
  /** Measured seek latencies in ms, oldest first. */
  readonly seekSamples: number[] = [];
  /**
   * Negative means no seek is being timed.
   */
  private seekStartedAt = -1;
  private reportedStall = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private readyPoll: ReturnType<typeof setInterval> | null = null;
  private hooks: PlayerHooks | null = null;
  private readonly removals: (() => void)[] = [];

  constructor(
    private readonly video: HTMLVideoElement,
    initialSeekLatencyMs = DEFAULT_SEEK_LATENCY_MS,
  ) {
    video.preservesPitch = true;
    this.caps = {
      rate: true,
      seekLatencyMs: initialSeekLatencyMs,
      positionAccuracyMs: 20,
      bufferEvents: true,
    };
    // Listeners for the same event run in the order they were added, so a landed seek is measured
    // before the later "seeked" handlers arm or end a stall.
    this.listen("seeked", () => this.measureSeek());
    this.listen("waiting", () => this.armStall());
    this.listen("seeking", () => this.armStall());
    this.listen("seeked", () => {
      if (!video.paused && video.readyState < HAVE_FUTURE_DATA) this.armStall();
    });
    this.listen("playing", () => this.recover());
    this.listen("canplay", () => this.recover());
    this.listen("canplaythrough", () => this.recover());
    this.listen("seeked", () => {
      if (video.readyState >= HAVE_FUTURE_DATA) this.recover();
    });
  }

  attach(hooks: PlayerHooks): void {
    this.hooks = hooks;
  }

  now(): number {
    return this.video.currentTime;
  }

  isActive(): boolean {
    return this.video.readyState >= HAVE_METADATA && this.video.error === null;
  }

  isPlaying(): boolean {
    // An element that reached its end can read as paused, so the end is counted as playing here.
    return this.video.ended || !this.video.paused;
  }

  isBuffering(): boolean {
    const video = this.video;
    return !video.paused && !video.ended && (video.seeking || video.readyState < HAVE_FUTURE_DATA);
  }

  play(): void {
    // Calling play() on an ended element would start it again from the beginning.
    if (this.video.ended) return;
    // A refused start is retried by the sync client's tick, so the refusal itself is of no use here.
    this.video.play().catch(() => undefined);
  }

  pause(): void {
    this.video.pause();
  }

  seek(seconds: number): void {
    this.seekStartedAt = performance.now();
    const duration = this.video.duration;
    // The duration is NaN until metadata is known, and NaN would spread through Math.min into
    // currentTime, so an unknown or endless duration sets no upper bound.
    const upper = Number.isFinite(duration) ? duration : Number.POSITIVE_INFINITY;
    this.video.currentTime = Math.min(upper, Math.max(0, seconds));
  }

  setRate(rate: number): void {
    this.video.playbackRate = rate;
  }

  destroy(): void {
    // Emptying the list while removing makes a second call harmless.
    for (const remove of this.removals.splice(0)) remove();
    this.cancelStallTimer();
    this.stopReadyPoll();
    this.hooks = null;
  }

  private listen(name: string, handler: () => void): void {
    this.video.addEventListener(name, handler);
    this.removals.push(() => this.video.removeEventListener(name, handler));
  }

  private measureSeek(): void {
    // A seek that did not come through seek(), such as one from the element's own controls, has no
    // start time and is not measured.
    if (this.seekStartedAt < 0) return;
    const ms = performance.now() - this.seekStartedAt;
    this.seekStartedAt = -1;
    // The start time is already cleared, so a rejected seek cannot be measured by a later event.
    // Slow seeks are dropped because they would mostly time the download.
    if (ms > MAX_MEASURED_SEEK_MS || this.video.readyState < HAVE_FUTURE_DATA) return;
    this.seekSamples.push(ms);
    if (this.seekSamples.length > MAX_SEEK_SAMPLES) this.seekSamples.shift();
    // Sorting a copy keeps the samples oldest first for shift(). The lower median is taken: 420,
    // 310, 650 and 380 sort to 310, 380, 420, 650, and index 1 gives 380.
    const sorted = [...this.seekSamples].sort((a, b) => a - b);
    this.caps.seekLatencyMs = sorted[Math.floor((sorted.length - 1) / 2)] ?? this.caps.seekLatencyMs;
  }

  private armStall(): void {
    // A pending timer is left alone, so repeated "waiting" events do not postpone the report.
    if (this.stallTimer !== null || this.video.paused || this.reportedStall) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      const video = this.video;
      // The state is read afresh when the timer fires, so a wait that resolved itself or was
      // paused meanwhile goes unreported.
      const stuck = video.seeking || video.readyState < HAVE_FUTURE_DATA;
      if (!video.paused && stuck && !this.reportedStall) {
        // Set before the hook runs, so an event handled during the hook already sees the stall as
        // reported.
        this.reportedStall = true;
        this.hooks?.stalled();
        this.startReadyPoll();
      }
    }, STALL_AFTER_MS);
  }

  private recover(): void {
    this.cancelStallTimer();
    this.stopReadyPoll();
    // A wait that ends before its timer fires was never announced, so it must not produce ready().
    if (!this.reportedStall) return;
    this.reportedStall = false;
    this.hooks?.ready();
  }

  private startReadyPoll(): void {
    if (this.readyPoll !== null) return;
    this.readyPoll = setInterval(() => {
      const video = this.video;
      const remaining = Number.isFinite(video.duration)
        ? video.duration - video.currentTime
        : Number.POSITIVE_INFINITY;
      // Near the end there may be less than two seconds left to buffer: with 1.5 s remaining, 1.45
      // s is enough. Pausing is not checked, so a stall can also end while the room holds the
      // element.
      const needed = Math.min(READY_AHEAD_SEC, remaining - RANGE_SLACK_SEC);
      if (
        !video.seeking &&
        video.readyState >= HAVE_CURRENT_DATA &&
        bufferedAhead(video.buffered, video.currentTime) >= needed
      ) {
        this.recover();
      }
    }, READY_POLL_MS);
  }

  private cancelStallTimer(): void {
    if (this.stallTimer !== null) clearTimeout(this.stallTimer);
    // The null matters as much as the clearing: armStall() refuses to start while a timer is
    // recorded.
    this.stallTimer = null;
  }

  private stopReadyPoll(): void {
    if (this.readyPoll !== null) clearInterval(this.readyPoll);
    this.readyPoll = null;
  }
}
