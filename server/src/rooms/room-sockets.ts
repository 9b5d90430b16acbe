// The room sockets of one process, from joining to leaving: a socket joins its room, its frames are
// read within the flood limit its user's sockets share, the room's frames are sent to it, and it
// leaves its room once, however it ends (closed by its peer, dropped by the service, broken, or too
// slow to take what it is sent).
import type { RoomStep } from "@kivo/room";
import type { WebSocket } from "ws";
import type { Clock } from "../clock.ts";
import type { Identity } from "../identity.ts";
import type { HubMetrics } from "../metrics.ts";
import { CLOSE_POLICY, type Guard, type HubLogger, type LiveRoom, type RoomSocket } from "./live-room.ts";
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
  /** Which tick of the heartbeat cycle pings the socket numbered so. */
  sliceOf(connNumber: number): number;
  /** Applies a step of the room's logic: its frames sent, or held until storage has the change. */
  apply(live: LiveRoom, step: RoomStep): void;
  /** Whether the room is still this process's: a room let go takes no more steps. */
  serves(live: LiveRoom): boolean;
}

export class RoomSockets {
  private readonly byUser = new Map<string, Set<RoomSocket>>();
  private nextConnId = 0;

  constructor(private readonly options: RoomSocketsOptions) {}

  /** How many sockets the user has open in this process. */
  countOf(uid: string): number {
    return this.byUser.get(uid)?.size ?? 0;
  }

  /** `person` is the signed-in user under the name they go by now. */
  join(live: LiveRoom, ws: WebSocket, person: Identity): void {
    const { clock, guard } = this.options;
    const connId = String(++this.nextConnId);
    const socket: RoomSocket = {
      ws,
      live,
      connId,
      uid: person.uid,
      alive: true,
      gone: false,
      slice: this.options.sliceOf(this.nextConnId),
      openedAt: clock.now(),
    };
    live.sockets.set(connId, socket);
    const mine = this.byUser.get(person.uid) ?? new Set<RoomSocket>();
    mine.add(socket);
    this.byUser.set(person.uid, mine);
    const flood = live.floods.get(person.uid) ?? new FloodGauge(this.options.flood, clock.now());
    live.floods.set(person.uid, flood);

    ws.on("pong", () => {
      socket.alive = true;
    });
    ws.on("message", (data, isBinary) => {
      if (socket.gone) return;
      const now = clock.now();
      if (!flood.admit(now)) {
        this.drop(socket, CLOSE_POLICY);
        return;
      }
      if (isBinary) return;
      this.options.metrics?.frameIn();
      guard("a frame", () => this.options.apply(live, live.room.receive(connId, data.toString(), now)));
    });
    ws.on("close", (code) => guard("a close", () => this.leave(socket, LEAVING_CLOSES.has(code))));
    // On a bad or oversize frame ws has already begun closing with the matching code (1009 for size):
    // the socket leaves its room now rather than when its peer answers the close.
    ws.on("error", (error: Error & { code?: string }) => {
      this.options.logger.warn({ room: live.code, code: error.code }, `room socket: ${error.message}`);
      guard("a socket error", () => this.leave(socket));
    });
    this.options.apply(live, live.room.open(connId, person, clock.now()));
  }

  /**
   * Closes a socket on the service's side: it leaves its room at once and nothing more it sends is
   * read, even from a peer that never answers the close frame. Without a code the connection is cut.
   */
  drop(socket: RoomSocket, code: number | undefined): void {
    if (code === undefined) socket.ws.terminate();
    else socket.ws.close(code);
    this.leave(socket);
  }

  /** Closes every socket of the user in this process with `code`. */
  dropUser(uid: string, code: number): void {
    for (const socket of [...(this.byUser.get(uid) ?? [])]) this.drop(socket, code);
  }

  /** Sends a step's frames to the room's sockets, and closes the ones the step evicts. */
  send(live: LiveRoom, step: RoomStep, started: number): void {
    // Sockets are taken out of the room only once this step's frames are out, so that the presence
    // their leaving causes follows the frames numbered before it.
    const overflowing: RoomSocket[] = [];
    for (const { connId, text } of step.out) {
      const socket = live.sockets.get(connId);
      if (socket === undefined || socket.ws.readyState !== socket.ws.OPEN) continue;
      if (socket.ws.bufferedAmount > this.options.maxBufferedBytes) {
        socket.ws.terminate();
        overflowing.push(socket);
        continue;
      }
      socket.ws.send(text);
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
    if (![...live.sockets.values()].some((other) => other.uid === uid)) live.floods.delete(uid);
    const mine = this.byUser.get(uid);
    mine?.delete(socket);
    if (mine?.size === 0) this.byUser.delete(uid);
    this.options.sharing?.closeSocket(uid);
    if (!this.options.serves(live)) return;
    this.options.apply(live, live.room.close(connId, this.options.clock.now(), deliberate));
  }
}
