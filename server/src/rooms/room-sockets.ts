// The room sockets of one process, from joining to leaving: a socket joins its room, its frames are
// read within the flood limit its user's sockets share, the room's frames are sent to it, and it
// leaves its room once, however it ends (closed by its peer, dropped by the service, broken, or too
// slow to take what it is sent).
import type { RoomStep } from "@kivo/room";
import type { RawData } from "ws";
import type { Clock } from "../clock.ts";
import type { Identity } from "../identity.ts";
import type { HubMetrics } from "../metrics.ts";
import {
  CLOSE_POLICY,
  type Guard,
  type HubLogger,
  type LiveRoom,
  type RoomSocket,
  type RoomSocketHandler,
} from "./live-room.ts";
import type { RoomSharing } from "./sharing.ts";
import { FloodGauge, type FloodLimit } from "./socket-limits.ts";

/**
 * How a client's own close arrives: a normal close, the page going away, or a close without a code.
 * A dropped connection arrives as 1006 and leaves a host its time to come back.
 */
const LEAVING_CLOSES: ReadonlySet<number> = new Set([1000, 1001, 1005]);

export interface RoomSocketsOptions {
  clock: Clock;
  logger: HubLogger;
  flood: FloodLimit;
  /** A socket that lets this much outgoing data pile up is dropped rather than buffered without end. */
  maxBufferedBytes: number;
  sharing: RoomSharing | undefined;
  metrics: HubMetrics | undefined;
  guard: Guard;
  /** Has the socket pinged in its turn from now on. */
  watch(socket: RoomSocket): void;
  /** Stops pinging a socket out of its room. */
  unwatch(socket: RoomSocket): void;
  /** Applies a step of the room's logic: its frames sent, or held until storage has the change. */
  apply(live: LiveRoom, step: RoomStep): void;
  /** Whether the room is still this process's: a room let go takes no more steps. */
  serves(live: LiveRoom): boolean;
  /** The live rooms, whose sockets are all the sockets there are. */
  rooms(): Iterable<LiveRoom>;
}

/** Frames are text, though handed to ws already encoded. */
const AS_TEXT = { binary: false } as const;

export class RoomSockets implements RoomSocketHandler {
  /**
   * How many sockets each user has open. A count rather than the sockets themselves: only closing an
   * erased account's sockets needs them, rarely enough to look for them in the rooms.
   */
  private readonly perUser = new Map<string, number>();
  private nextConnId = 0;

  constructor(private readonly options: RoomSocketsOptions) {}

  /** How many sockets the user has open in this process. */
  countOf(uid: string): number {
    return this.perUser.get(uid) ?? 0;
  }

  /** `person` is the signed-in user under the name they go by now. */
  join(live: LiveRoom, socket: RoomSocket, person: Identity): void {
    const { clock } = this.options;
    const connId = String(++this.nextConnId);
    socket.live = live;
    socket.connId = connId;
    socket.uid = person.uid;
    socket.openedAt = clock.now();
    socket.handler = this;
    socket.flood = this.sibling(live, person.uid)?.flood ?? new FloodGauge(this.options.flood, clock.now());
    live.sockets.set(connId, socket);
    this.perUser.set(person.uid, this.countOf(person.uid) + 1);
    this.options.watch(socket);
    this.options.apply(live, live.room.open(connId, person, clock.now()));
  }

  received(socket: RoomSocket, data: RawData, isBinary: boolean): void {
    if (socket.gone) return;
    const now = this.options.clock.now();
    if (!socket.flood.admit(now)) {
      this.drop(socket, CLOSE_POLICY);
      return;
    }
    if (isBinary) return;
    this.options.metrics?.frameIn();
    const { live, connId } = socket;
    this.options.guard("a frame", () =>
      this.options.apply(live, live.room.receive(connId, data.toString(), now)),
    );
  }

  closed(socket: RoomSocket, code: number): void {
    this.options.guard("a close", () => this.leave(socket, LEAVING_CLOSES.has(code)));
  }

  /**
   * On a bad or oversize frame ws has already begun closing with the matching code (1009 for size):
   * the socket leaves its room now rather than when its peer answers the close.
   */
  failed(socket: RoomSocket, error: Error & { code?: string }): void {
    this.options.logger.warn({ room: socket.live.code, code: error.code }, `room socket: ${error.message}`);
    this.options.guard("a socket error", () => this.leave(socket));
  }

  /**
   * Closes a socket on the service's side: it leaves its room at once and nothing more it sends is
   * read, even from a peer that never answers the close frame. Without a code the connection is cut.
   */
  drop(socket: RoomSocket, code: number | undefined): void {
    if (code === undefined) socket.terminate();
    else socket.close(code);
    this.leave(socket);
  }

  /** Closes every socket of the user in this process with `code`. */
  dropUser(uid: string, code: number): void {
    const theirs: RoomSocket[] = [];
    for (const live of this.options.rooms()) {
      for (const socket of live.sockets.values()) if (socket.uid === uid) theirs.push(socket);
    }
    for (const socket of theirs) this.drop(socket, code);
  }

  /** Sends a step's frames to the room's sockets, and closes the ones the step evicts. */
  send(live: LiveRoom, step: RoomStep, started: number): void {
    // Sockets are taken out of the room only once this step's frames are out, so that the presence
    // their leaving causes follows the frames numbered before it.
    const overflowing: RoomSocket[] = [];
    // A frame broadcast to the room comes once per socket, one after another, with the same text:
    // it is encoded once rather than by every socket's write.
    let encoded: { text: string; bytes: Buffer } | undefined;
    for (const { connId, text } of step.out) {
      const socket = live.sockets.get(connId);
      if (socket === undefined || socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > this.options.maxBufferedBytes) {
        socket.terminate();
        overflowing.push(socket);
        continue;
      }
      if (encoded?.text !== text) encoded = { text, bytes: Buffer.from(text) };
      socket.send(encoded.bytes, AS_TEXT);
    }
    const { metrics } = this.options;
    if (metrics !== undefined && step.out.length > 0) {
      metrics.framesOut(step.out.length);
      metrics.fanOut((performance.now() - started) / 1000);
    }
    for (const socket of overflowing) this.leave(socket);
    for (const { connId, code } of step.evict) {
      const socket = live.sockets.get(connId);
      if (socket !== undefined) this.drop(socket, code);
    }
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
    this.options.unwatch(socket);
    const left = this.countOf(uid) - 1;
    if (left > 0) this.perUser.set(uid, left);
    else this.perUser.delete(uid);
    this.options.sharing?.closeSocket(uid);
    if (!this.options.serves(live)) return;
    this.options.apply(live, live.room.close(connId, this.options.clock.now(), deliberate));
  }

  /** Another of the user's sockets in the room, whose flood gauge a new one shares. */
  private sibling(live: LiveRoom, uid: string): RoomSocket | undefined {
    for (const socket of live.sockets.values()) if (socket.uid === uid) return socket;
    return undefined;
  }
}
