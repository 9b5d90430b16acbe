import type { PlayerCapsRecord } from "@kivo/protocol";

/** The environment a sync client runs in; time and timers reach it only through here. */
export interface SyncEnv {
  clientId: string;
  /** The local monotonic clock, ms; the same clock the player adapters use. */
  clock: () => number;
  /** Sends one text frame; the room controller's sender drops it while the socket is closed. */
  send: (text: string) => void;
  /** Runs the action once after the delay; the returned operation prevents it if called before. */
  schedule: (action: () => void, delayMs: number) => () => void;
}

export interface SyncTiming {
  burstSamples: number;
  burstSpacingMs: number;
  pingEveryMs: number;
  tickEveryMs: number;
}

export const DEFAULT_TIMING: Readonly<SyncTiming> = Object.freeze({
  burstSamples: 8,
  burstSpacingMs: 100,
  pingEveryMs: 15_000,
  tickEveryMs: 250,
});

/** A player's capability record; it goes whole into every "hello". */
export type PlayerCaps = PlayerCapsRecord;

/** What an adapter calls when playback stalls and when it can go on again. */
export interface PlayerHooks {
  stalled(): void;
  ready(): void;
}

/** The contract both player adapters provide to the sync client. */
export interface SyncPlayer {
  /** Read afresh at each use, so an adapter may change `seekLatencyMs` while it runs. */
  readonly caps: PlayerCaps;
  /** Current media position, seconds. */
  now(): number;
  /** Start playing; may be refused or take effect later. */
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** A player without speed control ignores it. */
  setRate(rate: number): void;
  /** Keep the hooks and call them from then on; called by the room controller. */
  attach(hooks: PlayerHooks): void;
  /** Media loaded and no error; a player without it is treated as always active. */
  isActive?(): boolean;
  /** Playing, or at the end of the media; without it no play or pause retries happen. */
  isPlaying?(): boolean;
  /** Asked to play but not advancing; without it the player is never buffering. */
  isBuffering?(): boolean;
}

/** Diagnostic counters; nothing in the sync client reads them. */
export interface SyncStats {
  seeks: number;
  rateChanges: number;
  staleFramesIgnored: number;
  playRetries: number;
  inactiveTicks: number;
}
