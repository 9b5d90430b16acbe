import { expectedMediaTime, type PlaybackState } from "@kivo/protocol";
import { SyncClient, type SyncPlayer } from "../../packages/sync-core/src/client.ts";
import type { ReconcileParams } from "../../packages/sync-core/src/reconcile.ts";
import { pageAdapter } from "./model-page.ts";
import { ModelPlayer, type PlayerModel } from "./model-player.ts";
import { type DelayModel, Link } from "./network.ts";
import { Random } from "./random.ts";
import type { Outbound, SimRoom } from "./room.ts";
import { VirtualClock } from "./virtual-clock.ts";

/** How often the room is told that time passed, ms. */
const ROOM_ADVANCE_EVERY_MS = 100;

/**
 * The naive baseline: it follows the room's records and seeks only when more than 1 s off, with
 * no nudges, no hysteresis, no settling and no seek lead.
 */
export const NAIVE_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  deadZoneMs: 1000,
  deadZoneFloorMs: 1000,
  rateDeadZoneMs: Number.POSITIVE_INFINITY,
  nudgeLandings: 0,
  decideOnLanding: false,
  nudgePct: 0,
  catchUpMs: 0,
  catchUpPct: 0,
  nudgeMaxMs: 1000,
  hysteresis: 1,
  seekLeadMs: 0,
  seekCooldownMs: 0,
  nudgeStopMs: 0,
  settleMs: 0,
  seekAheadSpreads: 0,
  seekAheadMaxMs: 0,
  waitAboveMs: Number.POSITIVE_INFINITY,
});

export interface SimClientOptions {
  model: PlayerModel;
  params: Readonly<ReconcileParams>;
  /** Drive the player as the naive baseline instead of with the parameter set. */
  naive?: boolean;
  /** Show the sync client only the seek latency the player declares at first, never a measured one. */
  declaredOnly?: boolean;
  up: DelayModel;
  down: DelayModel;
}

interface Connection {
  connId: string;
  up: Link;
  down: Link;
  since: number;
}

export class SimClient {
  connection: Connection | undefined;

  constructor(
    readonly index: number,
    readonly uid: string,
    readonly player: ModelPlayer,
    readonly sync: SyncClient,
    readonly options: SimClientOptions,
  ) {}
}

/** The naive client sees a player without speed control or seek latency, so it never leads a seek. */
function naiveView(player: SyncPlayer): SyncPlayer {
  return {
    get caps() {
      return { ...player.caps, rate: false, seekLatencyMs: 0 };
    },
    now: () => player.now(),
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (seconds) => player.seek(seconds),
    setRate: (rate) => player.setRate(rate),
    attach: (hooks) => player.attach(hooks),
    isPlaying: player.isPlaying && (() => player.isPlaying?.() ?? false),
    isBuffering: player.isBuffering && (() => player.isBuffering?.() ?? false),
  };
}

/** The player with its first declared seek latency for good, no measured spread and no speed control. */
function declaredView(player: SyncPlayer): SyncPlayer {
  const caps = { ...player.caps, rate: false };
  return {
    caps,
    now: () => player.now(),
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (seconds) => player.seek(seconds),
    setRate: () => undefined,
    attach: (hooks) => player.attach(hooks),
    isActive: player.isActive && (() => player.isActive?.() ?? true),
    isPlaying: player.isPlaying && (() => player.isPlaying?.() ?? false),
    isBuffering: player.isBuffering && (() => player.isBuffering?.() ?? false),
  };
}

/**
 * A room, its clients and the network between them on one virtual clock. The server's clock is
 * the virtual clock; each client's monotonic clock is offset from it by its own amount, so the
 * clock estimation has real work to do.
 */
export class Simulation {
  readonly clock = new VirtualClock();
  readonly random: Random;
  readonly clients: SimClient[] = [];
  /** The room's latest record as it went out to the clients, and when it last changed. */
  truth: PlaybackState | undefined;
  truthChangedAt = 0;
  private readonly byConnId = new Map<string, SimClient>();
  /** A broadcast goes out once per recipient with the same text; it is read once. */
  private lastObserved = "";
  private connCounter = 0;

  constructor(
    readonly room: SimRoom,
    seed: number,
  ) {
    this.random = new Random(seed);
    const advance = () => {
      this.route(this.room.advance(this.clock.now()));
      this.clock.schedule(advance, ROOM_ADVANCE_EVERY_MS);
    };
    this.clock.schedule(advance, ROOM_ADVANCE_EVERY_MS);
  }

  addClient(options: SimClientOptions): SimClient {
    const index = this.clients.length;
    const clockOffsetMs = this.random.between(1e5, 1e7);
    const clientId = Math.floor(this.random.next() * 2 ** 48)
      .toString(16)
      .padStart(12, "0");
    const player = new ModelPlayer(options.model, this.clock, this.random);
    const adapter: SyncPlayer = options.model.throughPage
      ? pageAdapter(player, this.clock, this.random)
      : player;
    const driven = options.naive
      ? naiveView(adapter)
      : options.declaredOnly
        ? declaredView(adapter)
        : adapter;
    const client: SimClient = new SimClient(
      index,
      `u${index}`,
      player,
      new SyncClient(
        {
          clientId,
          clock: () => this.clock.now() + clockOffsetMs,
          send: (text) => this.sendUp(client, text),
          schedule: (action, delayMs) => this.clock.schedule(action, delayMs),
        },
        driven,
        options.naive ? NAIVE_PARAMS : options.params,
      ),
      options,
    );
    driven.attach({
      stalled: () => client.sync.stalled(),
      ready: () => client.sync.ready(),
      loaded: () => client.sync.loaded(),
      landed: () => client.sync.landed(),
    });
    this.clients.push(client);
    return client;
  }

  /** Opens a socket: the room accepts it and the client sends its "hello". */
  connect(client: SimClient): void {
    const connId = `c${++this.connCounter}`;
    const { up, down } = client.options;
    client.connection = {
      connId,
      up: new Link(this.clock, this.random, up),
      down: new Link(this.clock, this.random, down),
      since: this.clock.now(),
    };
    this.byConnId.set(connId, client);
    this.route(this.room.open(connId, { uid: client.uid, name: `Pessoa ${client.index}` }, this.clock.now()));
    client.sync.connected();
  }

  /** The socket drops: frames on their way are lost, both sides notice, and the client reconnects later. */
  drop(client: SimClient, reconnectAfterMs: number): void {
    const connection = client.connection;
    if (!connection) return;
    connection.up.cut();
    connection.down.cut();
    client.connection = undefined;
    this.byConnId.delete(connection.connId);
    client.sync.disconnected();
    this.route(this.room.close(connection.connId, this.clock.now()));
    this.clock.schedule(() => this.connect(client), reconnectAfterMs);
  }

  /** Where the client's screen is minus where the room says it belongs now, ms. */
  errorMs(client: SimClient): number {
    if (!this.truth) return Number.NaN;
    return (client.player.screen() - expectedMediaTime(this.truth, this.clock.now())) * 1000;
  }

  private sendUp(client: SimClient, text: string): void {
    const connection = client.connection;
    if (!connection) return; // like the app's sender, a closed socket drops the frame
    connection.up.send(() => this.route(this.room.receive(connection.connId, text, this.clock.now())));
  }

  private route(outbound: Outbound[]): void {
    for (const { connId, text } of outbound) {
      this.observe(text);
      const client = this.byConnId.get(connId);
      const connection = client?.connection;
      if (!client || connection?.connId !== connId) continue;
      connection.down.send(() => client.sync.receive(text));
    }
  }

  /** Keeps the room's latest record, as the measurements' reference. */
  private observe(text: string): void {
    if (text === this.lastObserved || !text.includes('"playback"')) return;
    this.lastObserved = text;
    const frame = JSON.parse(text) as { t: string; d: { playback?: PlaybackState } };
    const playback = frame.d.playback;
    if ((frame.t !== "state" && frame.t !== "welcome") || !playback) return;
    if (this.truth && playback.version <= this.truth.version) return;
    this.truth = playback;
    this.truthChangedAt = this.clock.now();
  }
}
