/*
 * Keeps one room's playback record in memory and turns each client frame into the frames to send
 * back. Every entry point returns its outbound frames rather than sending them, and time comes in
 * as an argument, so the caller owns both the network and the clock. A connection is first opened,
 * then counts as a participant once its "hello" is accepted. Playback changes meet in one method
 * that replaces the record and broadcasts it, while joins and departures broadcast the participant
 * list. Both kinds of broadcast draw on one sequence counter, which lets clients drop late frames.
 */
import {
  type ContentRef,
  expectedMediaTime,
  type Participant,
  type PlaybackState,
  PROTOCOL_VERSION,
} from "@kivo/protocol";
import type { Outbound, SimRoom } from "./room.ts";

/** A participant that stays stalled this long no longer holds the room. */
const STALL_VALVE_MS = 8000;
/** A play or pause position further than this from the room's own is replaced by the room's. */
const MAX_INTENT_DRIFT_SEC = 5;

/**
 * One open connection. `clientId` stays undefined until a valid "hello", and until then the member
 * is left out of broadcasts and the participant list.
 */
interface Member {
  connId: string;
  uid: string;
  name: string;
  clientId?: string;
}

/**
 * A temporary in-process room that follows the rooms service's rules closely enough to exercise
 * the sync engine: hello → welcome, clock pongs, intents → state, buffering → waitingFor. It
 * checks only what the simulation needs; the service's own room logic replaces it.
 */
export class StandInRoom implements SimRoom {
  private playback: PlaybackState;
  /**
   * Counts state and presence broadcasts together, unlike the playback version, which rises only
   * when the record changes.
   */
  private seq = 0;
  private readonly members = new Map<string, Member>();
  /** When each waiting participant reported its stall, by client id. */
  private readonly stalledSince = new Map<string, number>();
  private readonly hostUid: string;

  constructor(options: {
    hostUid: string;
    content: ContentRef;
    playing: boolean;
    atSec?: number;
    nowMs: number;
  }) {
    this.hostUid = options.hostUid;
    this.playback = {
      version: 1,
      paused: !options.playing,
      rate: 1,
      anchorMediaTime: options.atSec ?? 0,
      anchorServerTime: options.nowMs,
      waitingFor: [],
      content: options.content,
    };
  }

  open(connId: string, user: { uid: string; name: string }): Outbound[] {
    this.members.set(connId, { connId, uid: user.uid, name: user.name });
    return [];
  }

  receive(connId: string, text: string, nowMs: number): Outbound[] {
    const member = this.members.get(connId);
    const frame = parseClientFrame(text);
    // Unknown connections and unreadable frames are ignored without a reply.
    if (!member || !frame) return [];
    if (frame.t === "hello") return this.hello(member, frame.d);
    if (!member.clientId) return []; // nothing counts before "hello"
    const d = frame.d;
    switch (frame.t) {
      case "clock.ping":
        // Both server stamps are equal because handling a ping takes no virtual time.
        return [this.to(connId, "clock.pong", { c0: d.c0, s1: nowMs, s2: nowMs })];
      case "intent.play":
      case "intent.pause":
        if (typeof d.atMediaTime !== "number") return [];
        return this.change(member, frame.t, nowMs, {
          paused: frame.t === "intent.pause",
          anchorMediaTime: this.intentPosition(d.atMediaTime, nowMs),
        });
      case "intent.seek":
        if (typeof d.toMediaTime !== "number") return [];
        return this.change(member, frame.t, nowMs, { anchorMediaTime: d.toMediaTime });
      case "intent.content":
        if (member.uid !== this.hostUid) return [this.to(connId, "denied", { reason: "permission" })];
        // A new title starts at 0 unless `at` is a number, stays paused unless `play` is exactly
        // true, and drops the waits that belonged to the previous title.
        return this.change(member, frame.t, nowMs, {
          content: d.content as ContentRef,
          anchorMediaTime: typeof d.at === "number" ? d.at : 0,
          paused: d.play !== true,
          waitingFor: [],
        });
      case "report.buffer":
        return d.state === "stalled"
          ? this.stalled(member, nowMs)
          : this.resumed(member.clientId, member, nowMs);
      default:
        return [];
    }
  }

  close(connId: string, nowMs: number): Outbound[] {
    const member = this.members.get(connId);
    // Removed before anything is broadcast, so neither the state nor the presence frame is
    // addressed to the closed connection.
    this.members.delete(connId);
    if (!member?.clientId) return [];
    const out = this.resumed(member.clientId, member, nowMs);
    return [...out, ...this.presence()];
  }

  advance(nowMs: number): Outbound[] {
    const out: Outbound[] = [];
    for (const [clientId, since] of this.stalledSince) {
      // A stall reported at 2000 ms is released by the first call at 10000 ms or later. Releasing
      // deletes the entry being visited, which a Map allows during iteration.
      if (nowMs - since >= STALL_VALVE_MS) out.push(...this.resumed(clientId, undefined, nowMs));
    }
    return out;
  }

  private hello(member: Member, d: Record<string, unknown>): Outbound[] {
    if (typeof d.clientId !== "string" || d.protocol !== PROTOCOL_VERSION) return [];
    member.clientId = d.clientId;
    const isHost = member.uid === this.hostUid;
    // The welcome carries the current sequence number and must precede the presence frame, which
    // raises it: with `seq` at 4, the newcomer gets 4, then 5, and its client accepts both.
    const welcome = this.to(member.connId, "welcome", {
      seq: this.seq,
      playback: this.playback,
      you: { permissions: isHost ? ["content"] : [], role: isHost ? "host" : "guest" },
      participants: this.participants(),
    });
    return [welcome, ...this.presence()];
  }

  /** Where a play or pause anchors: the sender's position, unless it is far from the room's. */
  private intentPosition(atSec: number, nowMs: number): number {
    const expected = expectedMediaTime(this.playback, nowMs);
    // With the room at 100 s, a sender at 103 s is taken at its word, while one at 106 s is
    // anchored at 100 s.
    return Math.abs(atSec - expected) > MAX_INTENT_DRIFT_SEC ? expected : atSec;
  }

  private stalled(member: Member, nowMs: number): Outbound[] {
    const clientId = member.clientId as string;
    // A repeated report returns here, so it can't restart the stall's time limit.
    if (this.playback.paused || this.playback.waitingFor.includes(clientId)) return [];
    this.stalledSince.set(clientId, nowMs);
    return this.change(member, "report.buffer", nowMs, {
      anchorMediaTime: expectedMediaTime(this.playback, nowMs),
      waitingFor: [...this.playback.waitingFor, clientId],
    });
  }

  /** The participant no longer holds the room: it is ready, gone, or has stalled too long. */
  private resumed(clientId: string, by: Member | undefined, nowMs: number): Outbound[] {
    this.stalledSince.delete(clientId);
    // No broadcast when the client wasn't holding the room, as with a "ready" after a content
    // change had emptied the list.
    if (!this.playback.waitingFor.includes(clientId)) return [];
    return this.change(by, "report.buffer", nowMs, {
      waitingFor: this.playback.waitingFor.filter((id) => id !== clientId),
    });
  }

  /** Re-anchors at now with the changes, raises the version and tells everyone. */
  private change(
    by: Member | undefined,
    kind: string,
    nowMs: number,
    changes: Partial<PlaybackState>,
  ): Outbound[] {
    // Read from the old record before it is replaced, because the new anchor time would lose the
    // progress made since the last change.
    const anchorMediaTime = changes.anchorMediaTime ?? expectedMediaTime(this.playback, nowMs);
    const next: PlaybackState = { ...this.playback, ...changes, anchorServerTime: nowMs };
    const duration = next.content?.durationSec ?? Number.POSITIVE_INFINITY;
    // Clamped to the title now in the record, so a seek to 130 s in a 120 s title lands on 120;
    // without a known duration there is no upper limit.
    next.anchorMediaTime = Math.min(Math.max(anchorMediaTime, 0), duration);
    next.version = this.playback.version + 1;
    this.playback = next;
    this.seq += 1;
    // A release by the time limit has no member behind it, so its frame carries no cause.
    const cause = by?.clientId ? { by: by.clientId, kind } : undefined;
    return this.broadcast("state", { seq: this.seq, playback: next, cause });
  }

  private presence(): Outbound[] {
    this.seq += 1;
    return this.broadcast("presence", { seq: this.seq, participants: this.participants() });
  }

  private participants(): Participant[] {
    return [...this.members.values()]
      .filter((m) => m.clientId !== undefined)
      .map((m) => ({
        clientId: m.clientId as string,
        uid: m.uid,
        name: m.name,
        role: m.uid === this.hostUid ? "host" : "guest",
        buffering: this.playback.waitingFor.includes(m.clientId as string),
      }));
  }

  private broadcast(t: string, d: object): Outbound[] {
    // Serialised once, so all recipients get identical text.
    const text = serverFrame(t, d);
    return [...this.members.values()].filter((m) => m.clientId).map((m) => ({ connId: m.connId, text }));
  }

  private to(connId: string, t: string, d: object): Outbound {
    return { connId, text: serverFrame(t, d) };
  }
}

function serverFrame(t: string, d: object): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, t, d });
}

function parseClientFrame(text: string): { t: string; d: Record<string, unknown> } | undefined {
  try {
    const value = JSON.parse(text) as { v?: unknown; t?: unknown; d?: unknown };
    if (value?.v !== PROTOCOL_VERSION || typeof value.t !== "string") return undefined;
    // Arrays and null are also of type "object", so they are refused separately.
    if (typeof value.d !== "object" || value.d === null || Array.isArray(value.d)) return undefined;
    return { t: value.t, d: value.d as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
