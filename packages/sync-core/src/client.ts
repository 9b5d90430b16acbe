import {
  type ClientDataByType,
  type ClientType,
  type ContentRef,
  type DecodedFrame,
  decodeServerFrame,
  encodeFrame,
  expectedMediaTime,
  isFiniteNumber,
  isHolding,
  type PlaybackState,
  type PlayerCapsRecord,
  PROTOCOL_VERSION,
  readPlayback,
} from "@kivo/protocol";
import { ClockEstimator } from "./clock.ts";
import { type ReconcileParams, Reconciler, type SeekLandings } from "./reconcile.ts";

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
  /** Its media has just loaded: a jump owed to it is made at once rather than at the next tick. */
  loaded?(): void;
  /** A seek it was given has just landed: the landing is acted on now rather than at the next tick. */
  landed?(): void;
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
  /**
   * Pauses for the sync's own correction while the room plays on, so the person's controls keep
   * showing the title as playing; without it the sync pauses it plainly.
   */
  pauseAside?(): void;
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
  /** How widely its measured seek landings stray, ms; a player that does not measure them lacks it. */
  seekSpreadMs?(): number | undefined;
  /**
   * A player that measures its landings may lead its seeks by this much until one has landed, ms,
   * where that is more than its declared latency: as long as its landings are expected to take at
   * most. A first landing ahead of the room is then waited out, where one behind would take a
   * second seek.
   */
  readonly firstSeekLeadMs?: number;
  /**
   * Its media is too short for it to keep up, and the room went on without it: neither corrected nor
   * jumped back at the end of a stall until that is over; a change of the room's record still moves it.
   */
  behind?(): boolean;
}

/** Diagnostic counters; nothing in the sync client reads them. */
export interface SyncStats {
  seeks: number;
  rateChanges: number;
  staleFramesIgnored: number;
  playRetries: number;
  inactiveTicks: number;
  /** Pauses of the player alone that let the room catch up with it. */
  waits: number;
}

/** A client message before its id is given. */
type UnsentMessage = { [T in ClientType]: { t: T; d: ClientDataByType[T] } }[ClientType];

/** A message passed on to the room controller: its type and its data. */
export type PassedMessage = DecodedFrame;

/** Where to start a newly chosen title. */
export interface StartingPoint {
  at: number;
  play: boolean;
}

/** Beyond this, a jump (seek, new content, first clock readiness, end of a stall) is applied at once. */
const JUMP_THRESHOLD_SEC = 1;
/** While the room holds, a player further than this from the anchor is put back on it. */
const HOLD_TOLERANCE_SEC = 0.25;
/**
 * A seek led by a guess that lands further ahead than this, ms, is waited out; nearer, the player's
 * speed takes it back within seconds without a pause.
 */
const WAIT_OUT_GUESS_ABOVE_MS = 250;
/**
 * ...and below this many of its landings: a wait ends where it was aimed, a second seek only as near
 * as the page's landings are alike, so a wait somewhat longer than a landing is still the better.
 */
const WAIT_OUT_GUESS_LANDINGS = 1.5;
/**
 * A landing ahead that the catch-up would leave out of step is waited out only where the person was
 * paused for no wait within this long, ms: nobody is paused for the sync's own sake more than once
 * in two minutes.
 */
const LANDING_WAIT_SPACING_MS = 120_000;
/** Play and pause retries are at most this frequent, ms. */
const RETRY_SPACING_MS = 1000;
const MAX_CHAT_UNITS = 500;

/**
 * The client side of one room's synchronisation, for one entry into the room across all its
 * reconnections. It never changes the room's playback on its own authority: intents go to the
 * server, and the player follows only the "state" that comes back.
 */
export class SyncClient {
  /** The room controller's callback for every message that `receive` passes on. */
  onMessage: ((message: PassedMessage) => void) | undefined;
  readonly stats: SyncStats = {
    seeks: 0,
    rateChanges: 0,
    staleFramesIgnored: 0,
    playRetries: 0,
    inactiveTicks: 0,
    waits: 0,
  };

  private readonly estimator = new ClockEstimator();
  private reconciler: Reconciler;
  private playback: PlaybackState | undefined;
  private lastSeq = 0;
  private msgCounter = 0;
  private appliedHold: boolean | undefined;
  private appliedRate = 1;
  private localStalled = false;
  /** A jump found the player inactive, so it is owed one when the player becomes active. */
  private jumpOwed = false;
  /** The active player was given its one seek to measure its landing by. */
  private landingProbed = false;
  /** A seek was given to the moving room's player, and no tick has found it done with it yet. */
  private seekLanding = false;
  /** That seek was led by the player's first-seek lead, no landing of it having been measured. */
  private guessedLanding = false;
  private lastPlayRetry = Number.NEGATIVE_INFINITY;
  private lastPauseRetry = Number.NEGATIVE_INFINITY;
  /** Cancel operations of the timers still pending since the last connection. */
  private readonly timers = new Set<() => void>();
  /** Cancels the end of the wait the player is in, while it is in one. */
  private cancelWaitEnd: (() => void) | undefined;
  /** When the player last began a wait, by the local clock. */
  private lastWaitAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly env: SyncEnv,
    private player: SyncPlayer,
    params: Readonly<ReconcileParams>,
    private readonly timing: Readonly<SyncTiming> = DEFAULT_TIMING,
  ) {
    this.reconciler = new Reconciler(params);
  }

  get state(): PlaybackState | undefined {
    return this.playback;
  }

  // -------------------------------------------------------------------------------------------------
  // Connection

  connected(): void {
    this.cancelTimers();
    const caps = this.player.caps;
    this.send({
      t: "hello",
      d: {
        protocol: PROTOCOL_VERSION,
        clientId: this.env.clientId,
        lastSeq: this.lastSeq === 0 ? undefined : this.lastSeq,
        caps: {
          rate: caps.rate,
          seekLatencyMs: caps.seekLatencyMs,
          positionAccuracyMs: caps.positionAccuracyMs,
          bufferEvents: caps.bufferEvents,
        },
      },
    });
    for (let i = 0; i < this.timing.burstSamples; i++) {
      this.later(() => this.ping(), i * this.timing.burstSpacingMs);
    }
    const steadyPing = () => {
      this.ping();
      this.later(steadyPing, this.timing.pingEveryMs);
    };
    this.later(steadyPing, this.timing.pingEveryMs);
    const tickChain = () => {
      this.tick();
      this.later(tickChain, this.timing.tickEveryMs);
    };
    this.later(tickChain, this.timing.tickEveryMs);
  }

  disconnected(): void {
    this.cancelTimers();
  }

  // -------------------------------------------------------------------------------------------------
  // Receiving

  receive(text: string): void {
    const frame = decodeServerFrame(text);
    if (!frame) return;
    if (this.accept(frame)) this.onMessage?.(frame);
  }

  /** Applies the frame's effect here; false when the frame is dropped and not passed on. */
  private accept(frame: DecodedFrame): boolean {
    const d = frame.d;
    switch (frame.t) {
      case "clock.pong": {
        const wasReady = this.estimator.ready;
        this.estimator.add(numberOrNaN(d.c0), numberOrNaN(d.s1), numberOrNaN(d.s2), this.env.clock());
        if (!wasReady && this.estimator.ready) this.jumpIfFar();
        return true;
      }
      case "welcome": {
        const playback = readPlayback(d.playback);
        if (!isFiniteNumber(d.seq) || !playback) return false;
        this.lastSeq = d.seq;
        this.applyPlayback(playback);
        return true;
      }
      case "state": {
        const playback = readPlayback(d.playback);
        if (!isFiniteNumber(d.seq) || !playback) return false;
        if (d.seq <= this.lastSeq) return this.stale();
        this.lastSeq = d.seq;
        if (this.playback && playback.version < this.playback.version) return this.stale();
        this.applyPlayback(playback);
        return true;
      }
      case "presence":
      case "chat":
      case "react": {
        if (!isFiniteNumber(d.seq)) return false;
        if (d.seq <= this.lastSeq) return this.stale();
        this.lastSeq = d.seq;
        return true;
      }
      default:
        return true;
    }
  }

  private stale(): false {
    this.stats.staleFramesIgnored += 1;
    return false;
  }

  private applyPlayback(playback: PlaybackState): void {
    this.playback = playback;
    const waited = this.cutWaitShort();
    // Only a seek made for this record, or after it, answers it: its landing ends the settling.
    this.seekLanding = false;
    this.reconciler.reset(this.env.clock());
    this.setRate(playback.rate);
    const hold = isHolding(playback);
    if (hold !== this.appliedHold || (waited && !hold)) {
      if (hold) this.player.pause();
      else this.player.play();
      this.appliedHold = hold;
    }
    this.jumpIfFar();
  }

  // -------------------------------------------------------------------------------------------------
  // Keeping the player in place

  /** Explicit jumps are applied at once rather than left to the reconciler's hysteresis. */
  private jumpIfFar(): void {
    const playback = this.syncedPlayback();
    if (!playback) return;
    if (!this.playerActive()) {
      this.jumpOwed = true;
      return;
    }
    this.jumpOwed = false;
    const expected = expectedMediaTime(playback, this.serverNow());
    if (Math.abs(this.player.now() - expected) > JUMP_THRESHOLD_SEC) this.seekTo(expected, playback);
  }

  /**
   * Seeks with the player's own lead while the room moves, so the seek lands where the room will be,
   * and with the margin ahead the reconciler keeps for a player whose landings stray.
   */
  private seekTo(target: number, playback: PlaybackState): void {
    const caps = this.player.caps;
    const guessMs = this.firstLeadGuessMs();
    const leadMs = (guessMs ?? caps.seekLatencyMs) + this.reconciler.seekAheadMs(this.landings(), caps.rate);
    const lead = isHolding(playback) ? 0 : (leadMs / 1000) * playback.rate;
    this.player.seek(Math.max(0, target + lead));
    this.seekLanding = true;
    this.guessedLanding = guessMs !== undefined;
    this.stats.seeks += 1;
  }

  /** The lead of a player that measures its landings, has none yet, and has a lead of its own for then. */
  private firstLeadGuessMs(): number | undefined {
    const { player } = this;
    const guessMs = player.firstSeekLeadMs;
    if (guessMs === undefined || !player.seekSpreadMs || player.seekSpreadMs() !== undefined)
      return undefined;
    return Math.max(guessMs, player.caps.seekLatencyMs);
  }

  /** How the player's seeks land, when it measures them. */
  private landings(): SeekLandings | undefined {
    const spreadMs = this.player.seekSpreadMs?.();
    return spreadMs === undefined ? undefined : { latencyMs: this.player.caps.seekLatencyMs, spreadMs };
  }

  /**
   * Pauses the player alone until the room has caught up with it. The room is not told: for the room
   * and everyone else the title plays on.
   */
  private wait(ms: number): void {
    if (this.player.pauseAside) this.player.pauseAside();
    else this.player.pause();
    this.stats.waits += 1;
    this.lastWaitAt = this.env.clock();
    this.cancelWaitEnd = this.env.schedule(() => {
      this.cancelWaitEnd = undefined;
      this.resume();
    }, ms);
  }

  /** Ends a wait before its time, without playing; true when the player was in one. */
  private cutWaitShort(): boolean {
    if (!this.cancelWaitEnd) return false;
    this.cancelWaitEnd();
    this.cancelWaitEnd = undefined;
    return true;
  }

  private resume(): void {
    // Its page tells of the play a moment later; until then the player is not one to retry.
    this.lastPlayRetry = this.env.clock();
    this.player.play();
  }

  private setRate(rate: number): void {
    if (rate === this.appliedRate) return;
    this.player.setRate(rate);
    this.appliedRate = rate;
    this.stats.rateChanges += 1;
  }

  tick(): void {
    const playback = this.syncedPlayback();
    // A waiting player is paused on purpose: neither a play to retry nor a position to correct.
    if (!playback || this.cancelWaitEnd) return;
    if (!this.playerActive()) {
      this.stats.inactiveTicks += 1;
      this.jumpOwed = true;
      this.reconciler.reset();
      return;
    }
    // A player that has just loaded its media is put in place at once, not left to the reconciler.
    if (this.jumpOwed) {
      this.jumpIfFar();
      return;
    }
    const hold = isHolding(playback);
    const expected = expectedMediaTime(playback, this.serverNow());
    const player = this.player;

    if (!hold && player.isPlaying && !player.isPlaying()) {
      const t = this.env.clock();
      if (t - this.lastPlayRetry >= RETRY_SPACING_MS) {
        this.lastPlayRetry = t;
        this.stats.playRetries += 1;
        player.play();
      }
      this.reconciler.reset();
      return;
    }
    if (!hold && (player.isBuffering?.() || player.behind?.())) return;
    if (this.seekLanding) {
      const guessed = this.guessedLanding;
      this.seekLanding = false;
      this.guessedLanding = false;
      this.reconciler.landed();
      if (!hold && player.seekSpreadMs) {
        // A seek led by a guess lands ahead, as meant: a wait takes that back, unless a second seek,
        // led by the landing just measured, lands well sooner.
        const aheadMs = playback.rate > 0 ? ((player.now() - expected) * 1000) / playback.rate : 0;
        const waitsOut = aheadMs <= WAIT_OUT_GUESS_LANDINGS * player.caps.seekLatencyMs;
        if (guessed && aheadMs > WAIT_OUT_GUESS_ABOVE_MS && waitsOut) {
          this.wait(aheadMs);
          return;
        }
        // A player that measures its landings, and missed by more than a jump, as a first landing not
        // yet led by a measure may, is put right at once, whatever the parameter set.
        if (Math.abs(player.now() - expected) > JUMP_THRESHOLD_SEC) {
          this.seekTo(expected, playback);
          return;
        }
      }
    }
    if (hold) {
      if (player.isPlaying?.()) {
        const t = this.env.clock();
        if (t - this.lastPauseRetry >= RETRY_SPACING_MS) {
          this.lastPauseRetry = t;
          player.pause();
        }
      }
      if (Math.abs(player.now() - expected) > HOLD_TOLERANCE_SEC) {
        player.seek(expected);
        this.stats.seeks += 1;
      }
      return;
    }
    // A player that measures its seeks but has landed none is given one at once, while no skip is
    // asked of it: every seek after it, the first skip too, is led by how this player lands.
    if (!this.landingProbed && player.seekSpreadMs && player.seekSpreadMs() === undefined) {
      this.landingProbed = true;
      this.seekTo(expected, playback);
      return;
    }

    const errMs = (player.now() - expected) * 1000;
    const now = this.env.clock();
    const action = this.reconciler.step(
      errMs,
      playback.rate,
      player.caps.rate,
      expected,
      now,
      this.landings(),
      now - this.lastWaitAt >= LANDING_WAIT_SPACING_MS,
    );
    if (action.kind === "seek") {
      this.setRate(playback.rate);
      this.seekTo(action.to, playback);
    } else if (action.kind === "rate") {
      this.setRate(action.rate);
    } else if (action.kind === "wait") {
      this.wait(action.ms);
    }
  }

  /** The held record, when the client is synced and not stalled, so that the player may be driven. */
  private syncedPlayback(): PlaybackState | undefined {
    if (!this.playback || !this.estimator.ready || this.localStalled) return undefined;
    return this.playback;
  }

  private playerActive(): boolean {
    return this.player.isActive ? this.player.isActive() : true;
  }

  // -------------------------------------------------------------------------------------------------
  // The user's actions: intents only, nothing changes locally

  play(): void {
    this.send({ t: "intent.play", d: { atMediaTime: this.player.now(), baseVersion: this.baseVersion() } });
  }

  pause(): void {
    this.send({ t: "intent.pause", d: { atMediaTime: this.player.now(), baseVersion: this.baseVersion() } });
  }

  seek(seconds: number): void {
    this.send({
      t: "intent.seek",
      d: { toMediaTime: Math.max(0, seconds), baseVersion: this.baseVersion() },
    });
  }

  content(ref: ContentRef, start?: StartingPoint): void {
    this.send({
      t: "intent.content",
      d: {
        content: ref,
        baseVersion: this.baseVersion(),
        at: start ? (Number.isFinite(start.at) ? Math.max(0, start.at) : 0) : undefined,
        play: start?.play,
      },
    });
  }

  chat(text: string): void {
    const line = text.trim().slice(0, MAX_CHAT_UNITS);
    if (line === "") return;
    this.send({ t: "chat.send", d: { text: line, mediaTime: Math.max(0, this.player.now()) } });
  }

  private baseVersion(): number {
    return this.playback?.version ?? 0;
  }

  // -------------------------------------------------------------------------------------------------
  // Stall reports from the active player's hooks

  stalled(): void {
    if (this.localStalled) return;
    this.localStalled = true;
    this.send({ t: "report.buffer", d: { state: "stalled", mediaTime: this.player.now() } });
  }

  ready(): void {
    if (!this.localStalled) return;
    this.localStalled = false;
    this.send({ t: "report.buffer", d: { state: "ready", mediaTime: this.player.now() } });
    if (!this.player.behind?.()) this.jumpIfFar();
  }

  /** The active player's media has loaded: a jump it is owed is made now. */
  loaded(): void {
    if (this.jumpOwed && this.playerActive()) this.jumpIfFar();
  }

  /** The active player's seek has landed: what that landing asks for is done now. */
  landed(): void {
    if (this.seekLanding) this.tick();
  }

  /** Swaps the active player without leaving the room; the previous one is the caller's to pause or detach. */
  usePlayer(player: SyncPlayer, params: Readonly<ReconcileParams>): void {
    this.reconciler = new Reconciler(params);
    // The same player under another set, as when the room gains its second person, goes on as it
    // was, through a wait or a landing too; the set starts with a settling period of its own.
    if (player === this.player) {
      this.reconciler.reset(this.env.clock());
      this.landingProbed = false;
      return;
    }
    this.cutWaitShort();
    this.player = player;
    this.appliedHold = undefined;
    this.appliedRate = 1;
    this.localStalled = false;
    this.jumpOwed = false;
    this.landingProbed = false;
    this.guessedLanding = false;
    if (this.playback) this.applyPlayback(this.playback);
  }

  // -------------------------------------------------------------------------------------------------
  // Clock

  /** The server clock now, ms. */
  serverNow(): number {
    return this.env.clock() + this.estimator.offset;
  }

  /** Where the room says the player should be now, seconds; undefined before the client is synced. */
  expected(): number | undefined {
    if (!this.playback || !this.estimator.ready) return undefined;
    return expectedMediaTime(this.playback, this.serverNow());
  }

  // -------------------------------------------------------------------------------------------------
  // Plumbing

  private ping(): void {
    this.send({ t: "clock.ping", d: { c0: this.env.clock() } });
  }

  private send(message: UnsentMessage): void {
    this.msgCounter += 1;
    this.env.send(encodeFrame({ ...message, id: `${this.env.clientId}:${this.msgCounter}` }));
  }

  private later(action: () => void, delayMs: number): void {
    const cancel = this.env.schedule(() => {
      this.timers.delete(cancel);
      action();
    }, delayMs);
    this.timers.add(cancel);
  }

  /**
   * Also ends a wait at once: nothing drives the player between connections, and it plays on as the
   * room does.
   */
  private cancelTimers(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    if (this.cutWaitShort()) this.resume();
  }
}

function numberOrNaN(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}
