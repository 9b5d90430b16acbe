// What the parts of the room hub share: a live room as the hub keeps it, its sockets, and how a part
// reports what goes wrong.
import type { Room, RoomStep } from "@kivo/room";
import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "ws";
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
  /** One per user with sockets in the room: a user's sockets share what the flood limit allows. */
  floods: Map<string, FloodGauge>;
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

export interface RoomSocket {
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
