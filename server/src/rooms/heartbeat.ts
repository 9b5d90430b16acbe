// The room sockets' heartbeat: each socket is pinged once a period, a slice of them per tick so that
// thousands of pings never go out in one stretch. A socket that has not answered the previous ping is
// cut; one that answers pings but has not said hello in time is closed, or it would hold one of its
// user's places for good.
import type { Clock } from "../clock.ts";
import { CLOSE_POLICY, type Guard, type RoomSocket } from "./live-room.ts";

/** How often a slice of the sockets is pinged, at most. */
const HEARTBEAT_TICK_MS = 100;
/** Heartbeat periods a socket has to say hello in; the app says it as soon as the socket opens. */
const HELLO_HEARTBEATS = 2;

export interface HeartbeatOptions {
  periodMs: number;
  clock: Clock;
  guard: Guard;
  /** Closes the socket with `code`, or without a code cuts its connection. */
  drop(socket: RoomSocket, code: number | undefined): void;
}

export class Heartbeat {
  /** The sockets each tick of the cycle pings, so that a tick walks only its own. */
  private readonly slices: Set<RoomSocket>[];
  /** Where the next socket goes: sockets are dealt to the slices in turn. */
  private dealt = 0;
  private tick = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: HeartbeatOptions) {
    const count = Math.max(1, Math.round(options.periodMs / HEARTBEAT_TICK_MS));
    this.slices = Array.from({ length: count }, () => new Set<RoomSocket>());
    this.timer = setInterval(() => options.guard("heartbeat", () => this.check()), options.periodMs / count);
    this.timer.unref();
  }

  /** Has the socket pinged once a period from now on. */
  watch(socket: RoomSocket): void {
    socket.slice = this.dealt++ % this.slices.length;
    this.slices[socket.slice]?.add(socket);
  }

  /** Stops pinging the socket. */
  unwatch(socket: RoomSocket): void {
    this.slices[socket.slice]?.delete(socket);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const slice = this.slices[this.tick++ % this.slices.length] as Set<RoomSocket>;
    const helloBy = this.options.clock.now() - HELLO_HEARTBEATS * this.options.periodMs;
    // A socket dropped here leaves its slice at once, which the walk of a Set allows.
    for (const socket of slice) {
      if (socket.openedAt <= helloBy && !socket.live.room.hasJoined(socket.connId)) {
        this.options.drop(socket, CLOSE_POLICY);
        continue;
      }
      if (!socket.alive) {
        this.options.drop(socket, undefined);
        continue;
      }
      socket.alive = false;
      socket.ping();
    }
  }
}
