import type { PlayerCaps, PlayerHooks, SyncPlayer } from "../../packages/sync-core/src/client.ts";
import type { Random } from "./random.ts";
import type { VirtualClock } from "./virtual-clock.ts";

/** The clock a model player runs on: the simulation's virtual one, or real time in the fault tests. */
export type PlayerClock = Pick<VirtualClock, "now" | "schedule">;

/** How a kind of player behaves; ranges are uniform [low, high). */
export interface PlayerModel {
  name: string;
  canRate: boolean;
  /** How long a seek takes to land; the playhead does not advance meanwhile. */
  seekLatencyMs: [number, number];
  /** The seek latency the adapter declares at first. */
  declaredSeekLatencyMs: number;
  /** How far ahead the adapter aims its seeks until one has landed, where more than the declared latency. */
  firstSeekLeadMs?: number;
  /** The adapter replaces its declared latency by the median of the seeks it measured, as the local one does. */
  measuresSeekLatency: boolean;
  /** The accuracy the adapter declares, ms. */
  positionAccuracyMs: number;
  /** How long a play takes to start advancing. */
  startLatencyMs: [number, number];
  /**
   * How long a play takes when the playhead already has media to go on with (it advanced since its
   * last seek), as after a pause; the start latency when not given.
   */
  resumeLatencyMs?: [number, number];
  /** The media clock's own drift against real time, in parts per million. */
  driftPpm: [number, number];
  /** Error of each reported position, ± this many ms. */
  positionNoiseMs: number;
  /** Mean time between stalls while advancing, ms; infinite for none. */
  stallEveryMs: number;
  stallLengthMs: [number, number];
  /**
   * Media arrives at this share of the speed it plays at (1: as fast), from where the last seek
   * landed; the playhead waits at the end of what has arrived. Unlimited when not given.
   */
  mediaShare?: number;
  /**
   * Seen as the app sees the provider's player on a phone: through the page agent's reports and the
   * RemoteVideoPlayer adapter (see model-page.ts) rather than as a player of its own.
   */
  throughPage?: boolean;
}

export const LOCAL_PLAYER: PlayerModel = {
  name: "local",
  canRate: true,
  seekLatencyMs: [30, 150],
  declaredSeekLatencyMs: 150,
  measuresSeekLatency: true,
  positionAccuracyMs: 20,
  startLatencyMs: [40, 200],
  driftPpm: [-300, 300],
  positionNoiseMs: 5,
  stallEveryMs: Number.POSITIVE_INFINITY,
  stallLengthMs: [0, 0],
};

export const LOCAL_PLAYER_WITH_STALLS: PlayerModel = {
  ...LOCAL_PLAYER,
  name: "local+stalls",
  stallEveryMs: 90_000,
  stallLengthMs: [300, 2500],
};

/** The provider's page on a desktop host, driven through the page agent: no speed control. */
export const PROVIDER_PLAYER: PlayerModel = {
  name: "provider",
  canRate: false,
  seekLatencyMs: [250, 700],
  declaredSeekLatencyMs: 400,
  measuresSeekLatency: false,
  positionAccuracyMs: 250,
  startLatencyMs: [150, 600],
  driftPpm: [-300, 300],
  positionNoiseMs: 60,
  stallEveryMs: Number.POSITIVE_INFINITY,
  stallLengthMs: [0, 0],
};

/**
 * The same page on a phone, whose adaptive stream lands seeks slowly, seen through its reports as
 * the app sees it; the adapter declares 1200 ms and measures its landings from there. Its video
 * element plays at the speeds it is given.
 */
export const SLOW_PROVIDER_PLAYER: PlayerModel = {
  ...PROVIDER_PLAYER,
  name: "provider-slow",
  canRate: true,
  seekLatencyMs: [1500, 2500],
  declaredSeekLatencyMs: 1200,
  firstSeekLeadMs: 2800,
  startLatencyMs: [300, 1200],
  // The page's player resumes from its buffer about as fast as its commands are relayed.
  resumeLatencyMs: [20, 80],
  throughPage: true,
};

/** The phone's provider page whose seeks land in about the given time, ± 10 %. */
export function slowProviderLanding(landingMs: number): PlayerModel {
  return {
    ...SLOW_PROVIDER_PLAYER,
    name: `provider ${landingMs} ms`,
    seekLatencyMs: [landingMs * 0.9, landingMs * 1.1],
  };
}

/** The phone's provider page whose media arrives at the given share of its playing speed. */
export function slowMediaProvider(landingMs: number, share: number): PlayerModel {
  return {
    ...slowProviderLanding(landingMs),
    name: `provider ${landingMs} ms, media ${share * 100} %`,
    mediaShare: share,
  };
}

/** Measured seeks the local adapter keeps, and the longest it counts. */
const MAX_SEEK_SAMPLES = 20;
const MAX_MEASURED_SEEK_MS = 1000;
/** How often media that arrives slowly is taken in, ms. */
const MEDIA_STEP_MS = 50;
/** A playhead that waited for its media goes on once this much is there ahead of it, s. */
const MEDIA_RESUME_SEC = 0.5;
/** Media is fetched at most this far ahead of the playhead, s. */
const MEDIA_AHEAD_MAX_SEC = 60;

/**
 * A player on the virtual clock. Like a media element, it reports a seek's target at once but
 * stands still until the seek lands, and it starts advancing a while after being told to play.
 */
export class ModelPlayer implements SyncPlayer {
  readonly caps: PlayerCaps;
  private readonly seekSamples: number[] = [];
  private hooks: PlayerHooks | undefined;
  private readonly drift: number;
  private mediaAt = 0;
  private since: number;
  private rate = 1;
  private wantPlay = false;
  private started = false;
  /** It advanced since its last seek, so its media at the playhead is there. */
  private primed = false;
  private seekingUntil = Number.NEGATIVE_INFINITY;
  /** The frame on the screen while a seek lands: where the playhead stood when the first of them was given. */
  private frameWhileSeeking = 0;
  private stalled = false;
  /** Its media has arrived up to here, s, when it arrives slowly... */
  private mediaTo = 0;
  /** ...and the playhead waits for more. */
  private starved = false;
  private cancelStart: (() => void) | undefined;
  /** Called when a seek lands, as a media element's "seeked" event. */
  onSeeked: (() => void) | undefined;

  constructor(
    readonly model: PlayerModel,
    private readonly clock: PlayerClock,
    private readonly random: Random,
  ) {
    this.caps = {
      rate: model.canRate,
      seekLatencyMs: model.declaredSeekLatencyMs,
      positionAccuracyMs: model.positionAccuracyMs,
      bufferEvents: Number.isFinite(model.stallEveryMs),
    };
    this.drift = random.between(...model.driftPpm) / 1e6;
    this.since = clock.now();
    if (model.mediaShare !== undefined) this.takeMedia(model.mediaShare);
  }

  /** Puts the playhead at a position, playing, as a page that already plays the title when it is seen. */
  playingAt(seconds: number): void {
    this.change(() => {
      this.mediaAt = seconds;
      this.mediaTo = seconds + MEDIA_AHEAD_MAX_SEC;
      this.wantPlay = true;
      this.started = true;
      this.primed = true;
    });
  }

  private takeMedia(share: number): void {
    if (this.clock.now() >= this.seekingUntil) {
      this.mediaTo = Math.min(
        this.mediaTo + (share * MEDIA_STEP_MS) / 1000,
        this.position() + MEDIA_AHEAD_MAX_SEC,
      );
    }
    const ahead = this.mediaTo - this.position();
    if (!this.starved && ahead <= 0 && this.advancing()) {
      this.change(() => {
        this.starved = true;
      });
    } else if (this.starved && ahead >= MEDIA_RESUME_SEC) {
      this.change(() => {
        this.starved = false;
      });
    }
    this.clock.schedule(() => this.takeMedia(share), MEDIA_STEP_MS);
  }

  /** The true position, free of reporting noise; what the measurements use. */
  position(): number {
    if (!this.advancing()) return this.mediaAt;
    // A seek that landed since the last change starts the playhead at its landing, not before.
    const from = Math.max(this.since, this.seekingUntil);
    const at = this.mediaAt + ((this.clock.now() - from) / 1000) * this.rate * (1 + this.drift);
    return this.model.mediaShare === undefined ? at : Math.min(at, this.mediaTo);
  }

  /**
   * Where the screen is: the true position, but for the provider's page, whose element shows the frame
   * it left while a seek lands, as bench:e2e reads it from the element itself.
   */
  screen(): number {
    const seeking = this.clock.now() < this.seekingUntil;
    return seeking && this.model.throughPage === true ? this.frameWhileSeeking : this.position();
  }

  now(): number {
    return this.position() + this.random.between(-1, 1) * (this.model.positionNoiseMs / 1000);
  }

  play(): void {
    if (this.wantPlay) return;
    this.wantPlay = true;
    const latency = (this.primed && this.model.resumeLatencyMs) || this.model.startLatencyMs;
    this.cancelStart = this.clock.schedule(
      () => {
        this.cancelStart = undefined;
        this.change(() => {
          this.started = true;
        });
      },
      this.random.between(...latency),
    );
  }

  pause(): void {
    this.cancelStart?.();
    this.cancelStart = undefined;
    this.change(() => {
      this.wantPlay = false;
      this.started = false;
    });
  }

  seek(seconds: number): void {
    const latencyMs = this.random.between(...this.model.seekLatencyMs);
    const landsAt = this.clock.now() + latencyMs;
    if (this.model.measuresSeekLatency) this.measured(latencyMs);
    if (this.clock.now() >= this.seekingUntil) this.frameWhileSeeking = this.position();
    this.change(() => {
      this.mediaAt = Math.max(0, seconds);
      this.mediaTo = this.mediaAt;
      this.seekingUntil = landsAt;
      this.primed = false;
    });
    this.clock.schedule(() => {
      if (this.seekingUntil === landsAt) this.onSeeked?.();
    }, latencyMs);
  }

  /** The element's state as the page agent reads it. */
  element(): { t: number; paused: boolean; seeking: boolean; rs: number; rate: number; ahead: number } {
    const seeking = this.clock.now() < this.seekingUntil;
    const waiting = this.wantPlay && !seeking && !this.advancing();
    const rs = seeking ? 1 : waiting ? 2 : 4;
    const ahead = seeking
      ? 0
      : this.model.mediaShare === undefined
        ? MEDIA_AHEAD_MAX_SEC
        : this.mediaTo - this.position();
    return { t: this.now(), paused: !this.wantPlay, seeking, rs, rate: this.rate, ahead };
  }

  setRate(rate: number): void {
    if (!this.model.canRate) return;
    this.change(() => {
      this.rate = rate;
    });
  }

  attach(hooks: PlayerHooks): void {
    this.hooks = hooks;
  }

  /** Like a media element, it counts as playing from the moment it is asked to, before it advances. */
  isPlaying(): boolean {
    return this.wantPlay;
  }

  isBuffering(): boolean {
    return this.wantPlay && !this.advancing();
  }

  /** The lower median of the measured seeks becomes the declared latency. */
  private measured(latencyMs: number): void {
    if (latencyMs > MAX_MEASURED_SEEK_MS) return;
    this.seekSamples.push(latencyMs);
    if (this.seekSamples.length > MAX_SEEK_SAMPLES) this.seekSamples.shift();
    const sorted = [...this.seekSamples].sort((a, b) => a - b);
    this.caps.seekLatencyMs = sorted[Math.floor((sorted.length - 1) / 2)] ?? this.caps.seekLatencyMs;
  }

  /** Starts the random stalls; the simulation calls it once the player is in a room. */
  startStalls(): void {
    if (!Number.isFinite(this.model.stallEveryMs)) return;
    this.clock.schedule(() => this.stall(), this.random.exponential(this.model.stallEveryMs));
  }

  private stall(): void {
    if (!this.advancing()) {
      this.startStalls();
      return;
    }
    this.change(() => {
      this.stalled = true;
    });
    this.hooks?.stalled();
    this.clock.schedule(
      () => {
        this.change(() => {
          this.stalled = false;
        });
        this.hooks?.ready();
        this.startStalls();
      },
      this.random.between(...this.model.stallLengthMs),
    );
  }

  private advancing(): boolean {
    return this.started && !this.stalled && !this.starved && this.clock.now() >= this.seekingUntil;
  }

  /** Re-bases the position at now around a change of state, so time before it counts at the old state. */
  private change(apply: () => void): void {
    if (this.advancing()) this.primed = true;
    this.mediaAt = this.position();
    this.since = this.clock.now();
    apply();
  }
}
