// The live rooms: the room sockets on the service's port, each room driven by the pure room logic,
// its record written back to storage as it changes. The hub loads and lets go of rooms and composes
// the parts that do the rest: admission, the sockets' lifecycle, the heartbeat and the write-behind.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { CLOSE_REMOVED, MAX_FRAME_BYTES, type RoomSettings } from "@kivo/protocol";
import { DEFAULT_ROOM_RULES, Room, type RoomRules, type RoomStep } from "@kivo/room";
import { type Server as SocketServer, WebSocketServer } from "ws";
import type { Clock } from "../clock.ts";
import type { ServiceConfig } from "../config.ts";
import type { Identity } from "../identity.ts";
import type { HubMetrics } from "../metrics.ts";
import { type AdmissionOptions, admit, refuse } from "./admission.ts";
import { Heartbeat } from "./heartbeat.ts";
import { type Guard, type HubLogger, type LiveRoom, RoomSocket } from "./live-room.ts";
import { RoomSockets } from "./room-sockets.ts";
import type { DisplayNames, RoomInviteInfo, RoomsHub } from "./rooms-hub.ts";
import type { RoomSharing, RoomSnapshot, Tickets } from "./sharing.ts";
import { DEFAULT_FLOOD_LIMIT, type FloodLimit } from "./socket-limits.ts";
import type { RoomStore, StoredRoom } from "./store.ts";
import { TicketBook } from "./tickets.ts";
import { WriteBehind } from "./write-behind.ts";

export interface HubLimits {
  flood: FloodLimit;
  connectionsPerUser: number;
  heartbeatMs: number;
  /** A socket that lets this much outgoing data pile up is dropped rather than buffered without end. */
  maxBufferedBytes: number;
  idleRoomMs: number;
  sweepMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  flood: DEFAULT_FLOOD_LIMIT,
  connectionsPerUser: 8,
  heartbeatMs: 15_000,
  maxBufferedBytes: 1 << 20,
  idleRoomMs: 24 * 3_600_000,
  sweepMs: 3_600_000,
};

export interface RoomHubOptions {
  config: ServiceConfig;
  store: RoomStore;
  clock: Clock;
  logger: HubLogger;
  limits?: Partial<HubLimits>;
  rules?: Partial<RoomRules>;
  /** The names people chose for themselves; without it a room shows the name of the sign-in. */
  names?: DisplayNames;
  /** Where tickets live: the hub's own memory unless the processes share them. */
  tickets?: Tickets;
  /**
   * Given where several processes serve rooms: room leases and socket counts are shared, and the
   * changes of one event-loop turn, every room's, are written together.
   */
  sharing?: RoomSharing;
  metrics?: HubMetrics;
}

/** A live room as the directory lists it. */
export interface LiveRoomView {
  record: StoredRoom;
  room: { playback: Room["playback"]; participants(): { uid: string; name: string }[] };
}

const CLOSE_GOING_AWAY = 1001;

/** An upgrading connection's error ends it; one listener for all, as it stays for the socket's life. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}
const CLOSE_SERVICE_RESTART = 1012;

export class RoomHub implements RoomsHub {
  readonly tickets: Tickets;
  private readonly limits: HubLimits;
  private readonly live = new Map<string, LiveRoom>();
  /** Rooms being read from storage, so that sockets arriving together share one load. */
  private readonly loading = new Map<string, Promise<LiveRoom | undefined>>();
  private readonly wss: SocketServer<typeof RoomSocket>;
  private readonly admission: AdmissionOptions;
  private readonly sockets: RoomSockets;
  private readonly heartbeat: Heartbeat;
  private readonly writes: WriteBehind;
  private readonly sweep: NodeJS.Timeout;
  private readonly chatKeep: number;
  /** One for every room: a closure each would cost thousands of rooms their own. */
  private readonly sendClock = () => this.options.clock.now();
  private closed = false;

  constructor(private readonly options: RoomHubOptions) {
    const { config, store, clock, logger, names, sharing, metrics } = options;
    this.limits = { ...DEFAULT_HUB_LIMITS, ...options.limits };
    this.tickets = options.tickets ?? new TicketBook();
    this.chatKeep = { ...DEFAULT_ROOM_RULES, ...options.rules }.chatKeep;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
      WebSocket: RoomSocket,
    });
    const guard: Guard = (what, work) => this.guard(what, work);
    const serves = (live: LiveRoom) => this.live.get(live.code) === live;
    this.admission = {
      allowedOrigins: config.allowedOrigins,
      clock,
      tickets: this.tickets,
      names,
      sharing,
      connectionsPerUser: this.limits.connectionsPerUser,
      socketsOf: (uid) => this.sockets.countOf(uid),
      serves: (code) => this.live.has(code),
    };
    this.heartbeat = new Heartbeat({
      periodMs: this.limits.heartbeatMs,
      clock,
      guard,
      drop: (socket, code) => this.sockets.drop(socket, code),
    });
    this.sockets = new RoomSockets({
      clock,
      logger,
      flood: this.limits.flood,
      maxBufferedBytes: this.limits.maxBufferedBytes,
      sharing,
      metrics,
      guard,
      watch: (socket) => this.heartbeat.watch(socket),
      unwatch: (socket) => this.heartbeat.unwatch(socket),
      apply: (live, step) => this.apply(live, step),
      serves,
      rooms: () => this.live.values(),
    });
    this.writes = new WriteBehind({
      store,
      clock,
      logger,
      chatKeep: this.chatKeep,
      sharing,
      metrics,
      guard,
      send: (live, step, started) => this.sockets.send(live, step, started),
      serves,
      taken: (code) => this.takenFromUnder(code),
      stored: (live) => this.unloadIfDone(live),
    });
    this.sweep = setInterval(() => {
      this.closeIdleRooms().catch((error: unknown) => {
        logger.error({ err: error }, "room hub: closing idle rooms failed");
      });
    }, this.limits.sweepMs);
    this.sweep.unref();
  }

  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  /** Closes every socket and answers once the rooms' last changes are written and their leases let go. */
  async close(): Promise<void> {
    this.closed = true;
    this.heartbeat.stop();
    clearInterval(this.sweep);
    for (const live of this.live.values()) {
      clearTimeout(live.timer);
      for (const socket of live.sockets.values()) socket.close(CLOSE_GOING_AWAY);
    }
    // Out of the live rooms, the closing sockets change nothing more; what they changed is written.
    const codes = [...this.live.keys()];
    this.live.clear();
    await this.writes.close();
    for (const code of codes) this.options.sharing?.releaseRoom(code);
  }

  removeUser(uid: string): void {
    this.tickets.revokeUser(uid);
    this.closeUserSockets(uid);
  }

  /** Closes this process's sockets of an erased account with 4003. */
  closeUserSockets(uid: string): void {
    this.sockets.dropUser(uid, CLOSE_REMOVED);
  }

  renamed(uid: string, name: string): void {
    for (const live of this.live.values()) {
      this.guard("a rename", () => this.apply(live, live.room.rename(uid, name)));
    }
  }

  /** The host renamed the room or changed its privacy: if it is live here, everyone in it sees it. */
  settingsChanged(code: string, settings: RoomSettings): void {
    const live = this.live.get(code);
    if (live === undefined) return;
    this.guard("a settings change", () => this.apply(live, live.room.changeSettings(settings)));
  }

  async inviteInfo(code: string): Promise<RoomInviteInfo | undefined> {
    const record = await this.options.store.findRoom(code);
    if (record === undefined) return undefined;
    const content = (this.live.get(code)?.room.playback ?? record.playback).content;
    return { title: content?.title || record.title, art: content?.art ?? null };
  }

  /** Rooms that have somebody connected, each with its stored record. */
  async occupiedRooms(): Promise<LiveRoomView[]> {
    const occupied = [...this.live.values()].filter((live) => live.room.participants().length > 0);
    const records = await Promise.all(occupied.map((live) => this.options.store.findRoom(live.code)));
    const views: LiveRoomView[] = [];
    occupied.forEach((live, i) => {
      const record = records[i];
      if (record !== undefined) views.push({ record, room: live.room });
    });
    return views;
  }

  /** The occupied rooms' codes, playback and people, without their stored records. */
  occupiedSnapshots(): RoomSnapshot[] {
    const snapshots: RoomSnapshot[] = [];
    for (const live of this.live.values()) {
      const participants = live.room.participants();
      if (participants.length === 0) continue;
      snapshots.push({
        code: live.code,
        playback: live.room.playback,
        participants: participants.map(({ uid, name }) => ({ uid, name })),
      });
    }
    return snapshots;
  }

  /** How many rooms are live in this process, and how many sockets they hold. */
  counts(): { rooms: number; sockets: number } {
    let sockets = 0;
    for (const live of this.live.values()) sockets += live.sockets.size;
    return { rooms: this.live.size, sockets };
  }

  /** The codes of the rooms this process serves. */
  liveCodes(): string[] {
    return [...this.live.keys()];
  }

  /**
   * Lets a room go that another process has taken over: its sockets are closed with "service
   * restart" so that their clients reconnect, through the router, to the room's new process.
   */
  giveUp(code: string): void {
    const live = this.live.get(code);
    if (live === undefined) return;
    this.live.delete(code);
    clearTimeout(live.timer);
    this.writes.forget(live);
    for (const socket of [...live.sockets.values()]) this.sockets.drop(socket, CLOSE_SERVICE_RESTART);
  }

  // -------------------------------------------------------------------------------------------------

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", destroyOnError);
    this.enter(request, socket, head).catch((error: unknown) => {
      this.options.logger.error({ err: error }, "room hub: an upgrade failed");
      refuse(socket, 503, "Service Unavailable");
    });
  }

  private async enter(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const admitted = await admit(request, socket, this.admission);
    if (admitted === undefined) return;
    if (!(await this.open(admitted.code, request, socket, head, admitted.person))) admitted.abandon();
  }

  /**
   * Loads the room and upgrades the socket into it; false for a room that does not exist, or a
   * socket gone (or a hub closed) while the room was read.
   */
  private async open(
    code: string,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    person: Identity,
  ): Promise<boolean> {
    const live = await this.load(code);
    if (live === undefined) {
      this.options.sharing?.releaseRoom(code);
      refuse(socket, 404, "Not Found");
      return false;
    }
    if (socket.destroyed || this.closed) {
      this.unloadIfDone(live);
      return false;
    }
    // Let go while it was read (another socket's arrival came to nothing, or another process took
    // it): the client tries again, as after any lost connection.
    if (this.live.get(code) !== live) {
      if (!this.live.has(code)) this.options.sharing?.releaseRoom(code);
      refuse(socket, 503, "Service Unavailable");
      return false;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      // The socket's own error handling takes over from the upgrade's.
      socket.off("error", destroyOnError);
      this.sockets.join(live, ws, person);
    });
    return true;
  }

  private apply(live: LiveRoom, step: RoomStep): void {
    const started = this.options.metrics === undefined ? 0 : performance.now();
    // Frames waiting keep the room unsaved, so later frames, changing nothing, wait behind them and
    // none overtakes another.
    if (live.room.seq !== live.savedSeq) this.writes.hold(live, step, started);
    else this.sockets.send(live, step, started);
    this.schedule(live);
  }

  private schedule(live: LiveRoom): void {
    clearTimeout(live.timer);
    live.timer = undefined;
    const deadline = live.room.nextDeadline();
    if (deadline !== undefined) {
      const wait = Math.max(0, deadline - this.options.clock.now());
      live.timer = setTimeout(
        () => this.guard("a room timer", () => this.apply(live, live.room.advance(this.options.clock.now()))),
        wait,
      );
      return;
    }
    this.unloadIfDone(live);
  }

  /**
   * Lets an empty room go once its changes are written: read back while a write was under way, it
   * would come back with a sequence number already used.
   */
  private unloadIfDone(live: LiveRoom): void {
    if (live.timer !== undefined || !live.room.isEmpty() || live.sockets.size > 0) return;
    if (live.room.seq !== live.savedSeq || this.live.get(live.code) !== live) return;
    this.live.delete(live.code);
    this.options.sharing?.releaseRoom(live.code);
  }

  /** The live room, read from storage the first time one of its sockets arrives. */
  private load(code: string): Promise<LiveRoom | undefined> {
    const existing = this.live.get(code);
    if (existing !== undefined) return Promise.resolve(existing);
    let loading = this.loading.get(code);
    if (loading === undefined) {
      loading = this.read(code).finally(() => this.loading.delete(code));
      this.loading.set(code, loading);
    }
    return loading;
  }

  private async read(code: string): Promise<LiveRoom | undefined> {
    const { store, config, clock } = this.options;
    const record = await store.takeRoom(code);
    if (record === undefined) return undefined;
    // After the take: a write of the process that held the room before is in, or never will be.
    const chat = await store.recentChat(code, this.chatKeep);
    const room = new Room({
      hostUid: record.hostUid,
      settings: { title: record.title, visibility: record.visibility },
      seq: record.seq,
      playback: record.playback,
      contentVersion: record.contentVersion,
      chat,
      chatTruncated: chat.length >= this.chatKeep,
      providerOrigin: config.providerOrigin,
      artOrigin: config.artOrigin,
      loadedAtMs: clock.now(),
      rules: this.options.rules,
      sendClock: this.sendClock,
    });
    const live: LiveRoom = {
      code,
      room,
      sockets: new Map(),
      savedSeq: record.seq,
      held: [],
      timer: undefined,
    };
    this.live.set(code, live);
    return live;
  }

  /**
   * Storage refused the room's changes: another process has taken the room up (this one stalled past
   * its lease). What was waiting for the write was never shown; the room's clients go over to the
   * process that holds it now.
   */
  private takenFromUnder(code: string): void {
    this.options.logger.warn({ room: code }, "room hub: another process took the room; letting it go");
    this.giveUp(code);
    this.options.sharing?.releaseRoom(code);
  }

  /** Runs one piece of the hub's work so that a failure in it is logged instead of ending the process. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.options.logger.error({ err: error }, `room hub: ${what} failed`);
    }
  }

  private async closeIdleRooms(): Promise<void> {
    const now = this.options.clock.now();
    const occupied = [...this.live.keys()];
    await this.options.store.touch(occupied, now);
    await this.options.store.closeIdleRooms(now - this.limits.idleRoomMs, new Set(occupied));
  }
}
