/**
 * The rooms service's own room logic behind the simulation's room seam, run in-process on the
 * simulation's clock: a room that already plays (or holds) `content` at `atSec` when the run begins.
 */
import type { ContentRef } from "@kivo/protocol";
import { Room, type RoomRules } from "@kivo/room";
import type { SimRoom } from "./room.ts";

export function serviceRoom(options: {
  hostUid: string;
  content: ContentRef;
  playing: boolean;
  atSec?: number;
  nowMs: number;
  rules?: Partial<RoomRules>;
}): SimRoom {
  const room = new Room({
    hostUid: options.hostUid,
    settings: { title: "Sala", visibility: "private" },
    seq: 0,
    playback: {
      version: 1,
      paused: !options.playing,
      rate: 1,
      anchorMediaTime: options.atSec ?? 0,
      anchorServerTime: options.nowMs,
      waitingFor: [],
      content: options.content,
    },
    contentVersion: 1,
    chat: [],
    chatTruncated: false,
    providerOrigin: new URL(options.content.id).origin,
    // The simulation's content carries no artwork.
    artOrigin: new URL(options.content.id).origin,
    loadedAtMs: options.nowMs,
    rules: options.rules,
  });
  return {
    open: (connId, user, nowMs) => room.open(connId, user, nowMs).out,
    receive: (connId, text, nowMs) => room.receive(connId, text, nowMs).out,
    close: (connId, nowMs) => room.close(connId, nowMs).out,
    advance: (nowMs) => room.advance(nowMs).out,
  };
}
