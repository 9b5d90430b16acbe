import type { PlaybackState } from "@kivo/protocol";
import { VirtualClock } from "../../../dev/sync-sim/virtual-clock.ts";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import { type PlayerCaps, type PlayerHooks, SyncClient, type SyncPlayer } from "../src/client.ts";
import { DEFAULT_PARAMS, type ReconcileParams } from "../src/reconcile.ts";

/** Server clock = local clock + this, in the harness. */
export const SERVER_OFFSET_MS = 1_000_000;
export const CLIENT_ID = "0123456789ab";

/** A player whose position only moves when told to seek; every command is logged as a short text. */
export class ScriptedPlayer implements SyncPlayer {
  position = 0;
  readonly log: string[] = [];
  hooks: PlayerHooks | undefined;
  constructor(
    readonly caps: PlayerCaps = { rate: true, seekLatencyMs: 0, positionAccuracyMs: 10, bufferEvents: true },
  ) {}
  now(): number {
    return this.position;
  }
  play(): void {
    this.log.push("play");
  }
  pause(): void {
    this.log.push("pause");
  }
  seek(seconds: number): void {
    this.log.push(`seek ${+seconds.toFixed(6)}`);
    this.position = seconds;
  }
  setRate(rate: number): void {
    this.log.push(`rate ${+rate.toFixed(6)}`);
  }
  attach(hooks: PlayerHooks): void {
    this.hooks = hooks;
  }
  /** Commands since the last call. */
  take(): string[] {
    return this.log.splice(0);
  }
}

export interface SentFrame {
  v: number;
  t: string;
  id: string;
  d: Record<string, unknown>;
}

export function makeClient(
  player: SyncPlayer = new ScriptedPlayer(),
  params: Readonly<ReconcileParams> = DEFAULT_PARAMS,
) {
  const clock = new VirtualClock();
  clock.advance(5000); // a monotonic clock does not start at 0
  const sent: SentFrame[] = [];
  const received: { t: string; d: Record<string, unknown> }[] = [];
  const client = new SyncClient(
    {
      clientId: CLIENT_ID,
      clock: () => clock.now(),
      send: (text) => sent.push(JSON.parse(text) as SentFrame),
      schedule: (action, delayMs) => clock.schedule(action, delayMs),
    },
    player,
    params,
  );
  client.onMessage = (message) => received.push(message);

  const frame = (t: string, d: object) => JSON.stringify({ v: 1, t, d });
  const serverNow = () => clock.now() + SERVER_OFFSET_MS;
  /** A pong with no round trip and the harness's offset; three make the estimator ready. */
  const pong = () => {
    const c0 = clock.now();
    client.receive(frame("clock.pong", { c0, s1: c0 + SERVER_OFFSET_MS, s2: c0 + SERVER_OFFSET_MS }));
  };
  const sync = () => {
    for (let i = 0; i < 3; i++) pong();
  };
  /** A record anchored at the server's now. */
  const record = (fields: Partial<PlaybackState> = {}): PlaybackState =>
    playbackState({
      version: 1,
      paused: false,
      anchorMediaTime: 10,
      anchorServerTime: serverNow(),
      ...fields,
    });
  const state = (seq: number, fields: Partial<PlaybackState> = {}) =>
    client.receive(frame("state", { seq, playback: record(fields) }));
  const welcome = (seq: number, fields: Partial<PlaybackState> = {}) =>
    client.receive(
      frame("welcome", {
        seq,
        playback: record(fields),
        you: { permissions: [], role: "guest" },
        participants: [],
      }),
    );
  /** The "lastSeq" the client would announce now, read from a fresh "hello". */
  const announcedLastSeq = () => {
    client.connected();
    client.disconnected();
    const hello = sent.at(-1);
    return hello?.d.lastSeq;
  };

  return {
    clock,
    sent,
    received,
    client,
    frame,
    serverNow,
    pong,
    sync,
    record,
    state,
    welcome,
    announcedLastSeq,
  };
}
