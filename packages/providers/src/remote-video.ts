// The player adapter over the provider's own player in its web page, seen only through the page
// agent's reports and driven only by page commands. It has no speed control: sync is by seeks alone.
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
  private at = performance.now();
  private stalled = false;
  private bufferingSince: number | null = null;
  private hooks: PlayerHooks | null = null;

  constructor(
    private readonly send: PageCommandSender,
    seekLatencyMs = 400,
    private readonly stallAfterMs = 0,
  ) {
    this.caps = { rate: false, seekLatencyMs, positionAccuracyMs: 250, bufferEvents: true };
  }

  attach(hooks: PlayerHooks): void {
    this.hooks = hooks;
  }

  update(snapshot: PageSnapshot): void {
    const now = performance.now();
    this.last = snapshot;
    this.at = now;
    if (snapshot.present !== true) return;
    if (buffering(snapshot)) {
      this.bufferingSince ??= now;
      if (!this.stalled && now - this.bufferingSince >= this.stallAfterMs) {
        this.stalled = true;
        this.hooks?.stalled();
      }
      return;
    }
    this.bufferingSince = null;
    if (this.stalled) {
      this.stalled = false;
      this.hooks?.ready();
    }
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
    if (snapshot.present !== true || typeof snapshot.t !== "number") return 0;
    if (!moving(snapshot)) return snapshot.t;
    return snapshot.t + ((performance.now() - this.at) / 1000) * (snapshot.rate ?? 1);
  }

  isActive(): boolean {
    return this.last.present === true && (this.last.rs ?? 0) >= 1;
  }

  isPlaying(): boolean {
    return this.last.present === true && (this.last.ended === true || this.last.paused === false);
  }

  isBuffering(): boolean {
    return this.stalled;
  }

  play(): void {
    this.send("play");
  }

  pause(): void {
    this.send("pause");
  }

  seek(seconds: number): void {
    this.send("seek", Math.max(0, seconds));
  }

  setRate(_rate: number): void {
    // The provider's adaptive player offers no speed control; corrections are seeks only.
  }
}
