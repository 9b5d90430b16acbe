// Server frames nobody listed, for the sync client: valid ones reordered, repeated, dropped and with
// members of the wrong type, interleaved with ticks, clock steps and the user's actions; and a run of
// such steps against a real client, checked after each step.
import { decodeServerFrame, type PlaybackState, readPlayback } from "@kivo/protocol";
import fc from "fast-check";
import { SyncClient, type SyncPlayer } from "../src/client.ts";
import { DEFAULT_PARAMS } from "../src/reconcile.ts";

/** Numbers as a hostile or broken server might write them, the overflowing literal 1e999 included. */
const wildNumber = fc.oneof(
  fc.integer({ min: -5, max: 50 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(
    0,
    -0,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER,
    5e-324,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
  ),
);
const wrongType = fc.oneof(fc.constant(null), fc.string(), fc.boolean(), fc.array(fc.integer()), fc.object());
const member = <T>(arb: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 12, arbitrary: arb }, { weight: 1, arbitrary: wrongType });

const content = fc.oneof(
  fc.constant(null),
  fc.record(
    {
      provider: fc.constant("hbo"),
      id: fc.constant("https://play.example.test/video/watch/1"),
      title: fc.string({ maxLength: 5 }),
      durationSec: member(wildNumber),
    },
    { requiredKeys: ["provider", "id", "title"] },
  ),
);
const playback = fc.record(
  {
    version: member(wildNumber),
    paused: member(fc.boolean()),
    rate: member(fc.oneof(fc.constantFrom(1, 0, 0.5, 2), wildNumber)),
    anchorMediaTime: member(wildNumber),
    anchorServerTime: member(wildNumber),
    waitingFor: member(fc.array(fc.constantFrom("aaaaaaaaaaaa", "bbbbbbbbbbbb"), { maxLength: 2 })),
    content: member(content),
  },
  { requiredKeys: [] },
);
const seq = member(wildNumber);

const serverData = fc.oneof(
  fc.record({ t: fc.constant("welcome"), d: fc.record({ seq, playback }, { requiredKeys: [] }) }),
  fc.record({
    t: fc.constant("state"),
    d: fc.record(
      { seq, playback, cause: fc.constant({ by: "x", kind: "intent.seek" }) },
      { requiredKeys: [] },
    ),
  }),
  fc.record({ t: fc.constantFrom("presence", "chat", "react"), d: fc.record({ seq }, { requiredKeys: [] }) }),
  fc.record({
    t: fc.constant("clock.pong"),
    d: fc.record(
      { c0: member(wildNumber), s1: member(wildNumber), s2: member(wildNumber) },
      { requiredKeys: [] },
    ),
  }),
  // A pong the estimator takes: sent at local 0, answered at one server instant.
  wildNumber.map((s) => ({ t: "clock.pong", d: { c0: 0, s1: s, s2: s } })),
  fc.record({ t: fc.constantFrom("denied", "error", "x.unknown"), d: fc.object({ maxDepth: 1 }) }),
);

/** One frame's text: a well-formed envelope, a mutated one, or anything at all. */
export const frameText = fc.oneof(
  { weight: 8, arbitrary: serverData.map((frame) => ({ v: 1, ...frame })).map(writeWithOverflow) },
  {
    weight: 1,
    arbitrary: fc
      .record({ v: member(fc.constant(1)), t: member(fc.string()), d: member(fc.object()) })
      .map(writeWithOverflow),
  },
  { weight: 1, arbitrary: fc.oneof(fc.string(), fc.json()) },
  {
    weight: 1,
    arbitrary: serverData
      .map((frame) => JSON.stringify({ v: 1, ...frame }))
      .chain((text) => fc.nat(text.length).map((n) => text.slice(0, n))),
  },
);

/** JSON.stringify writes null for infinities; a server's text can still carry the literal. */
function writeWithOverflow(value: unknown): string {
  return JSON.stringify(value, (_key, v) =>
    v === Number.POSITIVE_INFINITY ? "@+inf" : v === Number.NEGATIVE_INFINITY ? "@-inf" : v,
  )
    .replaceAll('"@+inf"', "1e999")
    .replaceAll('"@-inf"', "-1e999");
}

export type Step =
  | { kind: "frame"; text: string; repeat: boolean }
  | { kind: "time"; ms: number }
  | { kind: "tick" }
  | { kind: "connect" }
  | { kind: "user"; action: "play" | "pause" | "seek" | "chat" | "stalled" | "ready"; value: number };

export const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ kind: fc.constant("frame" as const), text: frameText, repeat: fc.boolean() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("time" as const),
      ms: fc.oneof(fc.nat(2000), fc.constant(1e12)),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: "tick" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "connect" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("user" as const),
      action: fc.constantFrom("play", "pause", "seek", "chat", "stalled", "ready"),
      value: wildNumber,
    }),
  },
);

/** A player that records what it is told and reports a position the test sets. */
class RecordingPlayer implements SyncPlayer {
  readonly caps = { rate: true, seekLatencyMs: 150, positionAccuracyMs: 20, bufferEvents: true };
  readonly bad: string[] = [];
  position = 0;
  playing = false;
  now = () => this.position;
  play = () => {
    this.playing = true;
  };
  pause = () => {
    this.playing = false;
  };
  seek = (seconds: number) => {
    if (!Number.isFinite(seconds)) this.bad.push(`seek(${seconds})`);
    this.position = seconds;
  };
  setRate = (rate: number) => {
    if (!Number.isFinite(rate)) this.bad.push(`setRate(${rate})`);
  };
  attach = () => undefined;
  isPlaying = () => this.playing;
}

/** Runs the steps and checks the client's promises after each one; returns the first broken one. */
export function runClient(steps: Step[]): string | undefined {
  let nowMs = 1000;
  const player = new RecordingPlayer();
  const client = new SyncClient(
    { clientId: "aaaaaaaaaaaa", clock: () => nowMs, send: () => undefined, schedule: () => () => undefined },
    player,
    DEFAULT_PARAMS,
  );
  // The sequence and version the client may not go below, as its rules say it keeps them.
  let lastSeq = 0;
  let held: PlaybackState | undefined;
  for (const s of steps) {
    if (s.kind === "time") nowMs += s.ms;
    else if (s.kind === "tick") client.tick();
    else if (s.kind === "connect") client.connected();
    else if (s.kind === "user") {
      if (s.action === "chat") client.chat(String(s.value));
      else if (s.action === "seek") client.seek(s.value);
      else client[s.action]();
    } else {
      for (const _ of s.repeat ? [1, 2] : [1]) {
        const before = client.state;
        client.receive(s.text);
        const after = client.state;
        const frame = decodeServerFrame(s.text);
        const seqOf = typeof frame?.d.seq === "number" ? frame.d.seq : Number.NaN;
        if (after !== before) {
          if (frame?.t === "state" && !(seqOf > lastSeq))
            return `state at seq ${seqOf} applied after ${lastSeq}`;
          if (frame?.t === "state" && held && (after?.version ?? 0) < held.version)
            return `version ${after?.version} applied after ${held.version}`;
          if (after === undefined || readPlayback(after) === undefined) return "held an unreadable record";
          held = after;
        }
        if (frame && readPlayback(frame.d.playback) && Number.isFinite(seqOf)) {
          if (frame.t === "welcome") lastSeq = seqOf;
        }
        if (frame && ["state", "presence", "chat", "react"].includes(frame.t) && Number.isFinite(seqOf)) {
          const readable = frame.t !== "state" || readPlayback(frame.d.playback) !== undefined;
          if (readable && seqOf > lastSeq) lastSeq = seqOf;
        }
      }
    }
    if (player.bad.length > 0) return `player told ${player.bad[0]}`;
    const expected = client.expected();
    if (expected !== undefined && !Number.isFinite(expected)) return `expected position ${expected}`;
  }
  return undefined;
}
