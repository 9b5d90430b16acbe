/**
 * The seam between the simulation and a room: the rooms service's own room logic runs behind it
 * in-process, through the adapter in service-room.ts.
 */

/** One text frame to one socket. */
export interface Outbound {
  connId: string;
  text: string;
}

export interface SimRoom {
  /** A socket was accepted. */
  open(connId: string, user: { uid: string; name: string }, nowMs: number): Outbound[];
  /** A text frame arrived. */
  receive(connId: string, text: string, nowMs: number): Outbound[];
  /** The socket is gone. */
  close(connId: string, nowMs: number): Outbound[];
  /** Time passed: the room's own timers, such as the limit on how long a stall holds the room. */
  advance(nowMs: number): Outbound[];
}
