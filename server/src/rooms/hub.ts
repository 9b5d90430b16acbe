// The live rooms: the room sockets on the service's port, each room driven by the pure room logic,
// its record written back to storage as it changes.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { CLOSE_REMOVED, MAX_FRAME_BYTES } from "@kivo/protocol";
import { DEFAULT_ROOM_RULES, Room, type RoomRules, type RoomStep } from "@kivo/room";
import type { FastifyBaseLogger } from "fastify";
import { type WebSocket, WebSocketServer } from "ws";
import type { Clock } from "../clock.ts";
import type { ServiceConfig } from "../config.ts";
import type { Identity } from "../identity.ts";
import type { HubMetrics } from "../metrics.ts";
import type { DisplayNames, RoomInviteInfo, RoomsHub } from "./rooms-hub.ts";
import type { RoomSharing, RoomSnapshot, Tickets } from "./sharing.ts";
import { DEFAULT_FLOOD_LIMIT, FloodGauge, type FloodLimit } from "./socket-limits.ts";
import type { RoomStore, StoredRoom } from "./store.ts";
import { TicketBook } from "./tickets.ts";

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

/** Where the hub reports what goes wrong; the service's own logger. */
export type HubLogger = Pick<FastifyBaseLogger, "error" | "warn">;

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
   * Given where several processes serve rooms: room leases and socket counts are shared, and a
   * room's changes are written before the frames that announce them go out, so that a process that
   * dies has acknowledged nothing its successor cannot read back.
   */
  sharing?: RoomSharing;
  metrics?: HubMetrics;
}

/** A live room as the directory lists it. */
export interface LiveRoomView {
  record: StoredRoom;
  room: { playback: Room["playback"]; participants(): { uid: string; name: string }[] };
}

interface LiveRoom {
  code: string;
  room: Room;
  sockets: Map<string, RoomSocket>;
  /** One per user with sockets in the room: a user's sockets share what the flood limit allows. */
  floods: Map<string, FloodGauge>;
  savedSeq: number;
  timer: NodeJS.Timeout | undefined;
}

interface RoomSocket {
  ws: WebSocket;
  live: LiveRoom;
  connId: string;
  uid: string;
  alive: boolean;
  /** Out of its room: nothing more it sends is read, whether or not its peer has closed yet. */
  gone: boolean;
  /** Which tick of the heartbeat cycle pings it. */
  slice: number;
  openedAt: number;
}

const SOCKET_PATH = /^\/v1\/rooms\/([A-Z0-9]{8})\/ws$/;
const REQUEST_BASE = "http://service.invalid";
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_SERVICE_RESTART = 1012;
/** Sockets are pinged a slice per tick, so that thousands of pings never go out in one stretch. */
const HEARTBEAT_TICK_MS = 100;
/** Heartbeat periods a socket has to say hello in; the app says it as soon as the socket opens. */
const HELLO_HEARTBEATS = 2;
/** After a failed write the changes stay pending and are tried again this much later. */
const FLUSH_RETRY_MS = 1000;

export class RoomHub implements RoomsHub {
  readonly tickets: Tickets;
  private readonly limits: HubLimits;
  private readonly live = new Map<string, LiveRoom>();
  private readonly socketsByUser = new Map<string, Set<RoomSocket>>();
  private readonly dirty = new Set<LiveRoom>();
  private readonly wss: WebSocketServer;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sweep: NodeJS.Timeout;
  private readonly chatKeep: number;
  /** The retry of a failed write, while one is pending. */
  private retry: NodeJS.Timeout | undefined;
  private flushScheduled = false;
  /** Shared rooms' frames waiting for their write. */
  private readonly held: { live: LiveRoom; step: RoomStep; started: number }[] = [];
  private closed = false;
  private readonly heartbeatSlices: number;
  private heartbeatTick = 0;
  private nextConnId = 0;

  constructor(private readonly options: RoomHubOptions) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...options.limits };
    this.tickets = options.tickets ?? new TicketBook();
    this.chatKeep = { ...DEFAULT_ROOM_RULES, ...options.rules }.chatKeep;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this.heartbeatSlices = Math.max(1, Math.round(this.limits.heartbeatMs / HEARTBEAT_TICK_MS));
    this.heartbeat = setInterval(
      () => this.guard("heartbeat", () => this.checkHeartbeats()),
      this.limits.heartbeatMs / this.heartbeatSlices,
    );
    this.sweep = setInterval(
      () => this.guard("closing idle rooms", () => this.closeIdleRooms()),
      this.limits.sweepMs,
    );
    this.heartbeat.unref();
    this.sweep.unref();
  }

  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.upgrade(request, socket, head);
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.sweep);
    for (const live of this.live.values()) {
      clearTimeout(live.timer);
      for (const socket of live.sockets.values()) socket.ws.close(CLOSE_GOING_AWAY);
    }
    this.flush();
    for (const code of this.live.keys()) this.options.sharing?.releaseRoom(code);
    this.live.clear();
  }

  removeUser(uid: string): void {
    this.tickets.revokeUser(uid);
    this.closeUserSockets(uid);
  }

  /** Closes this process's sockets of an erased account with 4003. */
  closeUserSockets(uid: string): void {
    for (const socket of [...(this.socketsByUser.get(uid) ?? [])]) this.drop(socket, CLOSE_REMOVED);
  }

  renamed(uid: string, name: string): void {
    for (const live of this.live.values()) {
      this.guard("a rename", () => this.apply(live, live.room.rename(uid, name)));
    }
  }

  inviteInfo(code: string): RoomInviteInfo | undefined {
    const record = this.options.store.findRoom(code);
    if (record === undefined) return undefined;
    const content = (this.live.get(code)?.room.playback ?? record.playback).content;
    return { title: content?.title || record.title, art: content?.art ?? null };
  }

  /** Rooms that have somebody connected, each with its stored record. */
  occupiedRooms(): LiveRoomView[] {
    const views: LiveRoomView[] = [];
    for (const live of this.live.values()) {
      if (live.room.participants().length === 0) continue;
      const record = this.options.store.findRoom(live.code);
      if (record !== undefined) views.push({ record, room: live.room });
    }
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

  // -------------------------------------------------------------------------------------------------

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    this.admit(request, socket, head).catch((error: unknown) => {
      this.options.logger.error({ err: error }, "room hub: an upgrade failed");
      refuse(socket, 503, "Service Unavailable");
    });
  }

  private async admit(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // The request line is the client's to write: an absolute form with a bad port does not parse.
    const target = request.url ?? "/";
    if (!URL.canParse(target, REQUEST_BASE)) {
      refuse(socket, 400, "Bad Request");
      return;
    }
    const url = new URL(target, REQUEST_BASE);
    const code = SOCKET_PATH.exec(url.pathname)?.[1];
    if (code === undefined) {
      refuse(socket, 404, "Not Found");
      return;
    }
    if (!this.originAllowed(request)) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    const identity = await this.tickets.redeem(
      url.searchParams.get("ticket"),
      code,
      this.options.clock.now(),
    );
    if (identity === undefined) {
      refuse(socket, 401, "Unauthorized");
      return;
    }
    if ((this.socketsByUser.get(identity.uid)?.size ?? 0) >= this.limits.connectionsPerUser) {
      refuse(socket, 429, "Too Many Requests");
      return;
    }
    const { sharing } = this.options;
    if (sharing === undefined) {
      this.open(code, request, socket, head, identity);
      return;
    }
    if (!(await sharing.openSocket(identity.uid, this.limits.connectionsPerUser))) {
      refuse(socket, 429, "Too Many Requests");
      return;
    }
    // Another process still holds the room (it is handing it over, or has just died): the client
    // tries again, as after any lost connection.
    if (!this.live.has(code) && !(await sharing.claimRoom(code))) {
      sharing.closeSocket(identity.uid);
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    if (socket.destroyed || this.closed) {
      sharing.closeSocket(identity.uid);
      this.unloadIfIdle(code);
      return;
    }
    if (!this.open(code, request, socket, head, identity)) sharing.closeSocket(identity.uid);
  }

  /** Loads the room and upgrades the socket into it; false for a room that does not exist. */
  private open(
    code: string,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    identity: Identity,
  ): boolean {
    const live = this.load(code);
    if (live === undefined) {
      this.options.sharing?.releaseRoom(code);
      refuse(socket, 404, "Not Found");
      return false;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.join(live, ws, identity));
    return true;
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
    this.dirty.delete(live);
    for (const socket of [...live.sockets.values()]) this.drop(socket, CLOSE_SERVICE_RESTART);
  }

  private unloadIfIdle(code: string): void {
    const live = this.live.get(code);
    if (live !== undefined) this.schedule(live);
    else this.options.sharing?.releaseRoom(code);
  }

  /**
   * Browsers name the page that opens a socket; only the app's own pages may. A page served by this
   * service is always its own; a client that sends no Origin (the phone's native layer) is not a page.
   */
  private originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (origin === undefined || this.options.config.allowedOrigins.includes(origin)) return true;
    try {
      return new URL(origin).host === request.headers.host;
    } catch {
      return false;
    }
  }

  private join(live: LiveRoom, ws: WebSocket, identity: Identity): void {
    const connId = String(++this.nextConnId);
    const socket: RoomSocket = {
      ws,
      live,
      connId,
      uid: identity.uid,
      alive: true,
      gone: false,
      slice: this.nextConnId % this.heartbeatSlices,
      openedAt: this.options.clock.now(),
    };
    live.sockets.set(connId, socket);
    const mine = this.socketsByUser.get(identity.uid) ?? new Set<RoomSocket>();
    mine.add(socket);
    this.socketsByUser.set(identity.uid, mine);
    const flood =
      live.floods.get(identity.uid) ?? new FloodGauge(this.limits.flood, this.options.clock.now());
    live.floods.set(identity.uid, flood);

    ws.on("pong", () => {
      socket.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (socket.gone) return;
      const now = this.options.clock.now();
      if (!flood.admit(now)) {
        this.drop(socket, CLOSE_POLICY);
        return;
      }
      if (isBinary) return;
      this.options.metrics?.frameIn();
      this.guard("a frame", () => this.apply(live, live.room.receive(connId, data.toString(), now)));
    });
    ws.on("close", () => this.guard("a close", () => this.leave(socket)));
    // On a bad or oversize frame ws has already begun closing with the matching code (1009 for size):
    // the socket leaves its room now rather than when its peer answers the close.
    ws.on("error", (error: Error & { code?: string }) => {
      this.options.logger.warn({ room: live.code, code: error.code }, `room socket: ${error.message}`);
      this.guard("a socket error", () => this.leave(socket));
    });
    const name = this.options.names?.displayName(identity.uid) ?? identity.name;
    this.apply(live, live.room.open(connId, { uid: identity.uid, name }, this.options.clock.now()));
  }

  /**
   * Closes a socket on the service's side: it leaves its room at once and nothing more it sends is
   * read, even from a peer that never answers the close frame. Without a code the connection is cut.
   */
  private drop(socket: RoomSocket, code: number | undefined): void {
    if (code === undefined) socket.ws.terminate();
    else socket.ws.close(code);
    this.leave(socket);
  }

  /** Takes the socket out of its room and of its user's count, once, whichever way it ended. */
  private leave(socket: RoomSocket): void {
    if (socket.gone) return;
    socket.gone = true;
    const { live, connId, uid } = socket;
    live.sockets.delete(connId);
    if (![...live.sockets.values()].some((other) => other.uid === uid)) live.floods.delete(uid);
    const mine = this.socketsByUser.get(uid);
    mine?.delete(socket);
    if (mine?.size === 0) this.socketsByUser.delete(uid);
    this.options.sharing?.closeSocket(uid);
    if (this.live.get(live.code) !== live) return;
    this.apply(live, live.room.close(connId, this.options.clock.now()));
  }

  private apply(live: LiveRoom, step: RoomStep): void {
    const started = this.options.metrics === undefined ? 0 : performance.now();
    // Shared rooms' frames wait for the write that makes what they announce durable, so that what a
    // client has been told survives this process; the writes of one turn, every room's, go together.
    // Once frames wait, later ones wait behind them, so that none overtakes another.
    if (this.options.sharing !== undefined && (live.room.seq !== live.savedSeq || this.held.length > 0)) {
      this.held.push({ live, step, started });
      this.markDirty(live);
      this.schedule(live);
      return;
    }
    // Elsewhere a change is on disk before its frames leave: a crash just after the send must not take
    // back a chat line or a sequence number that someone has already seen.
    if (live.room.seq !== live.savedSeq) {
      this.dirty.add(live);
      this.flush();
    }
    this.deliver(live, step, started);
    this.schedule(live);
  }

  private deliver(live: LiveRoom, step: RoomStep, started: number): void {
    // Sockets are taken out of the room only once this step's frames are out, so that the presence
    // their leaving causes follows the frames numbered before it.
    const overflowing: RoomSocket[] = [];
    for (const { connId, text } of step.out) {
      const socket = live.sockets.get(connId);
      if (socket === undefined || socket.ws.readyState !== socket.ws.OPEN) continue;
      if (socket.ws.bufferedAmount > this.limits.maxBufferedBytes) {
        socket.ws.terminate();
        overflowing.push(socket);
        continue;
      }
      socket.ws.send(text);
    }
    if (this.options.metrics !== undefined && step.out.length > 0) {
      this.options.metrics.framesOut(step.out.length);
      this.options.metrics.fanOut((performance.now() - started) / 1000);
    }
    for (const socket of overflowing) this.leave(socket);
    for (const { connId, code } of step.evict) {
      const socket = live.sockets.get(connId);
      if (socket !== undefined) this.drop(socket, code);
    }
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
    if (live.room.isEmpty() && live.sockets.size === 0) {
      this.flush();
      this.live.delete(live.code);
      this.options.sharing?.releaseRoom(live.code);
    }
  }

  private load(code: string): LiveRoom | undefined {
    const existing = this.live.get(code);
    if (existing !== undefined) return existing;
    const { store, config, clock } = this.options;
    const record = store.findRoom(code);
    if (record === undefined) return undefined;
    const chat = store.recentChat(code, this.chatKeep);
    const room = new Room({
      hostUid: record.hostUid,
      seq: record.seq,
      playback: record.playback,
      contentVersion: record.contentVersion,
      chat,
      chatTruncated: chat.length >= this.chatKeep,
      providerOrigin: config.providerOrigin,
      artOrigin: config.artOrigin,
      loadedAtMs: clock.now(),
      rules: this.options.rules,
      sendClock: () => clock.now(),
    });
    const live: LiveRoom = {
      code,
      room,
      sockets: new Map(),
      floods: new Map(),
      savedSeq: record.seq,
      timer: undefined,
    };
    this.live.set(code, live);
    return live;
  }

  /** A shared room's change, written with every other of this turn before their frames go out. */
  private markDirty(live: LiveRoom): void {
    this.dirty.add(live);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /**
   * Writes every pending change. A failed write is logged and leaves the changes pending, to be
   * written with the next change or by a retry a second later; the rooms go on meanwhile.
   */
  private flush(): void {
    this.flushScheduled = false;
    if (this.dirty.size === 0) {
      this.deliverHeld();
      return;
    }
    const changes = [...this.dirty].map((live) => ({
      code: live.code,
      state: live.room.record,
      newChat: live.room.chatSince(live.savedSeq),
    }));
    try {
      this.options.store.saveRooms(changes, this.options.clock.now(), this.chatKeep);
    } catch (error) {
      this.options.logger.error({ err: error, rooms: changes.length }, "room hub: saving rooms failed");
      this.options.metrics?.storageError();
      if (!this.closed && this.retry === undefined) {
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.flush();
        }, FLUSH_RETRY_MS).unref();
      }
      return;
    }
    for (const live of this.dirty) live.savedSeq = live.room.seq;
    this.dirty.clear();
    this.deliverHeld();
  }

  private deliverHeld(): void {
    for (const { live, step, started } of this.held.splice(0)) {
      this.guard("sending frames", () => this.deliver(live, step, started));
    }
  }

  /** Runs one piece of the hub's work so that a failure in it is logged instead of ending the process. */
  private guard(what: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.options.logger.error({ err: error }, `room hub: ${what} failed`);
    }
  }

  private checkHeartbeats(): void {
    const slice = this.heartbeatTick++ % this.heartbeatSlices;
    // A socket that answers pings but never says hello would hold one of its user's places for good.
    const helloBy = this.options.clock.now() - HELLO_HEARTBEATS * this.limits.heartbeatMs;
    for (const live of this.live.values()) {
      for (const socket of live.sockets.values()) {
        if (socket.slice !== slice) continue;
        if (socket.openedAt <= helloBy && !live.room.hasJoined(socket.connId)) {
          this.drop(socket, CLOSE_POLICY);
          continue;
        }
        if (!socket.alive) {
          this.drop(socket, undefined);
          continue;
        }
        socket.alive = false;
        socket.ws.ping();
      }
    }
  }

  private closeIdleRooms(): void {
    const now = this.options.clock.now();
    const occupied = [...this.live.keys()];
    this.options.store.touch(occupied, now);
    this.options.store.closeIdleRooms(now - this.limits.idleRoomMs, new Set(occupied));
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
