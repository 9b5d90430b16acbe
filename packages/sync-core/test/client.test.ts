/*
 * Checks what a SyncClient sends and what it tells its player, on a clock moved by hand. Tests
 * feed it clock pongs and room records through the harness, set the scripted player's position,
 * run ticks and compare the commands `take()` returns. Reading that list empties it, so a bare
 * `take()` marks where a test starts to look. Order matters: the clock estimate must be ready
 * before the client seeks, and the position is set before a record where no jump is wanted. The
 * room plays on from its anchor, at 10 s unless a test gives another.
 */
import { describe, expect, it } from "vitest";
import type { SyncPlayer } from "../src/client.ts";
import { SEEK_ONLY_PARAMS, SLOW_SEEK_PARAMS, SOLO_PARAMS } from "../src/reconcile.ts";
import { CLIENT_ID, makeClient, ScriptedPlayer } from "./harness.ts";

describe("SyncClient connection", () => {
  it("sends hello first, then eight pings 100 ms apart, a steady ping every 15 s and a tick every 250 ms", () => {
    const player = new ScriptedPlayer({
      rate: false,
      seekLatencyMs: 1200,
      positionAccuracyMs: 250,
      bufferEvents: false,
    });
    const h = makeClient(player);
    const start = h.clock.now();
    h.client.connected();
    // Compared before the clock moves: hello leaves within `connected()` itself, while the first
    // ping, though stamped with the same instant, comes only once the clock runs.
    expect(h.sent).toEqual([
      {
        v: 1,
        t: "hello",
        id: `${CLIENT_ID}:1`,
        d: {
          protocol: 1,
          clientId: CLIENT_ID,
          caps: { rate: false, seekLatencyMs: 1200, positionAccuracyMs: 250, bufferEvents: false },
        },
      },
    ]);
    h.clock.advance(30_000);
    const pings = h.sent.filter((f) => f.t === "clock.ping");
    // The steady pings count from the connection, not from the end of the burst: 15 000 ms after
    // the start, not 15 700.
    expect(pings.map((f) => (f.d.c0 as number) - start)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 15_000, 30_000,
    ]);
    // Frames of different types share one counter: hello took 1, so the ten pings carry 2 to 11.
    expect(pings.map((f) => f.id)).toEqual(Array.from({ length: 10 }, (_, i) => `${CLIENT_ID}:${i + 2}`));
  });

  it("runs its first tick 250 ms after connecting and then one every 250 ms", () => {
    const player = new ScriptedPlayer() as ScriptedPlayer & SyncPlayer;
    // Ticks leave no trace of their own, so the test makes each one count as inactive and reads
    // that counter instead.
    player.isActive = () => false; // every tick that runs is counted as inactive
    const h = makeClient(player);
    h.sync();
    h.state(1);
    h.client.connected();
    const ticksAfter = (ms: number) => {
      h.clock.advance(ms);
      return h.client.stats.inactiveTicks;
    };
    // Array elements are evaluated from left to right, and each call moves the same clock on: the
    // counter is read at 249, 250, 499, 500 and 1000 ms. The steps of 249 and 1 pin each tick to
    // its exact millisecond.
    expect([ticksAfter(249), ticksAfter(1), ticksAfter(249), ticksAfter(1), ticksAfter(500)]).toEqual([
      0, 1, 1, 2, 4,
    ]);
  });

  it("keeps one burst, one ping chain and one tick chain across reconnections, and stops at disconnect", () => {
    const h = makeClient();
    h.client.connected();
    h.clock.advance(350);
    h.client.connected();
    h.clock.advance(15_000);
    // 4 pings before the reconnection, 8 after it, then one steady ping.
    expect(h.sent.filter((f) => f.t === "clock.ping")).toHaveLength(13);
    // Numbering runs on across the reconnection: the first hello took 1 and its four pings 2 to 5,
    // so the second hello is 6.
    expect(h.sent.filter((f) => f.t === "hello").map((f) => f.id)).toEqual([
      `${CLIENT_ID}:1`,
      `${CLIENT_ID}:6`,
    ]);
    h.client.disconnected();
    const count = h.sent.length;
    h.clock.advance(60_000);
    expect(h.sent).toHaveLength(count);
    // Silence alone would not prove that the tick chain ended, since a tick may send nothing; no
    // timer may be left pending at all.
    expect(h.clock.nextAt()).toBeUndefined();
  });

  it("keeps the record and the clock estimate across a reconnection, so ticks drive the player at once", () => {
    const player = new ScriptedPlayer();
    const h = makeClient(player);
    h.client.connected();
    h.sync();
    h.state(1, { paused: true });
    h.client.disconnected();
    h.client.connected();
    // Moved only after the reconnection, with earlier commands thrown away, so the seek expected
    // below can come from nothing but the tick: 20 s against a held anchor of 10 s.
    player.position = 20;
    player.take();
    h.clock.advance(250); // the new connection's first tick, before any new pong
    expect(player.take()).toEqual(["seek 10"]);
  });

  it("announces the last accepted sequence number only once there is one", () => {
    const h = makeClient();
    expect(h.announcedLastSeq()).toBeUndefined();
    h.state(7);
    expect(h.announcedLastSeq()).toBe(7);
  });
});

describe("SyncClient sequence and version rules", () => {
  // A step is a frame's type and its seq, followed by the record's version for the two types that
  // carry one.
  type Step =
    | ["state" | "welcome", number, number]
    | ["presence" | "chat" | "react" | "denied" | "error" | "other", number];
  // A frame passes the seq rule only when its seq is above the last one taken, and a state must
  // also not be older than the held version. In the third case, seq 9 is dropped for its version 2
  // but still becomes the last seq, so seq 6 is stale in spite of its newer version 5; seq 10 then
  // passes with version 3, equal to the held one. A welcome is exempt: after seq 9 it sets the
  // last seq to 2, so state 3 passes and chat 3, now equal, does not. A version of NaN stands for
  // no record held.
  it.each<{ name: string; steps: Step[]; passed: string[]; version: number; lastSeq: number; stale: number }>(
    [
      {
        name: "the first state is applied whatever its version",
        steps: [["state", 1, -5]],
        passed: ["state"],
        version: -5,
        lastSeq: 1,
        stale: 0,
      },
      {
        name: "a state whose seq equals the last is dropped and counted",
        steps: [
          ["state", 4, 1],
          ["state", 4, 2],
        ],
        passed: ["state"],
        version: 1,
        lastSeq: 4,
        stale: 1,
      },
      {
        name: "an older version is dropped and counted but its seq is taken",
        steps: [
          ["state", 4, 3],
          ["state", 9, 2],
          ["state", 6, 5],
          ["state", 10, 3],
        ],
        passed: ["state", "state"],
        version: 3,
        lastSeq: 10,
        stale: 2,
      },
      {
        name: "a welcome lowers the last seq, and later frames compare with it",
        steps: [
          ["state", 9, 3],
          ["welcome", 2, 1],
          ["state", 3, 2],
          ["chat", 3],
          ["presence", 4],
        ],
        passed: ["state", "welcome", "state", "presence"],
        version: 2,
        lastSeq: 4,
        stale: 1,
      },
      {
        name: "presence, chat and react follow the seq rule and move it",
        steps: [
          ["presence", 2],
          ["chat", 2],
          ["react", 3],
          ["state", 3, 1],
          ["chat", 1],
        ],
        passed: ["presence", "react"],
        version: Number.NaN,
        lastSeq: 3,
        stale: 3,
      },
      {
        name: "denied, error and unknown types pass whatever their seq, and move nothing",
        steps: [
          ["chat", 5],
          ["denied", 1],
          ["error", 5],
          ["other", 2],
        ],
        passed: ["chat", "denied", "error", "other"],
        version: Number.NaN,
        lastSeq: 5,
        stale: 0,
      },
    ],
  )("$name", ({ steps, passed, version, lastSeq, stale }) => {
    const h = makeClient();
    for (const [t, seq, v] of steps) {
      if (t === "state") h.state(seq, { version: v });
      else if (t === "welcome") h.welcome(seq, { version: v });
      else h.client.receive(h.frame(t, { seq }));
    }
    expect(h.received.map((m) => m.t)).toEqual(passed);
    // `toBe` compares with Object.is, under which NaN equals itself; a plain `===` would fail the
    // cases that end without a record.
    expect(h.client.state?.version ?? Number.NaN).toBe(version);
    expect(h.announcedLastSeq()).toBe(lastSeq);
    expect(h.client.stats.staleFramesIgnored).toBe(stale);
  });

  it.each([
    ["not JSON", "{"],
    ['"v" as text', JSON.stringify({ v: "1", t: "state", d: {} })],
    ["a state without playback", JSON.stringify({ v: 1, t: "state", d: { seq: 3 } })],
    ["a state with a text seq", JSON.stringify({ v: 1, t: "state", d: { seq: "3", playback: {} } })],
    ["a chat without seq", JSON.stringify({ v: 1, t: "chat", d: { from: "x", text: "oi" } })],
    [
      "a record with a text anchor",
      JSON.stringify({
        v: 1,
        t: "state",
        d: {
          seq: 3,
          playback: {
            version: 2,
            paused: false,
            rate: 1,
            anchorMediaTime: "9",
            anchorServerTime: 0,
            waitingFor: [],
          },
        },
      }),
    ],
  ])("drops %s without passing it on or moving the seq", (_, text) => {
    const h = makeClient();
    // A valid frame first, so that there is a seq to protect: the malformed states carry seq 3 and
    // would move it from 2 if their seq were read before the rest was checked.
    h.state(2);
    h.client.receive(text);
    expect(h.received.map((m) => m.t)).toEqual(["state"]);
    expect(h.announcedLastSeq()).toBe(2);
    // The stale counter is for readable frames that come too late; unreadable ones are dropped
    // without being counted there.
    expect(h.client.stats.staleFramesIgnored).toBe(0);
  });

  it("passes clock pongs on", () => {
    const h = makeClient();
    h.pong();
    expect(h.received.map((m) => m.t)).toEqual(["clock.pong"]);
  });
});

describe("SyncClient applying records", () => {
  it("pushes play or pause only when the hold state changes, and the rate when it differs", () => {
    // No clock sync here: without an estimate the client does not seek, which leaves just play,
    // pause and rate in the list.
    const h = makeClient();
    const player = new ScriptedPlayer();
    h.client.usePlayer(player, SEEK_ONLY_PARAMS);
    h.state(1, { paused: true, version: 1 });
    h.state(2, { paused: true, version: 2 });
    h.state(3, { paused: false, waitingFor: ["other"], version: 3 });
    h.state(4, { paused: false, rate: 2, version: 4 });
    h.state(5, { paused: false, rate: 2, version: 5 });
    // Record 1 gives the pause and record 2 changes nothing. Record 3 is no longer paused but
    // waits for someone, which is still a hold, so nothing is sent. Record 4 lifts the hold and
    // gives both the rate and the play, the rate first so that playback starts at the right speed.
    // Record 5 repeats it and adds nothing.
    expect(player.take()).toEqual(["pause", "rate 2", "play"]);
    expect(h.client.stats.rateChanges).toBe(1);
  });

  it("sends only play, pause and rate before the third pong, which then jumps when more than 1 s off", () => {
    const player = new ScriptedPlayer();
    const h = makeClient(player);
    h.client.connected();
    h.state(1, { anchorMediaTime: 30, rate: 1.5 });
    h.clock.advance(1000);
    h.pong();
    h.pong();
    expect(player.take()).toEqual(["rate 1.5", "play"]);
    // The third pong completes the three samples that the estimator's `ready` asks for by default;
    // until then the client has no expected position it would seek to.
    h.pong();
    // The room moves: 30 s + 1 s × 1.5 since the anchor.
    expect(player.take()).toEqual(["seek 31.5"]);
    expect(h.client.expected()).toBeCloseTo(31.5, 9);
  });

  it.each([
    { name: "exactly 1 s off does nothing", offBy: 1, paused: true, latencyMs: 500, seek: [] },
    {
      name: "more than 1 s off while held seeks without lead",
      offBy: -1.001,
      paused: true,
      latencyMs: 500,
      seek: ["seek 10"],
    },
    {
      name: "while moving the player's lead is added, scaled by the rate",
      offBy: 3,
      paused: false,
      latencyMs: 500,
      seek: ["seek 11"],
    },
  ])("jump: $name", ({ offBy, paused, latencyMs, seek }) => {
    const player = new ScriptedPlayer({
      rate: true,
      seekLatencyMs: latencyMs,
      positionAccuracyMs: 10,
      bufferEvents: true,
    });
    const h = makeClient(player);
    h.sync();
    // Set before the record arrives, because the jump is decided as the record is applied. At 13 s
    // against an anchor of 10 s the client seeks to 10 + 0.5 × 2 = 11: the room covers 1 s of
    // media while the seek lands. A held room stands still meanwhile, so 8.999 s leads to a plain
    // seek to 10 despite the same latency.
    player.position = 10 + offBy;
    h.state(1, { paused, rate: 2 });
    // Applying the record also sends the rate and play or pause; only the seek is in question
    // here.
    expect(player.take().filter((c) => c.startsWith("seek"))).toEqual(seek);
  });
});

/** A player whose optional queries answer as told; without a value the query is absent. */
function queriedPlayer(answers: { active?: boolean; playing?: boolean; buffering?: boolean }) {
  // An absent query is not the same as one that answers false: a player without `isPlaying` is
  // reconciled like a playing one, while a false answer brings retries. Hence nothing is assigned
  // for a missing value.
  const player = new ScriptedPlayer() as ScriptedPlayer & SyncPlayer;
  if (answers.active !== undefined) player.isActive = () => answers.active as boolean;
  if (answers.playing !== undefined) player.isPlaying = () => answers.playing as boolean;
  if (answers.buffering !== undefined) player.isBuffering = () => answers.buffering as boolean;
  return player;
}

describe("SyncClient tick", () => {
  /** A synced client holding a record at 10 s, with ticks run by hand. */
  function synced(player: ScriptedPlayer, fields = {}) {
    // The position is set before the record, so that applying it causes no jump, and the commands
    // it does cause are thrown away. `connected()` is not called, so moving the clock starts no
    // ticks besides those a test runs itself.
    const h = makeClient(player);
    h.sync();
    player.position = 10;
    h.state(1, fields);
    player.take();
    return h;
  }

  it("while the room holds, seeks to the anchor at every tick until within 0.25 s, exactly 0.25 s excluded", () => {
    const player = new ScriptedPlayer();
    const h = synced(player, { paused: true });
    // 9.75 and 10.25 have exact binary forms, so both lie precisely 0.25 s from the anchor and
    // test the limit itself, not a rounding of it. Only 10.3 is outside.
    for (const position of [10.3, 9.75, 10.25]) {
      player.position = position;
      h.client.tick();
    }
    expect(player.take()).toEqual(["seek 10"]);
    player.position = 10.3;
    h.client.tick();
    // Put back off the anchor as if the seek had missed. The clock has not moved, so a second seek
    // shows that a held room's corrections wait for no cooldown, unlike those of the Reconciler.
    player.position = 10.3;
    h.client.tick();
    expect(player.take()).toEqual(["seek 10", "seek 10"]);
    expect(h.client.stats.seeks).toBe(3);
  });

  it.each([
    {
      name: "retries play at most once a second while the room moves",
      room: {},
      answers: { playing: false },
      expected: "play",
      counted: 2,
    },
    {
      name: "retries pause at most once a second while the room holds",
      room: { paused: true },
      answers: { playing: true },
      expected: "pause",
      counted: 0,
    },
  ])("$name", ({ room, answers, expected, counted }) => {
    const player = queriedPlayer(answers);
    const h = synced(player, room);
    // Ticks at 0, 250, … 1000 ms: the second retry comes exactly 1000 ms after the first.
    for (let i = 0; i < 5; i++) {
      // The first tick runs at the instant of the record and the fifth at exactly 1000 ms, which
      // puts the once-a-second limit to the test: a full second is enough, 750 ms is not.
      if (i > 0) h.clock.advance(250);
      h.client.tick();
    }
    expect(player.take()).toEqual([expected, expected]);
    // This counter covers retries of play alone; the pauses sent again leave it at 0.
    expect(h.client.stats.playRetries).toBe(counted);
  });

  it.each([
    {
      name: "a player without isPlaying gets no retries and is reconciled",
      answers: {},
      commands: ["rate 0.96"],
    },
    { name: "a buffering player is left alone", answers: { playing: true, buffering: true }, commands: [] },
    {
      name: "a player that is not playing is not reconciled",
      answers: { playing: false },
      commands: ["play"],
    },
  ])("$name", ({ answers, commands }) => {
    const player = queriedPlayer(answers);
    const h = synced(player, { paused: false });
    // Past the settling period a measurement on the spot clears it; then 200 ms ahead twice starts a nudge.
    h.clock.advance(300);
    // The leading 0 is needed: the first measurement after the settling decides alone, and 200 ms
    // is over the 120 ms dead zone, so it would seek at once. After it, the two errors of 200 ms
    // meet the hysteresis of 2 and start a nudge at 1 − 0.04 = 0.96. The three ticks span 500 ms,
    // so a player that is not playing gets a single retry.
    for (const aheadSec of [0, 0.2, 0.2]) {
      // Taken afresh at each pass, since the room moves on 250 ms between ticks and a fixed
      // position would change the error.
      player.position = (h.client.expected() as number) + aheadSec;
      h.client.tick();
      h.clock.advance(250);
    }
    expect(player.take()).toEqual(commands);
  });

  it("skips inactive ticks: counted, the reconciler reset, and a pending settling period kept", () => {
    const player = queriedPlayer({ active: false });
    const h = synced(player);
    // `Reconciler.reset` without an instant clears the count and the nudge but leaves `eventAt`,
    // so the settling begun by the record runs on through an inactive tick.
    h.client.tick();
    expect(h.client.stats.inactiveTicks).toBe(1);
    expect(player.take()).toEqual([]);
    // Still inside the settling period of the record: the step answers nothing (and 0.4 s off is
    // too near for the jump owed to a player that has become active).
    player.isActive = () => true;
    player.position = 10.5;
    h.clock.advance(100);
    h.client.tick();
    expect(player.take()).toEqual([]);
    // At its end the first measurement decides alone: a seek.
    h.clock.advance(150);
    h.client.tick();
    // At 250 ms the room is at 10.25 s and the player at 10.5 s, 250 ms ahead and over the 120 ms
    // dead zone. Had the settling been lost, the tick at 100 ms would have counted as a first
    // measurement and this one would have started a nudge instead of a seek.
    expect(player.take()).toEqual(["seek 10.25"]);
  });

  it("puts a player in place the moment it becomes active, not after the reconciler's settling", () => {
    const player = queriedPlayer({ active: false });
    const h = makeClient(player, SLOW_SEEK_PARAMS);
    h.sync();
    h.state(1);
    player.take();
    h.client.tick();
    player.isActive = () => true;
    h.clock.advance(250);
    // Just 250 ms of this set's 2500 ms of settling have passed, in which the reconciler answers
    // "none"; the seek expected here is the client's own jump.
    h.client.tick();
    expect(player.take()).toEqual(["seek 10.25"]);
    h.clock.advance(250);
    // Played on from where it landed, with the room.
    player.position = 10.5;
    h.client.tick();
    expect(player.take()).toEqual([]);
  });

  it("makes the jump owed as the player says its media loaded, before the next tick", () => {
    const player = queriedPlayer({ active: false });
    const h = makeClient(player, SLOW_SEEK_PARAMS);
    h.sync();
    h.state(1);
    player.take();
    // While the player is inactive the word changes nothing, and the jump stays owed.
    h.client.loaded();
    expect(player.take()).toEqual([]);
    player.isActive = () => true;
    h.clock.advance(100);
    h.client.loaded();
    expect(player.take()).toEqual(["seek 10.1"]);
    // The debt was paid by the call before: repeating the word must not seek again, although the
    // player may report loading more than once.
    h.client.loaded();
    expect(player.take()).toEqual([]);
  });

  it("on a reconciler seek restores the room's rate first, then seeks with the player's lead", () => {
    const player = new ScriptedPlayer({
      rate: true,
      seekLatencyMs: 100,
      positionAccuracyMs: 10,
      bufferEvents: true,
    });
    const h = synced(player, { rate: 2 });
    h.clock.advance(250);
    player.position = (h.client.expected() as number) - 0.2;
    h.client.tick();
    // The first measurement after settling seeks alone: 10.5 s plus 0.1 s × 2 of lead.
    expect(player.take()).toEqual(["seek 10.7"]);
    // Exactly the seek cooldown of this set. A shorter step would have the first measurement below
    // answered with "none", and the nudge would start one tick late.
    h.clock.advance(600);
    for (let i = 0; i < 2; i++) {
      player.position = (h.client.expected() as number) - 0.2;
      h.client.tick();
      h.clock.advance(250);
    }
    // The player is behind, so the nudge speeds it up, as a fraction of the room's rate: 2 × (1 +
    // 0.04) = 2.08.
    expect(player.take()).toEqual(["rate 2.08"]);
    // 2000 ms is beyond the 1500 ms a nudge may handle, so the running nudge turns into a seek.
    // The player is still at 2.08 by then, which is why the room's rate has to be restored along
    // with it.
    player.position = (h.client.expected() as number) - 2;
    h.client.tick();
    // Expected 10 + 1.35 s × 2 = 12.7 s, plus 0.1 s × 2 of lead.
    expect(player.take()).toEqual(["rate 2", "seek 12.9"]);
  });

  it("does nothing under the solo set, however far off", () => {
    const player = new ScriptedPlayer();
    const h = makeClient(player, SOLO_PARAMS);
    h.sync();
    h.state(1);
    player.take();
    player.position = 500;
    // Past the 250 ms of settling, so the silence at nearly 490 s of error is owed to the infinite
    // dead zone and not to a period in which every set is quiet.
    h.clock.advance(300);
    h.client.tick();
    expect(player.take()).toEqual([]);
  });
});

describe("SyncClient intents", () => {
  const ref = { provider: "hbo", id: "https://play.example/video/watch/x", title: "Filme" };
  it.each<{
    name: string;
    act: (c: import("../src/client.ts").SyncClient) => void;
    frame: [string, object] | undefined;
  }>([
    { name: "play", act: (c) => c.play(), frame: ["intent.play", { atMediaTime: -2.5, baseVersion: 4 }] },
    { name: "pause", act: (c) => c.pause(), frame: ["intent.pause", { atMediaTime: -2.5, baseVersion: 4 }] },
    {
      name: "seek below 0",
      act: (c) => c.seek(-3),
      frame: ["intent.seek", { toMediaTime: 0, baseVersion: 4 }],
    },
    {
      name: "content without start",
      act: (c) => c.content(ref),
      frame: ["intent.content", { content: ref, baseVersion: 4 }],
    },
    {
      name: "content at NaN",
      act: (c) => c.content(ref, { at: Number.NaN, play: true }),
      frame: ["intent.content", { content: ref, baseVersion: 4, at: 0, play: true }],
    },
    {
      name: "content at a negative start",
      act: (c) => c.content(ref, { at: -1, play: false }),
      frame: ["intent.content", { content: ref, baseVersion: 4, at: 0, play: false }],
    },
    {
      name: "chat, trimmed",
      act: (c) => c.chat("  olá \n"),
      frame: ["chat.send", { text: "olá", mediaTime: 0 }],
    },
    { name: "chat of spaces", act: (c) => c.chat(" \t "), frame: undefined },
  ])("$name", ({ act, frame }) => {
    const player = new ScriptedPlayer();
    const h = makeClient(player);
    h.state(1, { version: 4 });
    // A position below 0 tells apart the intents that pass it on as read, play and pause, from the
    // chat line, whose media time is raised to 0.
    player.position = -2.5;
    player.take();
    act(h.client);
    // An intent is a request to the room: the client's own player is left untouched when it is
    // sent.
    expect(player.take()).toEqual([]);
    expect(h.sent.map((f) => [f.t, f.d])).toEqual(frame ? [frame] : []);
    h.client.play();
    // A refused chat line must not use up a number. No hello was sent, so the play that follows is
    // frame 2 after a sent intent and frame 1 after the refused one.
    expect(h.sent.at(-1)?.id).toBe(`${CLIENT_ID}:${frame ? 2 : 1}`);
  });

  it("sends baseVersion 0 before any record, and keeps 500 code units of a long chat line", () => {
    const h = makeClient();
    h.client.seek(5);
    // Each of these characters takes two UTF-16 code units: 300 of them make 600, and the limit of
    // 500 keeps 250 whole ones.
    h.client.chat(`${"😀".repeat(300)}`);
    expect(h.sent.map((f) => f.d)).toEqual([
      { toMediaTime: 5, baseVersion: 0 },
      { text: "😀".repeat(250), mediaTime: 0 },
    ]);
  });
});

describe("SyncClient stall reports and player swap", () => {
  it("reports a stall once, does nothing while stalled, and jumps when ready", () => {
    const player = new ScriptedPlayer();
    const h = makeClient(player);
    h.sync();
    h.state(1, { paused: true });
    player.take();
    // Ready without a stall before it has nothing to end, so it must not appear among the reports
    // below.
    h.client.ready();
    h.client.stalled();
    // Moved between the two calls, so that a second report, if one were sent, would show 3 instead
    // of 10.
    player.position = 3;
    h.client.stalled();
    h.client.tick();
    // A record that arrives during a stall is accepted but does not move the player; `ready()`
    // then makes up for it with the jump from 3 s to 10 s.
    h.state(2, { version: 2, paused: true, anchorMediaTime: 10 });
    expect(player.take()).toEqual([]);
    h.client.ready();
    expect(h.sent.map((f) => [f.t, f.d])).toEqual([
      ["report.buffer", { state: "stalled", mediaTime: 10 }],
      ["report.buffer", { state: "ready", mediaTime: 3 }],
    ]);
    expect(player.take()).toEqual(["seek 10"]);
  });

  it("a swap clears a stall without a report and applies the held record to the new player", () => {
    const first = new ScriptedPlayer();
    const h = makeClient(first);
    h.sync();
    h.state(1, { rate: 1.25 });
    h.client.stalled();
    const second = new ScriptedPlayer();
    // Already where the room is, so applying the held record to the new player gives a rate and a
    // play without a jump.
    second.position = 10;
    h.client.usePlayer(second, SEEK_ONLY_PARAMS);
    expect(second.take()).toEqual(["rate 1.25", "play"]);
    // The one report is the stall itself: the swap sends no "ready" for a player that is gone.
    expect(h.sent.filter((f) => f.t === "report.buffer")).toHaveLength(1);
    second.position = 50;
    h.client.tick();
    expect(second.take()).toEqual([]); // settling after the re-application
    h.clock.advance(250);
    h.client.tick();
    // The room has played 250 ms at 1.25 since its anchor: 10 + 0.3125. That the tick acts at all
    // also shows the stall was cleared, since a stalled client ignores its ticks.
    expect(second.take()).toEqual(["seek 10.3125"]);
  });
});

describe("SyncClient waits", () => {
  /** A provider page's player as the client sees it: no speed, landings in 3 s that stray by 150 ms. */
  function pagePlayer() {
    const player = new ScriptedPlayer({
      rate: false,
      seekLatencyMs: 3000,
      positionAccuracyMs: 250,
      bufferEvents: true,
    }) as ScriptedPlayer & SyncPlayer;
    let playing = false;
    player.isPlaying = () => playing;
    player.seekSpreadMs = () => 150;
    // Taken before the two are replaced, so that the new versions can keep `playing` up to date
    // and still have the command recorded; `call` gives the originals back their `this`.
    const { play, pause } = player;
    player.play = () => {
      playing = true;
      play.call(player);
    };
    player.pause = () => {
      playing = false;
      pause.call(player);
    };
    return player;
  }

  /** A room playing at 10 s, the player put in place, and past the settling a measurement 0.3 s ahead. */
  function waiting(player = pagePlayer()) {
    const h = makeClient(player, SLOW_SEEK_PARAMS);
    h.sync();
    h.state(1);
    // The jump leads by the landing and aims two spreads further ahead.
    expect(player.take()).toEqual(["play", "seek 13.3"]);
    h.clock.advance(2500);
    // 300 ms ahead is inside the 450 ms dead zone (three spreads of 150 ms), yet it is above
    // `waitAboveMs`, 150, and shorter than the 3450 ms within which a seek lands. So the answer is
    // a wait of 300 ms, and at once, as this is the first measurement after the settling.
    player.position = (h.client.expected() as number) + 0.3;
    h.client.tick();
    expect(player.take()).toEqual(["pause"]);
    return { player, h };
  }

  it("goes on with a wait as the same player is given another set, and plays at its end", () => {
    const { player, h } = waiting();
    h.clock.advance(100);
    h.client.usePlayer(player, SEEK_ONLY_PARAMS);
    expect(player.take()).toEqual([]);
    // 350 ms after the pause the 300 ms are over. No tick is run here: the play comes from the
    // wait's own timer, which the change of set must leave running.
    h.clock.advance(250);
    expect(player.take()).toEqual(["play"]);
  });

  it("pauses the player alone for as long as it is ahead, retries nothing meanwhile, then plays", () => {
    const { player, h } = waiting();
    for (let i = 0; i < 4; i++) {
      // Four steps of 74 ms end at 296 ms, just short of the wait's 300, and the 5 ms below pass
      // it. The room plays while `isPlaying` answers false, which outside a wait would bring a
      // play retry at these ticks.
      h.clock.advance(74);
      h.client.tick();
    }
    expect(player.take()).toEqual([]);
    h.clock.advance(5);
    expect(player.take()).toEqual(["play"]);
    // In place from then on: nothing more.
    for (let i = 0; i < 8; i++) {
      h.clock.advance(250);
      player.position = h.client.expected() as number;
      h.client.tick();
    }
    expect(player.take()).toEqual([]);
    // The one seek is the jump made as the record arrived; the wait itself needed none.
    expect(h.client.stats).toMatchObject({ waits: 1, seeks: 1, playRetries: 0 });
    // The pause stays between the client and its player: the room is sent neither an intent nor a
    // report.
    expect(h.sent.filter((f) => f.t.startsWith("intent.") || f.t.startsWith("report."))).toEqual([]);
  });

  it("pauses aside a player that can, so that its controls go on showing a playing title", () => {
    const player = pagePlayer();
    let asides = 0;
    player.pauseAside = () => {
      asides += 1;
      // Goes through the ordinary pause so that the command is recorded, as `waiting` expects it,
      // and `isPlaying` answers false during the wait.
      player.pause();
    };
    waiting(player);
    expect(asides).toBe(1);
  });

  /** A record of the room where it now is, so that only the change it brings moves the player. */
  const onSpot = (h: ReturnType<typeof makeClient>, fields: object) =>
    h.state(2, { version: 2, anchorMediaTime: h.client.expected() as number, ...fields });
  // Each cut comes 100 ms into a wait of 300. A new event allows another wait, so the room's seek
  // gets its margin again: 100 + 3 + 0.3 = 103.3. A paused or held room has the pause sent once
  // more even though the player is already paused, and a new rate is set before the play. After a
  // swap the client sends the old player nothing, not even the play that would have ended its
  // wait.
  it.each<{ name: string; cut: (h: ReturnType<typeof makeClient>) => void; commands: string[] }>([
    {
      name: "a seek by the room plays at once, and the jump aims ahead again",
      cut: (h) => h.state(2, { version: 2, anchorMediaTime: 100 }),
      commands: ["play", "seek 103.3"],
    },
    {
      name: "a pause by the room keeps it paused",
      cut: (h) => onSpot(h, { paused: true }),
      commands: ["pause"],
    },
    {
      name: "a hold keeps it paused",
      cut: (h) => onSpot(h, { waitingFor: ["other"] }),
      commands: ["pause"],
    },
    {
      name: "a change of rate plays at the new rate",
      cut: (h) => onSpot(h, { rate: 1.5 }),
      commands: ["rate 1.5", "play"],
    },
    { name: "a lost socket plays on", cut: (h) => h.client.disconnected(), commands: ["play"] },
    {
      name: "another player leaves this one to its caller",
      cut: (h) => h.client.usePlayer(new ScriptedPlayer(), SLOW_SEEK_PARAMS),
      commands: [],
    },
  ])("a wait cut short: $name", ({ cut, commands }) => {
    const { player, h } = waiting();
    h.clock.advance(100);
    cut(h);
    expect(player.take()).toEqual(commands);
    h.clock.advance(1000);
    // The wait had 200 ms left to run; its timer must have been cancelled, or a late play would
    // start a player that the room holds or that was swapped out.
    expect(player.take().filter((c) => c === "play")).toEqual([]);
    expect(h.sent.filter((f) => f.t.startsWith("intent."))).toEqual([]);
  });
});

describe("SyncClient and a player that measures its seek landings", () => {
  /** A provider page's player: landings in 1.2 s, measured or not yet, a landing on its way or not. */
  function landingPlayer() {
    const player = new ScriptedPlayer({
      rate: true,
      seekLatencyMs: 1200,
      positionAccuracyMs: 250,
      bufferEvents: true,
    }) as ScriptedPlayer & SyncPlayer;
    // Read at each query, so a test can change the player's answers midway. An undefined spread
    // means that no landing has been measured yet.
    const page = { spread: undefined as number | undefined, landing: false, behind: false };
    player.seekSpreadMs = () => page.spread;
    player.isBuffering = () => page.landing;
    player.behind = () => page.behind;
    return { player, page };
  }
  /** Synced on a room playing at 10 s, with the player already there. */
  function inPlace(params = SLOW_SEEK_PARAMS) {
    const { player, page } = landingPlayer();
    const h = makeClient(player, params);
    h.sync();
    player.position = 10;
    h.state(1);
    player.take();
    return { player, page, h };
  }
  // The clock moves before each tick while the scripted position stays put, so a position set
  // beforehand is 250 ms further behind a room at rate 1 by the time it is measured.
  const ticks = (h: ReturnType<typeof makeClient>, count: number) => {
    for (let i = 0; i < count; i++) {
      h.clock.advance(250);
      h.client.tick();
    }
  };

  it("gives it one seek at once to measure its landing by, and no other while none is measured", () => {
    const { player, h } = inPlace(SOLO_PARAMS);
    ticks(h, 1);
    // The solo set asks for no correction at any finite error, so this seek is made just to have a
    // landing to measure: 10.25 s plus the 1.2 s lead, with no margin, as there is no spread yet.
    expect(player.take()).toEqual(["seek 11.45"]);
    player.position = h.client.expected() as number;
    ticks(h, 8);
    expect(player.take()).toEqual([]);
  });

  it.each([
    ["at the next tick", (h: ReturnType<typeof makeClient>) => ticks(h, 1)],
    ["as the player tells of the landing", (h: ReturnType<typeof makeClient>) => h.client.landed()],
  ])("puts a landing that missed by more than a jump right %s, in any set", (_when, notice) => {
    const { player, page, h } = inPlace(SOLO_PARAMS);
    // A word of a landing with none on its way asks nothing of the player.
    h.client.landed();
    expect(player.take()).toEqual([]);
    ticks(h, 1);
    player.take();
    page.landing = true;
    ticks(h, 4);
    page.landing = false;
    page.spread = 0;
    player.position = (h.client.expected() as number) - 1.5;
    notice(h);
    // Worked out after the notice, since the tick variant lets the room move another 250 ms.
    // Fixing six decimals and converting back to a number drops floating-point noise and trailing
    // zeros from the expected text.
    expect(player.take()).toEqual([`seek ${+((h.client.expected() as number) + 1.2).toFixed(6)}`]);
  });

  it.each([
    {
      case: "waits out a landing ahead by somewhat more than a landing takes",
      landsMs: 1000,
      aheadSec: 1.4,
      waits: true,
    },
    { case: "seeks again past one further ahead", landsMs: 200, aheadSec: 2.5, waits: false },
    { case: "leaves one a little ahead to the speed", landsMs: 1500, aheadSec: 0.2, waits: false },
  ])("aims a first seek by the player's first-seek lead, and $case", ({ landsMs, aheadSec, waits }) => {
    const { player, page, h } = inPlace(SOLO_PARAMS);
    // Preferred for the first seek to the 1.2 s in `caps`: the aim is 10.25 + 2.8 = 13.05.
    Object.assign(player, { firstSeekLeadMs: 2800 });
    ticks(h, 1);
    expect(player.take()).toEqual([`seek ${+((h.client.expected() as number) + 2.8).toFixed(6)}`]);
    page.landing = true;
    ticks(h, 4);
    page.landing = false;
    page.spread = 0;
    // The measured landing replaces the assumed one, and from here it both leads the next seek and
    // limits how long a wait may be.
    player.caps.seekLatencyMs = landsMs;
    player.position = (h.client.expected() as number) + aheadSec;
    // The tick takes 250 ms off each lead. 1.4 s becomes 1.15, near enough to a landing of 1 s to
    // be waited out; 2.5 s becomes 2.25, far more than a landing of 0.2 s, so a seek is sooner;
    // 0.2 s becomes 50 ms behind, which this set leaves alone.
    ticks(h, 1);
    const expected = h.client.expected() as number;
    if (waits) {
      expect(player.take()).toEqual(["pause"]);
      h.clock.advance(aheadSec * 1000);
      expect(player.take()).toEqual(["play"]);
    } else {
      // A second seek is led by the landing measured.
      const reseek = aheadSec > 1 ? [`seek ${+(expected + landsMs / 1000).toFixed(6)}`] : [];
      expect(player.take()).toEqual(reseek);
    }
    expect(h.client.stats.waits).toBe(waits ? 1 : 0);
  });

  it("waits out a skip's landing ahead beyond the catch-up's reach at most once in two minutes", () => {
    const { player, page, h } = inPlace();
    player.caps.seekLatencyMs = 3000;
    page.spread = 50;
    const skipLandingAhead = (version: number) => {
      h.state(version, { version, anchorMediaTime: 30 * version });
      player.take();
      page.landing = true;
      ticks(h, 12);
      page.landing = false;
      // The catch-up takes back 10 % of 2 s, 200 ms, so 450 ms is beyond its reach, though still
      // inside the seek zone of 0.05 × 5 × 3000 = 750 ms. With a pause left the client waits it
      // out; without one it slows the player to 0.9.
      player.position = (h.client.expected() as number) + 0.45;
      h.client.landed();
      return player.take();
    };
    expect(skipLandingAhead(2)).toEqual(["pause"]);
    h.clock.advance(500);
    expect(player.take()).toEqual(["play"]);
    expect(skipLandingAhead(3)).toEqual(["rate 0.9"]);
    // Two minutes from here are more than two minutes since the first pause, so the third skip may
    // be paused for again.
    h.clock.advance(120_000);
    expect(skipLandingAhead(4)).toEqual(["pause"]);
    expect(h.client.stats.waits).toBe(2);
  });

  it("lets the settling after the room moves on be ended by a seek made for it, not by a hold's", () => {
    const { player, page, h } = inPlace();
    page.spread = 50;
    h.state(2, { version: 2, waitingFor: ["other"], anchorMediaTime: 20 });
    // No lead and no margin: the room is held at 20 s and will not have moved when the seek lands.
    expect(player.take()).toEqual(["pause", "seek 20"]);
    h.state(3, { version: 3, anchorMediaTime: 20 });
    player.take();
    player.position = (h.client.expected() as number) - 0.5;
    // The tick finds the player 750 ms behind, beyond a seek zone of 300 ms. It stays quiet only
    // because the settling begun by record 3 is still running; had the seek made for the hold
    // counted as its answer, the client would seek here.
    ticks(h, 1);
    expect(player.take()).toEqual([]);
  });

  it("neither corrects nor jumps back a player left behind, until a record moves it", () => {
    const { player, page, h } = inPlace();
    page.spread = 50;
    page.behind = true;
    h.client.stalled();
    player.position = 5;
    h.client.ready();
    // Five seconds, twice this set's settling, so the quiet is owed to the player's `behind` and
    // not to the period after an event.
    ticks(h, 20);
    expect(player.take()).toEqual([]);
    h.state(2, { version: 2, anchorMediaTime: 100 });
    // `behind` still answers true, yet the new record moves the player. The lead of 1.2 s is added
    // without a margin, since with speed control a landing can be nudged back from either side.
    expect(player.take()).toEqual(["seek 101.2"]);
  });
});
