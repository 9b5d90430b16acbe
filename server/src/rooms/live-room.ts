// What the parts of the room hub share: a live room as the hub keeps it, its sockets, and how a part
// reports what goes wrong.
import type { Room, RoomStep } from "@kivo/room";
import type { FastifyBaseLogger } from "fastify";
import { type RawData, WebSocket } from "ws";
import type { FloodGauge } from "./socket-limits.ts";

/** Where the hub reports what goes wrong; the service's own logger. */
export type HubLogger = Pick<FastifyBaseLogger, "error" | "warn">;

/** Runs one piece of the hub's work so that a failure in it is logged instead of ending the process. */
export type Guard = (what: string, work: () => void) => void;

/** The close code of a socket that broke the rules: it flooded, or never said hello. */
export const CLOSE_POLICY = 1008;

export interface LiveRoom {
  code: string;
  room: Room;
  sockets: Map<string, RoomSocket>;
  /** The sequence number storage has acknowledged. */
  savedSeq: number;
  /** Steps whose frames wait for the write of the change they announce, or of one before them. */
  held: HeldStep[];
  timer: NodeJS.Timeout | undefined;
}

export interface HeldStep {
  step: RoomStep;
  /** The room's sequence number once the step was applied: its frames leave once this is saved. */
  seq: number;
  started: number;
}

/**
 * A room socket is the ws socket itself, made by the socket server with the room's fields: thousands
 * are open at once, and a separate record with its own listeners would cost each of them more than
 * the fields do.
 */
export class RoomSocket extends WebSocket {
  live!: LiveRoom;
  connId = "";
  uid = "";
  alive = true;
  /** Out of its room: nothing more it sends is read, whether or not its peer has closed yet. */
  gone = false;
  openedAt = 0;
  /** Which tick of the heartbeat cycle pings it. */
  slice = 0;
  /** What the flood limit still allows; one gauge is shared by the user's sockets in the room. */
  flood!: FloodGauge;
  /** Where its frames, close and errors are handled. */
  handler!: RoomSocketHandler;

  /**
   * ws raises a socket's events through its emit: a room socket hands them to its handler here, as
   * listeners would, without the table of listeners each socket would hold (four of them outgrow the
   * one ws gives every socket). It joins its room in the upgrade's own turn, before any can arrive.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    switch (event) {
      case "message":
        this.handler.received(this, args[0] as RawData, args[1] as boolean);
        return true;
      case "close":
        this.handler.closed(this, args[0] as number);
        return true;
      case "error":
        this.handler.failed(this, args[0] as Error & { code?: string });
        return true;
      case "pong":
        this.alive = true;
        return true;
      default:
        return super.emit(event, ...args);
    }
  }
}

/** What the sockets' one set of listeners hands each event to. */
export interface RoomSocketHandler {
  received(socket: RoomSocket, data: RawData, isBinary: boolean): void;
  closed(socket: RoomSocket, code: number): void;
  failed(socket: RoomSocket, error: Error & { code?: string }): void;
}
