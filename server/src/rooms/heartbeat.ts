// The room sockets' heartbeat: each socket is pinged once a period, a slice of them per tick so that
// thousands of pings never go out in one stretch. A socket that has not answered the previous ping is
// cut; one that answers pings but has not said hello in time is closed, or it would hold one of its
// user's places for good.
import type { Clock } from "../clock.ts";
import { CLOSE_POLICY, type Guard, type LiveRoom, type RoomSocket } from "./live-room.ts";

/** How often a slice of the sockets is pinged, at most. */
const HEARTBEAT_TICK_MS = 100;
/** Heartbeat periods a socket has to say hello in; the app says it as soon as the socket opens. */
const HELLO_HEARTBEATS = 2;

export interface HeartbeatOptions {
  periodMs: number;
  clock: Clock;
  guard: Guard;
  rooms(): Iterable<LiveRoom>;
  /** Closes the socket with `code`, or without a code cuts its connection. */
  drop(socket: RoomSocket, code: number | undefined): void;
}

export class Heartbeat {
  private readonly slices: number;
  private tick = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: HeartbeatOptions) {
    this.slices = Math.max(1, Math.round(options.periodMs / HEARTBEAT_TICK_MS));
    this.timer = setInterval(
      () => options.guard("heartbeat", () => this.check()),
      options.periodMs / this.slices,
    );
    this.timer.unref();
  }

  /** Which tick of the cycle pings the socket numbered so. */
  sliceOf(connNumber: number): number {
    return connNumber % this.slices;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const slice = this.tick++ % this.slices;
    const helloBy = this.options.clock.now() - HELLO_HEARTBEATS * this.options.periodMs;
    for (const live of this.options.rooms()) {
      for (const socket of live.sockets.values()) {
        if (socket.slice !== slice) continue;
        if (socket.openedAt <= helloBy && !live.room.hasJoined(socket.connId)) {
          this.options.drop(socket, CLOSE_POLICY);
          continue;
        }
        if (!socket.alive) {
          this.options.drop(socket, undefined);
          continue;
        }
        socket.alive = false;
        socket.ws.ping();
      }
    }
  }
}
