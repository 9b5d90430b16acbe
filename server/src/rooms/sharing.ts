// What the live rooms share with the other service processes, where there are several. Without it
// (the embedded default) the hub keeps everything in its own memory.
import type { PlaybackState } from "@kivo/protocol";
import type { Identity } from "../identity.ts";

/** Single-use room tickets: issued by any process, redeemed through any other. */
export interface Tickets {
  issue(identity: Identity, code: string, nowMs: number): string | Promise<string>;
  redeem(
    ticket: string | null,
    code: string,
    nowMs: number,
  ): Identity | undefined | Promise<Identity | undefined>;
  revokeUser(uid: string): void | Promise<void>;
}

export interface RoomSharing {
  /**
   * Takes the room for this process: false while another process holds its lease. A process holds
   * the rooms it serves until it lets them go or stops renewing (it died).
   */
  claimRoom(code: string): Promise<boolean>;
  releaseRoom(code: string): void;
  /** Counts one more socket of the user over every process; false when that would pass `limit`. */
  openSocket(uid: string, limit: number): Promise<boolean>;
  closeSocket(uid: string): void;
}

/** An occupied room as the directory of another process needs it from the process serving it. */
export interface RoomSnapshot {
  code: string;
  playback: PlaybackState;
  participants: { uid: string; name: string }[];
}
