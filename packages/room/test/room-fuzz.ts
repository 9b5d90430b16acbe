// Client frames nobody listed, from several connections of a host and guests, on a random clock; and a
// run of such steps against one room, checked after each step.
import { decodeServerFrame, encodeFrame, type PlaybackState, readPlayback } from "@kivo/protocol";
import fc from "fast-check";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import { Room, type RoomStep, type RoomUser } from "../src/room.ts";

const ORIGIN = "https://play.example.test";
const ART_ORIGIN = "https://art.cdn.test";
export const USERS: RoomUser[] = [
  { uid: "u-host", name: "Ana" },
  { uid: "u-guest1", name: "Bia" },
  { uid: "u-guest2", name: "Caio" },
];
/**
 * Four connections share three users, so one person can hold several at once. The pool is small,
 * so later steps often hit a connection that is already open, already closed or never opened.
 */
const CONNECTIONS = ["c1", "c2", "c3", "c4"];
/**
 * Drawn independently of the connection, so two connections can say hello with the same id, either
 * as one user taking over a device or as two different users.
 */
const CLIENT_IDS = ["aaaaaaaaaaaa", "bbbbbbbbbbbb", "cccccccccccc", "dddddddddddd"];

/**
 * NaN is left out, but infinities are not: the constants name one, and `fc.double` may draw them
 * too. The weight of 3 in 5 keeps most values small enough to be plausible positions.
 */
const wildNumber = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 200 }) },
  fc.double({ noNaN: true }),
  fc.constantFrom(0, -0, 1e308, -1e308, 86_400, Number.MAX_SAFE_INTEGER, Number.POSITIVE_INFINITY),
);
/**
 * The room starts at version 1, so four draws in five fall in a range a run of at most 80 steps
 * may well reach. The rest test versions that are fractional, negative or huge.
 */
const baseVersion = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 40 }) },
  { weight: 1, arbitrary: wildNumber },
);
/**
 * With no required keys, any member may be absent, even `provider` or `id`. The ids mix watch
 * pages on the room's own origin with near misses, a foreign origin and a non-web scheme.
 */
const contentRef = fc.record(
  {
    provider: fc.constantFrom("hbo", "other", ""),
    id: fc.oneof(
      fc.nat(99).map((n) => `${ORIGIN}/video/watch/${n}`),
      fc.constantFrom(
        `${ORIGIN}/video/watch/`,
        `${ORIGIN}/x`,
        "https://evil.test/video/watch/1",
        "javascript:1",
      ),
      fc.string(),
    ),
    title: fc.oneof(fc.string(), fc.constant("\u0000\u202e t\u00edtulo \ud800")),
    art: fc.oneof(fc.constant(`${ART_ORIGIN}/a.jpg`), fc.string()),
    durationSec: wildNumber,
  },
  { requiredKeys: [] },
);

/**
 * The right protocol and a pooled client id each have 8 chances in 9. A room ignores what comes
 * before hello, so a higher rate of bad hellos would leave most later frames untested.
 */
const clientData = fc.oneof(
  fc.record({
    t: fc.constant("hello"),
    d: fc.record(
      {
        protocol: fc.oneof({ weight: 8, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: wildNumber }),
        clientId: fc.oneof(
          { weight: 8, arbitrary: fc.constantFrom(...CLIENT_IDS) },
          { weight: 1, arbitrary: fc.string() },
        ),
        lastSeq: fc.oneof(fc.nat(60), wildNumber),
      },
      { requiredKeys: ["protocol", "clientId"] },
    ),
  }),
  fc.record({ t: fc.constant("clock.ping"), d: fc.record({ c0: wildNumber }) }),
  fc.record({
    t: fc.constantFrom("intent.play", "intent.pause"),
    d: fc.record({ atMediaTime: wildNumber, baseVersion }),
  }),
  fc.record({ t: fc.constant("intent.seek"), d: fc.record({ toMediaTime: wildNumber, baseVersion }) }),
  fc.record({
    t: fc.constant("intent.content"),
    d: fc.record(
      { content: fc.oneof(contentRef, fc.anything()), baseVersion, at: wildNumber, play: fc.boolean() },
      { requiredKeys: ["content", "baseVersion"] },
    ),
  }),
  fc.record({
    t: fc.constant("chat.send"),
    d: fc.record({
      text: fc.oneof(fc.string(), fc.string({ minLength: 490, maxLength: 520 })),
      mediaTime: wildNumber,
    }),
  }),
  fc.record({
    t: fc.constant("report.buffer"),
    d: fc.record({ state: fc.constantFrom("stalled", "ready", "other"), mediaTime: wildNumber }),
  }),
);

/**
 * Ten frames in twelve have a proper envelope around wild data. One is arbitrary text or JSON, and
 * one is an object whose `v`, `t` and `d` can be anything.
 */
const frameText = fc.oneof(
  { weight: 10, arbitrary: clientData.map((m) => encodeFrame({ t: m.t, id: "x:1", d: m.d })) },
  { weight: 1, arbitrary: fc.oneof(fc.string(), fc.json()) },
  {
    weight: 1,
    arbitrary: fc
      .record({ v: fc.anything(), t: fc.anything(), d: fc.anything() })
      .map((v) => JSON.stringify(v) ?? ""),
  },
);

/**
 * "time" only moves the clock and "advance" only runs what is due at the current time, so frames
 * can reach the room after a deadline has passed but before it was acted on.
 */
export type RoomOp =
  | { kind: "open"; conn: string; user: number }
  | { kind: "receive"; conn: string; text: string }
  | { kind: "close"; conn: string }
  | { kind: "time"; ms: number }
  | { kind: "advance" };

const conn = fc.constantFrom(...CONNECTIONS);
/**
 * The weights add up to 18, so ten steps in eighteen are frames. Every `ms` is zero or more, which
 * keeps the clock from running backwards; 1e9 jumps more than eleven days at once.
 */
export const roomOp: fc.Arbitrary<RoomOp> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("open" as const), conn, user: fc.nat(USERS.length - 1) }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant("receive" as const), conn, text: frameText }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("close" as const), conn }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("time" as const),
      ms: fc.oneof(fc.nat(3000), fc.constantFrom(8000, 60_000, 1e9)),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "advance" as const }) },
);

const SEQUENCED = new Set(["state", "presence", "chat", "react"]);

/** Runs the operations against one room; returns the first broken promise, if any. */
export function runRoom(ops: RoomOp[]): string | undefined {
  let nowMs = 1_000_000;
  const room = new Room({
    hostUid: "u-host",
    settings: { title: "Sala", visibility: "private" },
    seq: 0,
    playback: playbackState({ version: 1 }),
    contentVersion: 1,
    chat: [],
    chatTruncated: false,
    providerOrigin: ORIGIN,
    artOrigin: ART_ORIGIN,
    loadedAtMs: nowMs,
  });
  // Holds the connections opened and not yet closed. An evicted one stays here until its own close
  // step, so it can still send frames and cannot be opened again before then.
  const userOf = new Map<string, RoomUser>();
  /** The last sequence number and playback version each connection was sent. */
  const seen = new Map<string, { seq: number; version: number }>();
  let version = room.playback.version;
  let roomSeq = room.seq;
  const check = (step: RoomStep): string | undefined => {
    for (const out of step.out) {
      const frame = decodeServerFrame(out.text);
      if (frame === undefined) return `undecodable frame ${out.text}`;
      const d = frame.d;
      // Minus infinity lets a connection's first frame pass whatever its numbers are; from then on
      // the same object is updated in place.
      const last = seen.get(out.connId) ?? {
        seq: Number.NEGATIVE_INFINITY,
        version: Number.NEGATIVE_INFINITY,
      };
      // Only a fall is an error. An equal version is fine, since a welcome or a state may repeat
      // playback the connection already knows.
      if (frame.t === "welcome" || frame.t === "state") {
        const playback = readPlayback(d.playback);
        if (playback === undefined) return `unreadable playback in ${out.text}`;
        if (playback.version < last.version) return `version ${playback.version} after ${last.version}`;
        last.version = playback.version;
      }
      if (frame.t === "clock.pong" && ![d.c0, d.s1, d.s2].every(Number.isFinite)) return `pong ${out.text}`;
      if (frame.t === "welcome") {
        // A welcome may give a number below the room's, because missed chat lines follow it with
        // higher ones. It also resets the connection's mark, so those lines are compared with the
        // welcome.
        if (typeof d.seq !== "number" || d.seq > room.seq) return `welcome seq ${d.seq} beyond ${room.seq}`;
        last.seq = d.seq;
      } else if (SEQUENCED.has(frame.t)) {
        // Here equality fails too: a repeated number would mean a frame sent twice or two frames
        // sharing one number.
        if (typeof d.seq !== "number" || !(d.seq > last.seq))
          return `${frame.t} seq ${d.seq} after ${last.seq}`;
        last.seq = d.seq;
      }
      seen.set(out.connId, last);
    }
    // Done after the loop, so frames sent to an evicted connection in this same step are still
    // checked against its old marks.
    for (const eviction of step.evict) seen.delete(eviction.connId);
    if (room.playback.version < version) return `room version fell to ${room.playback.version}`;
    if (room.seq < roomSeq) return `room seq fell to ${room.seq}`;
    version = room.playback.version;
    roomSeq = room.seq;
    return undefined;
  };
  for (const op of ops) {
    let step: RoomStep;
    if (op.kind === "time") {
      nowMs += op.ms;
      continue;
    }
    if (op.kind === "open") {
      // A second open of a connection is skipped, but close and receive steps go to the room even
      // for connections it was never told about.
      if (userOf.has(op.conn)) continue;
      const user = USERS[op.user] as RoomUser;
      userOf.set(op.conn, user);
      step = room.open(op.conn, user, nowMs);
    } else if (op.kind === "close") {
      userOf.delete(op.conn);
      seen.delete(op.conn);
      step = room.close(op.conn, nowMs);
    } else if (op.kind === "advance") {
      step = room.advance(nowMs);
    } else {
      // The content is compared by identity after the frame, so this relies on the room replacing
      // its playback object instead of editing it.
      const before: PlaybackState = room.playback;
      // The host role may have passed on: whoever holds it when the frame arrives is the host.
      const host = room.record.hostUid;
      step = room.receive(op.conn, op.text, nowMs);
      const user = userOf.get(op.conn);
      if (user !== undefined && user.uid !== host && room.playback.content !== before.content) {
        return `guest ${user.uid} changed the content`;
      }
    }
    const broken = check(step);
    if (broken !== undefined) return broken;
  }
  return undefined;
}
