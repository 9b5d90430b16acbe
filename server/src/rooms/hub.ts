// The live rooms: the room sockets on the service's port, each room driven by the pure room logic,
// its record written back to storage as it changes.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { CLOSE_REMOVED, MAX_FRAME_BYTES, type RoomSettings } from "@kivo/protocol";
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

interface LiveRoom {
  code: string;
  room: Room;
  sockets: Map<string, RoomSocket>;
  /** One per user with sockets in the room: a user's sockets share what the flood limit allows. */
  floods: Map<string, FloodGauge>;
  /** The sequence number storage has acknowledged. */
  savedSeq: number;
  /** Steps whose frames wait for the write of the change they announce, or of one before them. */
  held: HeldStep[];
  timer: NodeJS.Timeout | undefined;
}

interface HeldStep {
  step: RoomStep;
  /** The room's sequence number once the step was applied: its frames leave once this is saved. */
  seq: number;
  started: number;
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
/**
 * How a client's own close arrives: a normal close, the page going away, or a close without a code.
 * A dropped connection arrives as 1006 and leaves the host its time to come back.
 */
const LEAVING_CLOSES: ReadonlySet<number> = new Set([1000, CLOSE_GOING_AWAY, 1005]);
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
  /** Rooms being read from storage, so that sockets arriving together share one load. */
  private readonly loading = new Map<string, Promise<LiveRoom | undefined>>();
  /** Rooms with changes that no write has taken yet. */
  private readonly dirty = new Set<LiveRoom>();
  private readonly wss: WebSocketServer;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sweep: NodeJS.Timeout;
  private readonly chatKeep: number;
  /** The retry of a failed write, while one is pending. */
  private retry: NodeJS.Timeout | undefined;
  private writeScheduled = false;
  /** The write under way: one at a time, so that a room's changes reach storage in order. */
  private writing: Promise<void> | undefined;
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
    this.sweep = setInterval(() => {
      this.closeIdleRooms().catch((error: unknown) => {
        this.options.logger.error({ err: error }, "room hub: closing idle rooms failed");
      });
    }, this.limits.sweepMs);
    this.heartbeat.unref();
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
    clearInterval(this.heartbeat);
    clearInterval(this.sweep);
    clearTimeout(this.retry);
    for (const live of this.live.values()) {
      clearTimeout(live.timer);
      for (const socket of live.sockets.values()) socket.ws.close(CLOSE_GOING_AWAY);
    }
    // Out of the live rooms, the closing sockets change nothing more; what they changed is written.
    const codes = [...this.live.keys()];
    this.live.clear();
    await this.writing;
    this.write();
    await this.writing;
    for (const code of codes) this.options.sharing?.releaseRoom(code);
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
    const name = (await this.options.names?.displayName(identity.uid)) ?? identity.name;
    const person = { uid: identity.uid, name };
    const { sharing } = this.options;
    if (sharing === undefined) {
      await this.open(code, request, socket, head, person);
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
    if (!(await this.open(code, request, socket, head, person))) sharing.closeSocket(identity.uid);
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
    this.wss.handleUpgrade(request, socket, head, (ws) => this.join(live, ws, person));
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
    live.held.length = 0;
    for (const socket of [...live.sockets.values()]) this.drop(socket, CLOSE_SERVICE_RESTART);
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

  /** `person` is the signed-in user under the name they go by now. */
  private join(live: LiveRoom, ws: WebSocket, person: Identity): void {
    const connId = String(++this.nextConnId);
    const socket: RoomSocket = {
      ws,
      live,
      connId,
      uid: person.uid,
      alive: true,
      gone: false,
      slice: this.nextConnId % this.heartbeatSlices,
      openedAt: this.options.clock.now(),
    };
    live.sockets.set(connId, socket);
    const mine = this.socketsByUser.get(person.uid) ?? new Set<RoomSocket>();
    mine.add(socket);
    this.socketsByUser.set(person.uid, mine);
    const flood = live.floods.get(person.uid) ?? new FloodGauge(this.limits.flood, this.options.clock.now());
    live.floods.set(person.uid, flood);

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
    ws.on("close", (code) => this.guard("a close", () => this.leave(socket, LEAVING_CLOSES.has(code))));
    // On a bad or oversize frame ws has already begun closing with the matching code (1009 for size):
    // the socket leaves its room now rather than when its peer answers the close.
    ws.on("error", (error: Error & { code?: string }) => {
      this.options.logger.warn({ room: live.code, code: error.code }, `room socket: ${error.message}`);
      this.guard("a socket error", () => this.leave(socket));
    });
    this.apply(live, live.room.open(connId, person, this.options.clock.now()));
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

  /**
   * Takes the socket out of its room and of its user's count, once, whichever way it ended;
   * `deliberate` when the person closed it rather than the connection failing.
   */
  private leave(socket: RoomSocket, deliberate = false): void {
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
    this.apply(live, live.room.close(connId, this.options.clock.now(), deliberate));
  }

  private apply(live: LiveRoom, step: RoomStep): void {
    const started = this.options.metrics === undefined ? 0 : performance.now();
    // A change is acknowledged by storage before its frames leave: a crash just after the send must
    // not take back a chat line or a sequence number that someone has already seen. Frames waiting
    // keep the room unsaved, so later frames, changing nothing, wait behind them and none overtakes another.
    if (live.room.seq !== live.savedSeq) {
      live.held.push({ step, seq: live.room.seq, started });
      this.dirty.add(live);
      this.requestWrite();
    } else {
      this.deliver(live, step, started);
    }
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
      sendClock: () => clock.now(),
    });
    const live: LiveRoom = {
      code,
      room,
      sockets: new Map(),
      floods: new Map(),
      savedSeq: record.seq,
      held: [],
      timer: undefined,
    };
    this.live.set(code, live);
    return live;
  }

  /**
   * Starts a write of the pending changes unless one is under way (its end starts the next). The
   * embedded service writes at once, within the step; shared rooms gather the changes of the turn.
   */
  private requestWrite(): void {
    if (this.writing !== undefined || this.writeScheduled) return;
    if (this.options.sharing === undefined) {
      this.write();
      return;
    }
    this.writeScheduled = true;
    setImmediate(() => {
      this.writeScheduled = false;
      this.write();
    });
  }

  /**
   * Writes every pending change. A failed write is logged and leaves the changes pending, to be
   * written with the next change or by a retry a second later; the rooms go on meanwhile, their
   * frames held.
   */
  private write(): void {
    if (this.writing !== undefined || this.dirty.size === 0) return;
    const batch = [...this.dirty].map((live) => ({ live, seq: live.room.seq }));
    const changes = batch.map(({ live }) => ({
      code: live.code,
      state: live.room.record,
      newChat: live.room.chatSince(live.savedSeq),
    }));
    this.dirty.clear();
    let saving: Promise<string[]>;
    try {
      saving = this.options.store.saveRooms(changes, this.options.clock.now(), this.chatKeep);
    } catch (error) {
      saving = Promise.reject(error);
    }
    this.writing = saving.then(
      (taken) => {
        this.writing = undefined;
        for (const code of taken) this.takenFromUnder(code);
        for (const { live, seq } of batch) this.saved(live, seq);
        this.requestWrite();
      },
      (error: unknown) => {
        this.writing = undefined;
        this.options.logger.error({ err: error, rooms: changes.length }, "room hub: saving rooms failed");
        this.options.metrics?.storageError();
        for (const { live } of batch) {
          if (this.live.get(live.code) !== live) continue;
          this.dirty.add(live);
          // The embedded service's rooms go on through a storage fault, their changes written once
          // storage takes them; a shared room's frames wait, since its successor reads it from storage.
          if (this.options.sharing === undefined) this.release(live, Number.POSITIVE_INFINITY);
        }
        if (!this.closed && this.retry === undefined) {
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.requestWrite();
          }, FLUSH_RETRY_MS).unref();
        }
      },
    );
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

  /** Storage holds the room up to `seq`: the frames that waited for it leave, in order. */
  private saved(live: LiveRoom, seq: number): void {
    live.savedSeq = Math.max(live.savedSeq, seq);
    this.release(live, live.savedSeq);
    this.unloadIfDone(live);
  }

  /** Sends the held steps' frames up to the step that left the room at `seq`, in order. */
  private release(live: LiveRoom, seq: number): void {
    let ready = 0;
    while (ready < live.held.length && (live.held[ready] as HeldStep).seq <= seq) ready++;
    for (const { step, started } of live.held.splice(0, ready)) {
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

  private async closeIdleRooms(): Promise<void> {
    const now = this.options.clock.now();
    const occupied = [...this.live.keys()];
    await this.options.store.touch(occupied, now);
    await this.options.store.closeIdleRooms(now - this.limits.idleRoomMs, new Set(occupied));
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
