// One room's rules, as a pure state machine: frames in, frames out, the time given by the caller.
// The socket layer (hub.ts) and the sync simulation both drive it through open/receive/close/advance.
import {
  type ClientFrame,
  decodeEnvelope,
  expectedMediaTime,
  MAX_MEDIA_TIME,
  type Participant,
  type PlaybackState,
  PROTOCOL_VERSION,
  type PresenceChange,
  type RoomSettings,
  readClientFrame,
  type ServerDataByType,
  type ServerType,
} from "@kivo/protocol";
import { readContent } from "./content.ts";
import { cleanText } from "./shown-text.ts";

export {
  cleanText,
  cutAt,
  isWellFormed,
  type ShownTextOptions,
  shownText,
  wellFormed,
} from "./shown-text.ts";

export interface RoomUser {
  uid: string;
  name: string;
}

/** One text frame for one connection. */
export interface Outbound {
  connId: string;
  text: string;
}

/** A connection the room no longer wants, with the close code to use. */
export interface Eviction {
  connId: string;
  code: number;
}

export interface RoomStep {
  out: Outbound[];
  evict: Eviction[];
}

export interface ChatLine {
  seq: number;
  from: string;
  text: string;
}

/** What outlives the process: the record the store keeps. */
export interface RoomRecordState {
  seq: number;
  playback: PlaybackState;
  /** The playback version at which the content last changed. */
  contentVersion: number;
  /** Whose room it is now: its creator until the host role passes on. */
  hostUid: string;
}

export interface RoomSetup extends RoomRecordState {
  settings: RoomSettings;
  /** The last chat lines, oldest first. */
  chat: ChatLine[];
  /** Whether lines older than `chat` were dropped, so that a replay from before them would be incomplete. */
  chatTruncated: boolean;
  providerOrigin: string;
  /** Where artwork of the room's content may come from. */
  artOrigin: string;
  /** When the record is taken up: a hold it was stored in resumes from this instant. */
  loadedAtMs: number;
  rules?: Partial<RoomRules>;
  /** Read just before a clock answer is handed out; without it the receive instant serves. */
  sendClock?: () => number;
}

export interface RoomRules {
  /** How far ahead of acceptance a start is anchored, so that every client can start on the same instant. */
  playLeadMs: number;
  /** A play or pause position further than this from the room's own is replaced by the room's. */
  positionToleranceSec: number;
  /** A participant that stays stalled this long no longer holds the room. */
  stallValveMs: number;
  /** A room left moving with nobody in it pauses after this long. */
  emptyPauseMs: number;
  /**
   * A host whose connection broke has this long to come back before the role passes on; one who
   * left on purpose passes it at once.
   */
  hostGraceMs: number;
  chatKeep: number;
  chatBurst: number;
  chatWindowMs: number;
  chatMaxLength: number;
}

export const DEFAULT_ROOM_RULES: RoomRules = {
  // Starts are anchored at acceptance: in the sync simulation leads of 150–500 ms left steady error,
  // join and seek times of every player unchanged, and only moved the stall runs, not consistently.
  playLeadMs: 0,
  positionToleranceSec: 5,
  stallValveMs: 8_000,
  emptyPauseMs: 60_000,
  hostGraceMs: 10_000,
  chatKeep: 100,
  chatBurst: 5,
  chatWindowMs: 5_000,
  chatMaxLength: 500,
};

/** Close code for a connection whose participant opened a newer one. */
export const CLOSE_REPLACED = 4000;

const CONTENT_PERMISSION = "content";
const CHAT_TOO_FAST = "Calma! No máximo 5 mensagens a cada 5 segundos.";
const PROTOCOL_MISMATCH = "Atualize o app para entrar nesta sala.";
/** Breaks and tabs inside a chat line part words: each becomes a space rather than going. */
const CHAT_BREAKS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;

interface Member {
  clientId: string;
  connId: string;
  user: RoomUser;
  role: "host" | "guest";
  /**
   * When its current run of stalls began; undefined while it plays normally. A stall that follows a
   * ready within the valve's time belongs to the same run, so resuming briefly does not restart it.
   */
  stalledSince: number | undefined;
  /** The run outlived the valve: it may still be buffering but no longer holds the room. */
  released: boolean;
  /** The start of the last run of stalls and when it last reported ready, while that run may go on. */
  lastRun: { since: number; readyAt: number; released: boolean } | undefined;
}

/**
 * A connection is its user until its hello, and the participant it speaks for after: a room of
 * thousands of sockets keeps no record of each beside its participant's.
 */
type Connection = RoomUser | Member;

function isMember(connection: Connection): connection is Member {
  return "clientId" in connection;
}

export class Room {
  private readonly rules: RoomRules;
  private readonly connections = new Map<string, Connection>();
  /** By client id, in order of arrival. */
  private readonly members = new Map<string, Member>();
  private seqValue: number;
  private playbackValue: PlaybackState;
  private contentVersion: number;
  private readonly chat: ChatLine[];
  /**
   * When each person's recent chat lines were said, by uid, for as long as the room is loaded; made
   * with the room's first line, as most rooms never have one.
   */
  private chatTimes: Map<string, number[]> | undefined;
  private chatTruncated: boolean;
  private emptySince: number | undefined;
  private hostUid: string;
  /** Since when no connection of the host's is in the room; undefined while the host is there. */
  private hostAwaySince: number | undefined;
  private settingsValue: RoomSettings;
  /** The frames and evictions of the call under way; none until one is made. */
  private step: RoomStep | undefined;
  // Of its setup a room keeps only these: a room loaded for hours would otherwise hold the record it
  // was read from beside its own copy of it.
  private readonly providerOrigin: string;
  private readonly artOrigin: string;
  private readonly sendClock: (() => number) | undefined;

  constructor(setup: RoomSetup) {
    // Rooms without rules of their own share the default ones: a process holds thousands of rooms.
    this.rules = setup.rules === undefined ? DEFAULT_ROOM_RULES : { ...DEFAULT_ROOM_RULES, ...setup.rules };
    this.providerOrigin = setup.providerOrigin;
    this.artOrigin = setup.artOrigin;
    this.sendClock = setup.sendClock;
    this.seqValue = setup.seq;
    this.contentVersion = setup.contentVersion;
    this.hostUid = setup.hostUid;
    this.hostAwaySince = setup.loadedAtMs;
    this.settingsValue = setup.settings;
    this.chat = setup.chat.slice(-this.rules.chatKeep);
    this.chatTruncated = setup.chatTruncated || setup.chat.length > this.chat.length;
    this.playbackValue = { ...setup.playback, waitingFor: [] };
    // Nobody can still be buffering in a room just loaded; a hold it was in ends where it stood,
    // moving on from now rather than from when the hold began.
    if (setup.playback.waitingFor.length > 0) {
      this.playbackValue.version += 1;
      this.playbackValue.anchorServerTime = setup.loadedAtMs;
    }
  }

  get seq(): number {
    return this.seqValue;
  }

  get playback(): PlaybackState {
    return this.playbackValue;
  }

  get record(): RoomRecordState {
    return {
      seq: this.seqValue,
      playback: this.playbackValue,
      contentVersion: this.contentVersion,
      hostUid: this.hostUid,
    };
  }

  /** The participants in order of arrival. */
  participants(): Participant[] {
    return [...this.members.values()].map((member) => ({
      clientId: member.clientId,
      uid: member.user.uid,
      name: member.user.name,
      role: member.role,
      buffering: member.stalledSince !== undefined,
    }));
  }

  /** Chat lines numbered above `seq`, oldest first. */
  chatSince(seq: number): ChatLine[] {
    return this.chat.filter((line) => line.seq > seq);
  }

  /** The earliest instant at which `advance` has something to do, if any. */
  nextDeadline(): number | undefined {
    let next: number | undefined;
    const consider = (at: number) => {
      if (next === undefined || at < next) next = at;
    };
    for (const member of this.members.values()) {
      if (member.stalledSince !== undefined && !member.released) {
        consider(member.stalledSince + this.rules.stallValveMs);
      }
    }
    if (this.emptySince !== undefined && !this.playbackValue.paused) {
      consider(this.emptySince + this.rules.emptyPauseMs);
    }
    if (this.hostAwaySince !== undefined && this.members.size > 0) {
      consider(this.hostAwaySince + this.rules.hostGraceMs);
    }
    return next;
  }

  isEmpty(): boolean {
    return this.connections.size === 0;
  }

  /** Whether the connection has said hello and is a participant. */
  hasJoined(connId: string): boolean {
    const connection = this.connections.get(connId);
    return connection !== undefined && isMember(connection);
  }

  open(connId: string, user: RoomUser, _nowMs: number): RoomStep {
    this.connections.set(connId, user);
    return this.flush();
  }

  receive(connId: string, text: string, nowMs: number): RoomStep {
    const connection = this.connections.get(connId);
    if (connection === undefined) return this.flush();
    const frame = readClientFrame(text);
    if (frame === undefined) {
      // A client that cannot say hello is told so at once, as one of another version is: it would
      // otherwise wait on a socket that never answers.
      if (!isMember(connection) && decodeEnvelope(text)?.t === "hello") {
        this.sendTo(connId, "error", { message: PROTOCOL_MISMATCH });
      }
      return this.flush();
    }
    if (!isMember(connection)) {
      if (frame.t === "hello") this.hello(connId, connection, frame);
      return this.flush();
    }
    if (connection.connId === connId) this.handle(connection, frame, nowMs);
    return this.flush();
  }

  /** `deliberate`: the person left (closed the room or the app), rather than losing the connection. */
  close(connId: string, nowMs: number, deliberate = false): RoomStep {
    const connection = this.connections.get(connId);
    this.connections.delete(connId);
    const member = connection !== undefined && isMember(connection) ? connection : undefined;
    if (member === undefined || member.connId !== connId) return this.flush();
    this.members.delete(member.clientId);
    if (this.members.size === 0) this.emptySince = nowMs;
    this.stopWaitingFor([member.clientId], nowMs, undefined);
    this.broadcastPresence({
      kind: "leave",
      clientId: member.clientId,
      uid: member.user.uid,
      name: member.user.name,
    });
    if (member.role === "host" && !this.hostPresent()) {
      this.hostAwaySince = nowMs;
      if (deliberate) this.passHost();
    }
    return this.flush();
  }

  get settings(): RoomSettings {
    return this.settingsValue;
  }

  /** The host renamed the room or changed its privacy: everyone in it is told at once. */
  changeSettings(settings: RoomSettings): RoomStep {
    const { title, visibility } = this.settingsValue;
    if (settings.title === title && settings.visibility === visibility) return this.flush();
    this.settingsValue = { title: settings.title, visibility: settings.visibility };
    this.broadcast("room", this.settingsValue);
    return this.flush();
  }

  /** The person now goes by another name: it replaces the old one, and everyone sees it at once. */
  rename(uid: string, name: string): RoomStep {
    // A participant's name is its member's, renamed below.
    for (const [connId, connection] of this.connections) {
      if (!isMember(connection) && connection.uid === uid) this.connections.set(connId, { uid, name });
    }
    let shown = false;
    for (const member of this.members.values()) {
      if (member.user.uid !== uid || member.user.name === name) continue;
      member.user = { uid, name };
      shown = true;
    }
    if (shown) this.broadcastPresence();
    return this.flush();
  }

  advance(nowMs: number): RoomStep {
    const expired: string[] = [];
    for (const member of this.members.values()) {
      if (member.stalledSince === undefined || member.released) continue;
      if (nowMs - member.stalledSince < this.rules.stallValveMs) continue;
      member.released = true;
      expired.push(member.clientId);
    }
    this.stopWaitingFor(expired, nowMs, undefined);
    if (this.hostAwaySince !== undefined && nowMs - this.hostAwaySince >= this.rules.hostGraceMs) {
      this.passHost();
    }
    if (
      this.members.size === 0 &&
      this.emptySince !== undefined &&
      !this.playbackValue.paused &&
      nowMs - this.emptySince >= this.rules.emptyPauseMs
    ) {
      this.changePlayback({ paused: true, anchorMediaTime: this.expectedAt(nowMs), anchorServerTime: nowMs });
      this.broadcastState(undefined);
    }
    return this.flush();
  }

  // -------------------------------------------------------------------------------------------------

  private hello(connId: string, user: RoomUser, frame: ClientFrame & { t: "hello" }) {
    if (frame.protocol !== PROTOCOL_VERSION) {
      this.sendTo(connId, "error", { message: PROTOCOL_MISMATCH });
      return;
    }
    const previous = this.members.get(frame.clientId);
    // A client id names one person's device; someone else presenting it is not let in under it.
    if (previous !== undefined && previous.user.uid !== user.uid) return;
    if (previous !== undefined) {
      // The same device came back before its old socket was found dead: the new socket takes over.
      this.connections.delete(previous.connId);
      this.pending().evict.push({ connId: previous.connId, code: CLOSE_REPLACED });
      previous.connId = connId;
      previous.user = user;
    } else {
      this.members.set(frame.clientId, {
        clientId: frame.clientId,
        connId,
        user,
        role: user.uid === this.hostUid ? "host" : "guest",
        stalledSince: undefined,
        released: false,
        lastRun: undefined,
      });
      this.emptySince = undefined;
    }
    const member = this.members.get(frame.clientId) as Member;
    this.connections.set(connId, member);
    if (member.role === "host") this.hostAwaySince = undefined;
    const replay = this.canReplayFrom(frame.lastSeq) ? this.chatSince(frame.lastSeq as number) : undefined;
    this.sendTo(connId, "welcome", {
      seq: replay === undefined ? this.seqValue : (frame.lastSeq as number),
      playback: this.playbackValue,
      you: { permissions: member.role === "host" ? [CONTENT_PERMISSION] : [], role: member.role },
      participants: this.participants(),
      room: this.settingsValue,
    });
    for (const line of replay ?? []) this.sendTo(connId, "chat", line);
    if (previous === undefined) {
      this.broadcastPresence({
        kind: "join",
        clientId: member.clientId,
        uid: member.user.uid,
        name: member.user.name,
      });
    }
  }

  private hostPresent(): boolean {
    return [...this.members.values()].some((member) => member.user.uid === this.hostUid);
  }

  /**
   * The host is gone: the person who has been in the room longest (the first in arrival order) holds
   * the role from now on, on each of their devices. With nobody in the room it waits for whoever comes.
   */
  private passHost(): void {
    const heir = this.members.values().next().value;
    if (heir === undefined) return;
    this.hostUid = heir.user.uid;
    this.hostAwaySince = undefined;
    const you = { permissions: [CONTENT_PERMISSION], role: "host" };
    for (const member of this.members.values()) {
      if (member.user.uid !== this.hostUid) continue;
      member.role = "host";
      this.sendTo(member.connId, "you", you);
    }
    this.broadcastPresence({
      kind: "host",
      clientId: heir.clientId,
      uid: heir.user.uid,
      name: heir.user.name,
    });
  }

  /** A reconnecting client can be given the chat it missed when every line since `lastSeq` is kept. */
  private canReplayFrom(lastSeq: number | undefined): boolean {
    if (lastSeq === undefined || lastSeq > this.seqValue) return false;
    const oldest = this.chat[0];
    if (!this.chatTruncated || oldest === undefined) return true;
    return lastSeq >= oldest.seq - 1;
  }

  private handle(member: Member, frame: ClientFrame, nowMs: number): void {
    switch (frame.t) {
      case "hello":
        return;
      case "clock.ping":
        this.sendTo(member.connId, "clock.pong", {
          c0: frame.c0,
          s1: nowMs,
          s2: this.sendClock?.() ?? nowMs,
        });
        return;
      case "chat.send":
        this.chatLine(member, frame.text, nowMs);
        return;
      case "report.buffer":
        if (frame.state === "stalled") this.stalled(member, frame.mediaTime, nowMs);
        else this.ready(member, nowMs);
        return;
      default:
        this.intent(member, frame, nowMs);
    }
  }

  private intent(member: Member, frame: ClientFrame & { baseVersion: number }, nowMs: number): void {
    // A stale intent must not land in the title chosen since.
    if (frame.baseVersion < this.contentVersion) return;
    const cause = { by: member.clientId, kind: frame.t };
    switch (frame.t) {
      case "intent.play": {
        const waitingFor = this.stalledMembers();
        const holding = waitingFor.length > 0;
        this.changePlayback({
          paused: false,
          anchorMediaTime: this.acceptedPosition(frame.atMediaTime, nowMs),
          anchorServerTime: holding ? nowMs : nowMs + this.rules.playLeadMs,
          waitingFor,
        });
        break;
      }
      case "intent.pause":
        this.changePlayback({
          paused: true,
          anchorMediaTime: this.acceptedPosition(frame.atMediaTime, nowMs),
          anchorServerTime: nowMs,
        });
        break;
      case "intent.seek":
        // Every player's media starts over where the room goes: a stall after it is a run of its own.
        for (const m of this.members.values()) {
          m.lastRun = undefined;
          if (m.stalledSince === undefined) continue;
          m.stalledSince = nowMs;
          m.released = false;
        }
        this.changePlayback({
          anchorMediaTime: this.clampPosition(frame.toMediaTime),
          anchorServerTime: this.isMoving() ? nowMs + this.rules.playLeadMs : nowMs,
        });
        break;
      case "intent.content": {
        if (member.role !== "host") {
          this.sendTo(member.connId, "denied", { reason: "permission" });
          return;
        }
        const content = readContent(frame.content, this.providerOrigin, this.artOrigin);
        if (content === undefined) {
          this.sendTo(member.connId, "denied", { reason: "invalid" });
          return;
        }
        const play = frame.at !== undefined && frame.play;
        const buffering = [...this.members.values()].some((m) => m.stalledSince !== undefined);
        for (const m of this.members.values()) {
          m.stalledSince = undefined;
          m.released = false;
          m.lastRun = undefined;
        }
        this.changePlayback({
          content,
          paused: !play,
          anchorMediaTime: 0,
          anchorServerTime: play ? nowMs + this.rules.playLeadMs : nowMs,
          waitingFor: [],
        });
        this.playbackValue.anchorMediaTime = this.clampPosition(frame.at ?? 0);
        this.contentVersion = this.playbackValue.version;
        this.broadcastState(cause);
        if (buffering) this.broadcastPresence();
        return;
      }
    }
    this.broadcastState(cause);
  }

  private stalled(member: Member, mediaTime: number, nowMs: number): void {
    if (member.stalledSince !== undefined) return;
    const run = member.lastRun;
    const sameRun = run !== undefined && nowMs - run.readyAt < this.rules.stallValveMs;
    member.stalledSince = sameRun ? run.since : nowMs;
    member.released = sameRun && (run.released || nowMs - run.since >= this.rules.stallValveMs);
    member.lastRun = undefined;
    if (!this.playbackValue.paused && !member.released) {
      const waitingFor = this.playbackValue.waitingFor;
      this.changePlayback(
        waitingFor.length === 0
          ? {
              // The hold stands where the stalled player stopped (or is still seeking to), so that
              // it need not seek again when its media comes; the others are put back to it.
              anchorMediaTime: this.acceptedPosition(mediaTime, nowMs),
              anchorServerTime: nowMs,
              waitingFor: [member.clientId],
            }
          : { waitingFor: [...waitingFor, member.clientId] },
      );
      this.broadcastState({ by: member.clientId, kind: "report.buffer" });
    }
    this.broadcastPresence();
  }

  private ready(member: Member, nowMs: number): void {
    if (member.stalledSince === undefined) return;
    member.lastRun = { since: member.stalledSince, readyAt: nowMs, released: member.released };
    member.stalledSince = undefined;
    member.released = false;
    this.stopWaitingFor([member.clientId], nowMs, { by: member.clientId, kind: "report.buffer" });
    this.broadcastPresence();
  }

  /** Takes the given participants out of `waitingFor`; the room moves on when nobody is left in it. */
  private stopWaitingFor(clientIds: string[], nowMs: number, cause: ServerDataByType["state"]["cause"]) {
    const before = this.playbackValue.waitingFor;
    const waitingFor = before.filter((id) => !clientIds.includes(id));
    if (waitingFor.length === before.length) return;
    this.changePlayback(
      waitingFor.length === 0
        ? { waitingFor, anchorServerTime: nowMs + this.rules.playLeadMs }
        : { waitingFor },
    );
    this.broadcastState(cause);
  }

  private chatLine(member: Member, raw: string, nowMs: number): void {
    const text = cleanText(raw.replace(CHAT_BREAKS, " "));
    if (text.length === 0) return;
    if (text.length > this.rules.chatMaxLength) {
      const message = `Mensagem longa demais: no máximo ${this.rules.chatMaxLength} caracteres.`;
      this.sendTo(member.connId, "error", { message });
      return;
    }
    // Counted per person, not per device: a second phone does not double what one may say.
    const uid = member.user.uid;
    this.chatTimes ??= new Map();
    const recent = (this.chatTimes.get(uid) ?? []).filter((at) => nowMs - at < this.rules.chatWindowMs);
    this.chatTimes.set(uid, recent);
    if (recent.length >= this.rules.chatBurst) {
      this.sendTo(member.connId, "error", { message: CHAT_TOO_FAST });
      return;
    }
    recent.push(nowMs);
    this.seqValue += 1;
    const line: ChatLine = { seq: this.seqValue, from: member.clientId, text };
    this.chat.push(line);
    if (this.chat.length > this.rules.chatKeep) {
      this.chat.shift();
      this.chatTruncated = true;
    }
    this.broadcast("chat", line);
  }

  // -------------------------------------------------------------------------------------------------

  private stalledMembers(): string[] {
    return [...this.members.values()]
      .filter((member) => member.stalledSince !== undefined && !member.released)
      .map((member) => member.clientId);
  }

  private isMoving(): boolean {
    return !this.playbackValue.paused && this.playbackValue.waitingFor.length === 0;
  }

  private expectedAt(nowMs: number): number {
    return expectedMediaTime(this.playbackValue, nowMs);
  }

  private acceptedPosition(atMediaTime: number, nowMs: number): number {
    const expected = this.expectedAt(nowMs);
    const tolerable = Math.abs(atMediaTime - expected) <= this.rules.positionToleranceSec;
    return this.clampPosition(tolerable ? atMediaTime : expected);
  }

  private clampPosition(position: number): number {
    const ceiling = this.playbackValue.content?.durationSec ?? MAX_MEDIA_TIME;
    return Math.min(Math.max(position, 0), ceiling);
  }

  private changePlayback(change: Partial<PlaybackState>): void {
    this.playbackValue = { ...this.playbackValue, ...change, version: this.playbackValue.version + 1 };
  }

  private broadcastState(cause: ServerDataByType["state"]["cause"]): void {
    this.seqValue += 1;
    this.broadcast("state", { seq: this.seqValue, playback: this.playbackValue, cause });
  }

  private broadcastPresence(change?: PresenceChange): void {
    this.seqValue += 1;
    this.broadcast("presence", { seq: this.seqValue, participants: this.participants(), change });
  }

  private broadcast<T extends ServerType>(t: T, d: ServerDataByType[T]): void {
    const text = serverFrame(t, d);
    const { out } = this.pending();
    for (const member of this.members.values()) out.push({ connId: member.connId, text });
  }

  private sendTo<T extends ServerType>(connId: string, t: T, d: ServerDataByType[T]): void {
    this.pending().out.push({ connId, text: serverFrame(t, d) });
  }

  private pending(): RoomStep {
    this.step ??= { out: [], evict: [] };
    return this.step;
  }

  private flush(): RoomStep {
    const step = this.step ?? { out: [], evict: [] };
    this.step = undefined;
    return step;
  }
}

/** A server frame's text; server frames carry no message id, which clients ignore anyway. */
export function serverFrame<T extends ServerType>(t: T, d: ServerDataByType[T]): string {
  return JSON.stringify({ v: PROTOCOL_VERSION, t, d });
}
