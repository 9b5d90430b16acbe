// The room rules on their own: frames in, frames out, time given by the test.
import { encodeFrame, expectedMediaTime, type PlaybackState } from "@kivo/protocol";
import { describe, expect, it } from "vitest";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import { type ChatLine, CLOSE_REPLACED, Room, type RoomRules, type RoomStep } from "../src/room.ts";

const ORIGIN = "http://localhost:8787";
const ART_ORIGIN = "https://art.cdn.test";
const HOST = { uid: "u-host", name: "Ana" };
const GUEST = { uid: "u-guest", name: "Bia" };

/**
 * With `contentVersion` 0, an intent whose `baseVersion` is 0 counts as current until a test
 * chooses content; after that it is too old and gets dropped. The clock starts at 0 unless
 * `loadedAtMs` says otherwise.
 */
function makeRoom(
  options: {
    playback?: PlaybackState;
    chat?: ChatLine[];
    seq?: number;
    loadedAtMs?: number;
    rules?: Partial<RoomRules>;
  } = {},
) {
  return new Room({
    hostUid: HOST.uid,
    settings: { title: "Sala", visibility: "private" },
    seq: options.seq ?? 0,
    playback: options.playback ?? playbackState(),
    contentVersion: 0,
    chat: options.chat ?? [],
    chatTruncated: false,
    providerOrigin: ORIGIN,
    artOrigin: ART_ORIGIN,
    loadedAtMs: options.loadedAtMs ?? 0,
    rules: options.rules,
  });
}

// biome-ignore lint/suspicious/noExplicitAny: frames are read member by member in assertions
type Frame = { connId: string; t: string; d: any };
/**
 * Flattens each outgoing text into one object with its receiver. A frame for two connections
 * appears twice, and the order is the order of sending, which several tests assert.
 */
const frames = (step: RoomStep): Frame[] =>
  step.out.map(
    ({ connId, text }) => ({ connId, ...(JSON.parse(text) as { t: string; d: unknown }) }) as Frame,
  );
const frame = (t: string, d: object) => encodeFrame({ t, id: "x:1", d });
const caps = { rate: true, seekLatencyMs: 0, positionAccuracyMs: 0, bufferEvents: true };

/**
 * Returns only the frames answering the hello; the step from `open` is dropped. As `clientId`
 * defaults to the connection's name, each connection is a device of its own unless a test passes a
 * shared id.
 */
function join(room: Room, connId: string, user = GUEST, clientId = connId, now = 0, lastSeq?: number) {
  room.open(connId, user, now);
  return frames(room.receive(connId, frame("hello", { protocol: 1, clientId, lastSeq, caps }), now));
}

/**
 * The cast hides that this is undefined when the step sent no state. Tests that expect silence
 * rely on that, and others read it with `?.`. With several receivers, the first one's copy is
 * returned.
 */
const stateOf = (step: RoomStep) => frames(step).find((f) => f.t === "state")?.d.playback as PlaybackState;

describe("play and pause positions", () => {
  // With the room at 100, a sender at 104 is 4 s off and wins, while one at 110 is 10 s off and
  // loses. In the last row -2 is only 3 s from 1, so it is accepted first and then raised to 0.
  it.each([
    ["the sender's position when within 5 s of the room's", 100, 104, 104],
    ["the room's position when the sender is more than 5 s away", 100, 110, 100],
    ["never below 0", 1, -2, 0],
  ])("take %s", (_what, roomAt, atMediaTime, expected) => {
    const room = makeRoom({ playback: playbackState({ anchorMediaTime: roomAt }) });
    join(room, "a", HOST);
    const state = stateOf(room.receive("a", frame("intent.play", { atMediaTime, baseVersion: 0 }), 1_000));
    expect(state).toMatchObject({
      paused: false,
      anchorMediaTime: expected,
      anchorServerTime: 1_000,
      version: 1,
    });
  });

  it("anchors a start ahead of acceptance by the play lead", () => {
    const room = makeRoom({ rules: { playLeadMs: 150 } });
    join(room, "a", HOST);
    // Accepted at 1,000 with a lead of 150, the media position 0 belongs to server time 1,150,
    // which gives every player the same moment in the near future to start at.
    const state = stateOf(room.receive("a", frame("intent.play", { atMediaTime: 0, baseVersion: 0 }), 1_000));
    expect(state.anchorServerTime).toBe(1_150);
  });

  it("drops an intent made before the latest choice of content", () => {
    const room = makeRoom();
    join(room, "a", HOST);
    const content = { provider: "hbo", id: `${ORIGIN}/video/watch/t1`, title: "Um" };
    const chosen = stateOf(room.receive("a", frame("intent.content", { content, baseVersion: 0 }), 0));
    // The choice of content raised the version, so a seek based on version 0 refers to the earlier
    // title. It is dropped in silence, without even a denied frame; the same seek based on the new
    // version goes through.
    expect(frames(room.receive("a", frame("intent.seek", { toMediaTime: 50, baseVersion: 0 }), 0))).toEqual(
      [],
    );
    const seek = room.receive("a", frame("intent.seek", { toMediaTime: 50, baseVersion: chosen.version }), 0);
    expect(stateOf(seek).anchorMediaTime).toBe(50);
  });
});

describe("content", () => {
  const base = { provider: "hbo", id: `${ORIGIN}/video/watch/abc`, title: "Título" };
  // Faults are treated in two ways. A long title is cut and unusable art or duration is left out,
  // but a wrong provider or id refuses the whole choice, marked here by an undefined expectation.
  it.each([
    ["a watch page", base, base],
    ["a long title, cut to 200", { ...base, title: "t".repeat(250) }, { ...base, title: "t".repeat(200) }],
    [
      "good art and duration",
      { ...base, art: `${ART_ORIGIN}/a.jpg`, durationSec: 600 },
      { ...base, art: `${ART_ORIGIN}/a.jpg`, durationSec: 600 },
    ],
    [
      "art elsewhere and a day-long duration, both left out",
      { ...base, art: "https://evil.test/a.jpg", durationSec: 86_400 },
      base,
    ],
    ["another provider", { ...base, provider: "netflix" }, undefined],
    ["another origin", { ...base, id: "https://evil.test/video/watch/abc" }, undefined],
    ["a query string", { ...base, id: `${ORIGIN}/video/watch/abc?x=1` }, undefined],
    ["not a watch page", { ...base, id: `${ORIGIN}/browse` }, undefined],
  ])("%s", (_what, content, expected) => {
    const room = makeRoom();
    join(room, "a", HOST);
    const out = frames(
      room.receive("a", frame("intent.content", { content, baseVersion: 0, at: 30, play: true }), 0),
    );
    if (expected === undefined) {
      // A refusal is a single frame to the sender. Nobody else hears of it, and no state goes out.
      expect(out).toEqual([{ connId: "a", v: 1, t: "denied", d: { reason: "invalid" } }]);
    } else {
      expect(out[0]?.d.playback).toMatchObject({ content: expected, paused: false, anchorMediaTime: 30 });
    }
  });
});

describe("buffering", () => {
  // Playback starts from 0 at time 0, so until something holds the room its position in seconds is
  // the clock divided by 1,000. The numbers below depend on this.
  function playingRoom() {
    const room = makeRoom();
    join(room, "a", HOST);
    join(room, "b", GUEST);
    room.receive("a", frame("intent.play", { atMediaTime: 0, baseVersion: 0 }), 0);
    return room;
  }
  const stall = (room: Room, connId: string, state: "stalled" | "ready", now: number, mediaTime = 0) =>
    room.receive(connId, frame("report.buffer", { state, mediaTime }), now);

  // At 4,000 ms the room stands at 4 s. A report of 2.6 is 1.4 s away and becomes the anchor; a
  // report of 60 is 56 s away, so the room's own 4 is used.
  it.each([
    ["where the stalled player stands, when it is near the room's position", 2.6, 2.6],
    ["at the room's position, when the player reports one more than 5 s away", 60, 4],
  ])("holds the room %s, until the staller leaves", (_what, mediaTime, anchor) => {
    const room = playingRoom();
    const held = stateOf(stall(room, "b", "stalled", 4_000, mediaTime));
    expect(held).toMatchObject({ waitingFor: ["b"], anchorMediaTime: anchor, anchorServerTime: 4_000 });
    // The media position stays as it was when the hold began, while the server time moves to
    // 5,000. Without the new server time, the second spent waiting would count as played.
    const left = stateOf(room.close("b", 5_000));
    expect(left).toMatchObject({
      waitingFor: [],
      anchorMediaTime: anchor,
      anchorServerTime: 5_000,
      paused: false,
    });
  });

  it("lets a player that stalls again right after each ready hold the room for one valve's time in all", () => {
    const room = playingRoom();
    const holds: number[] = [];
    for (let at = 1_000; at < 20_000; at += 1_500) {
      // Runs any deadline that has passed before the next stall is reported, as the room acts on
      // time only when it is called.
      room.advance(at);
      if (stateOf(stall(room, "b", "stalled", at))?.waitingFor.includes("b")) holds.push(at);
      stall(room, "b", "ready", at + 500);
    }
    // Stalls from 1 s on, each 1 s after the last ready: the run started at 1 s holds until 9 s.
    expect(holds).toEqual([1_000, 2_500, 4_000, 5_500, 7_000, 8_500]);
    // Playing through a valve's time ends the run: the next stall holds the room again.
    room.advance(30_000);
    stall(room, "b", "ready", 30_000);
    // The loop's last ready came at 19.5 s, so by 39 s the player has gone far longer than the
    // valve's 8 s without a stall, and a new run may begin.
    expect(stateOf(stall(room, "b", "stalled", 39_000))?.waitingFor).toEqual(["b"]);
  });

  // Both times are 8 s after the new run begins. A player that recovered starts it with its stall
  // at 8 s, giving 16 s; one still stalled starts it with the seek at 7 s, giving 15 s. The old
  // run would have ended at 9 s.
  it.each([
    // what, stalled when the seek comes, when the new run's valve lets the room go
    ["stalls again after a seek", false, 16_000],
    ["is still stalled when the seek comes", true, 15_000],
  ])(
    "starts a run of its own for a player that %s, whose media starts over",
    (_what, stalledAtSeek, valveAt) => {
      const room = playingRoom();
      stall(room, "b", "stalled", 1_000);
      if (!stalledAtSeek) stall(room, "b", "ready", 6_000);
      room.receive("a", frame("intent.seek", { toMediaTime: 100, baseVersion: 0 }), 7_000);
      if (stalledAtSeek) stall(room, "b", "ready", 7_500);
      // Within a valve's time of the run begun at 1 s, yet it holds the room a valve's time from the seek on.
      expect(stateOf(stall(room, "b", "stalled", 8_000))?.waitingFor).toEqual(["b"]);
      // Just before the deadline nothing is sent at all, so the release is pinned to within 100
      // ms.
      expect(stateOf(room.advance(valveAt - 100))).toBeUndefined();
      expect(stateOf(room.advance(valveAt))?.waitingFor).toEqual([]);
    },
  );

  it("remembers a stall begun while paused, so the next play waits for it", () => {
    const room = makeRoom();
    join(room, "a", HOST);
    join(room, "b", GUEST);
    // While paused there is nothing to hold, so the stall changes only the list of people: one
    // presence for each of the two connections and no state.
    expect(frames(stall(room, "b", "stalled", 0)).map((f) => f.t)).toEqual(["presence", "presence"]);
    const play = stateOf(room.receive("a", frame("intent.play", { atMediaTime: 0, baseVersion: 0 }), 100));
    expect(play.waitingFor).toEqual(["b"]);
    // The 8 s count from the stall at 0, not from the play at 100, which would give 8,100.
    expect(room.nextDeadline()).toBe(8_000);
    expect(stateOf(room.advance(8_000)).waitingFor).toEqual([]);
    // Released by the valve, it stays marked buffering and does not hold the room again until it recovers.
    expect(frames(stall(room, "b", "stalled", 9_000))).toEqual([]);
  });
});

describe("joining", () => {
  it("ignores frames before hello and gives the newcomer the room before telling everyone", () => {
    const room = makeRoom();
    room.open("a", HOST, 0);
    expect(frames(room.receive("a", frame("intent.play", { atMediaTime: 0, baseVersion: 0 }), 0))).toEqual(
      [],
    );
    expect(
      frames(room.receive("a", frame("hello", { protocol: 1, clientId: "a", caps }), 0)).map((f) => f.t),
    ).toEqual(["welcome", "presence"]);
  });

  it("lets the same device take over from its old socket, but not someone else's device", () => {
    const room = makeRoom();
    join(room, "old", GUEST, "dev1");
    room.open("new", GUEST, 0);
    const step = room.receive("new", frame("hello", { protocol: 1, clientId: "dev1", caps }), 0);
    expect(step.evict).toEqual([{ connId: "old", code: CLOSE_REPLACED }]);
    // The person and device stay the same, so there is no presence frame: for everyone else nobody
    // came or went.
    expect(frames(step).map((f) => f.t)).toEqual(["welcome"]);
    // The client id alone does not give a claim to a device. Another user's hello with the same id
    // gets no answer, and the guest keeps the place.
    expect(join(room, "thief", HOST, "dev1")).toEqual([]);
    expect(room.participants().map((p) => p.uid)).toEqual([GUEST.uid]);
  });

  it.each([
    ["within the kept lines", 5, 5, ["six", "seven"]],
    ["from before the kept lines", 3, 7, []],
    ["from the future", 9, 7, []],
  ])("replays chat for a lastSeq %s", (_what, lastSeq, welcomeSeq, replayed) => {
    const chat = [
      { seq: 5, from: "x", text: "five" },
      { seq: 6, from: "x", text: "six" },
      { seq: 7, from: "x", text: "seven" },
    ];
    // Built directly because `makeRoom` fixes `chatTruncated` to false, and the second row needs a
    // room that knows it has dropped older lines.
    const room = new Room({
      hostUid: HOST.uid,
      settings: { title: "Sala", visibility: "private" },
      seq: 7,
      playback: playbackState(),
      contentVersion: 0,
      chat,
      chatTruncated: true,
      providerOrigin: ORIGIN,
      artOrigin: ART_ORIGIN,
      loadedAtMs: 0,
    });
    const out = join(room, "a", GUEST, "a", 0, lastSeq);
    expect(out[0]?.d.seq).toBe(welcomeSeq);
    expect(out.filter((f) => f.t === "chat").map((f) => f.d.text)).toEqual(replayed);
  });
});

describe("an empty room", () => {
  it("pauses where it was once nobody has been in it for a while", () => {
    const room = makeRoom({ rules: { emptyPauseMs: 60_000 } });
    join(room, "a", HOST);
    room.receive("a", frame("intent.play", { atMediaTime: 3, baseVersion: 0 }), 0);
    room.close("a", 20_000);
    expect(room.nextDeadline()).toBe(80_000);
    room.advance(80_000);
    // Playback goes on while the room is empty: it started at 3 s and ran for the 80 s up to the
    // deadline, so it pauses at 83, not at 23 where the last person left.
    expect(room.playback).toMatchObject({ paused: true, anchorMediaTime: 83 });
  });

  it("loaded while it was waiting for someone, holds no more and keeps its place", () => {
    const room = makeRoom({
      playback: playbackState({ paused: false, waitingFor: ["gone"], anchorMediaTime: 42, version: 3 }),
      loadedAtMs: 30_000,
    });
    // The constructor alone releases the hold, before any call. That is a change of playback, so
    // the version rises from 3 to 4 and clients can tell it from the stored state.
    expect(room.playback).toMatchObject({ waitingFor: [], anchorMediaTime: 42, version: 4 });
    // It moves on from the load, not from when the hold began.
    expect(expectedMediaTime(room.playback, 30_000)).toBe(42);
  });
});

describe("texts the room shows", () => {
  it("are cleaned alike: chat and the content's title lose control characters and lone surrogates", () => {
    const room = makeRoom();
    join(room, "a", HOST);
    const chat = frames(room.receive("a", frame("chat.send", { text: "x\uD800y\u202E\u0007" }), 0));
    // The lone half is replaced, not removed, so a mark stays where it stood, while the override
    // and the bell vanish. `cleanText` gives the same result for a one-line text.
    expect(chat.find((f) => f.t === "chat")?.d.text).toBe("x\uFFFDy");
    const content = { provider: "hbo", id: `${ORIGIN}/video/watch/t1`, title: "Fil\u0000me\u001b\u202E" };
    const state = stateOf(room.receive("a", frame("intent.content", { content, baseVersion: 0 }), 0));
    expect(state.content?.title).toBe("Filme");
  });
});

describe("a content id", () => {
  // URL parsing drops tabs and line breaks, and strips spaces and control characters at the ends,
  // so those ids turn into the plain address that is kept. A URL's origin leaves out credentials,
  // so comparing origins would not refuse the first row.
  it.each([
    ["with credentials", "http://evil:x@localhost:8787/video/watch/t1", undefined],
    ["with a query", `${ORIGIN}/video/watch/t1?x=1`, undefined],
    ["on another origin", "http://localhost:8788/video/watch/t1", undefined],
    ["with a line break and a tab inside", `${ORIGIN}/video/wa\ntch/t\t1`, `${ORIGIN}/video/watch/t1`],
    [
      "with a leading space and a trailing NUL",
      ` ${ORIGIN}/video/watch/t1\u0000`,
      `${ORIGIN}/video/watch/t1`,
    ],
    ["already canonical", `${ORIGIN}/video/watch/t%C3%A9`, `${ORIGIN}/video/watch/t%C3%A9`],
  ])("%s is refused or kept in its canonical form", (_what, id, kept) => {
    const room = makeRoom();
    join(room, "a", HOST);
    // The line break inside the art address disappears in the same way, so the art is kept as
    // `ab.jpg`.
    const art = `${ART_ORIGIN}/a\nb.jpg`;
    const out = frames(
      room.receive(
        "a",
        frame("intent.content", { content: { provider: "hbo", id, title: "T", art }, baseVersion: 0 }),
        0,
      ),
    );
    const state = out.find((f) => f.t === "state")?.d.playback as PlaybackState | undefined;
    if (kept === undefined) {
      expect(out.map((f) => [f.t, f.d])).toEqual([["denied", { reason: "invalid" }]]);
    } else {
      expect(state?.content).toMatchObject({ id: kept, art: `${ART_ORIGIN}/ab.jpg` });
    }
  });
});

describe("the chat limit", () => {
  it("counts a person's lines from every device together", () => {
    const room = makeRoom();
    join(room, "phone", GUEST, "phone");
    join(room, "tablet", GUEST, "tablet");
    // Looks only at the sender's own frame, since a person's other device may receive the same
    // line. All lines are sent at 1,000, so no time passes that could ease the limit.
    const said = (connId: string, text: string) =>
      frames(room.receive(connId, frame("chat.send", { text }), 1_000)).find((f) => f.connId === connId)?.t;
    expect(["1", "2", "3"].map((text) => said("phone", text))).toEqual(["chat", "chat", "chat"]);
    // Three lines from the phone and two from the tablet make five; the sixth is refused although
    // it is only the tablet's third.
    expect(["4", "5", "6"].map((text) => said("tablet", text))).toEqual(["chat", "chat", "error"]);
  });
});

describe("who is in the room, and who hosts it", () => {
  const THIRD = { uid: "u-third", name: "Caio" };
  // Takes the first presence of a step. When a host leaves, the handover is announced in a later
  // one, so that test reads the last instead.
  const presenceOf = (out: Frame[]) => out.find((f) => f.t === "presence")?.d;
  const content = { provider: "hbo", id: `${ORIGIN}/video/watch/t1`, title: "Um" };

  it("says who joined and who left, by name, in the presence frame", () => {
    const room = makeRoom();
    join(room, "h", HOST);
    const joined = join(room, "g", GUEST, "g", 10);
    expect(joined.find((f) => f.t === "welcome")?.d.room).toEqual({ title: "Sala", visibility: "private" });
    expect(presenceOf(joined).change).toEqual({ kind: "join", clientId: "g", uid: GUEST.uid, name: "Bia" });
    // The third argument marks a deliberate leave. For a host it passes the role at once, where a
    // plain close starts the grace time.
    const left = frames(room.close("g", 20, true));
    expect(presenceOf(left).change).toEqual({ kind: "leave", clientId: "g", uid: GUEST.uid, name: "Bia" });
    // A new name is no arrival: its presence says nothing came or went.
    expect(presenceOf(frames(room.rename(HOST.uid, "Ana Maria"))).change).toBeUndefined();
  });

  it("passes the host role at once to the longest-present person when the host leaves", () => {
    const room = makeRoom();
    join(room, "h", HOST);
    join(room, "g", GUEST, "g", 10);
    join(room, "t", THIRD, "t", 20);
    const out = frames(room.close("h", 30, true));
    // Only the new host is told of a changed role. The guest who joined at 10 goes before the one
    // who joined at 20.
    expect(out.filter((f) => f.t === "you")).toEqual([
      { connId: "g", v: 1, t: "you", d: { permissions: ["content"], role: "host" } },
    ]);
    const handed = out.filter((f) => f.t === "presence").at(-1)?.d;
    expect(handed.change).toEqual({ kind: "host", clientId: "g", uid: GUEST.uid, name: "Bia" });
    expect(handed.participants.map((p: { role: string }) => p.role)).toEqual(["host", "guest"]);
    expect(room.record.hostUid).toBe(GUEST.uid);
    // The new host chooses the title; the old one, coming back, is a guest.
    expect(
      stateOf(room.receive("g", frame("intent.content", { content, baseVersion: 0 }), 40)),
    ).toMatchObject({
      content,
    });
    // The role does not return with the person: the record now names the guest as host, so the
    // earlier host is welcomed without the right to choose content.
    const back = join(room, "h2", HOST, "h2", 50);
    expect(back.find((f) => f.t === "welcome")?.d.you).toEqual({ permissions: [], role: "guest" });
  });

  it("gives a host whose connection dropped the grace time to come back before passing the role", () => {
    const room = makeRoom({ rules: { hostGraceMs: 10_000 } });
    join(room, "h", HOST);
    join(room, "g", GUEST, "g", 10);
    expect(frames(room.close("h", 1_000)).some((f) => f.t === "you")).toBe(false);
    // The drop at 1,000 plus the grace of 10,000. One millisecond earlier, the room still sends
    // nothing.
    expect(room.nextDeadline()).toBe(11_000);
    expect(frames(room.advance(10_999))).toEqual([]);
    // Back within the grace: nothing passes.
    join(room, "h2", HOST, "h2", 5_000);
    expect(frames(room.advance(11_000)).some((f) => f.t === "you")).toBe(false);
    expect(room.record.hostUid).toBe(HOST.uid);
    frames(room.close("h2", 20_000));
    // The second drop gets a full grace of its own, from 20,000 to 30,000, and this time nobody
    // comes back.
    const passed = frames(room.advance(30_000));
    expect(passed.filter((f) => f.t === "you").map((f) => f.connId)).toEqual(["g"]);
  });

  it("makes the first person in a room its host when the host has been away past the grace", () => {
    const room = makeRoom({ loadedAtMs: 0, rules: { hostGraceMs: 10_000 } });
    join(room, "g", GUEST, "g", 60_000);
    // The host never connected, so the grace runs from the load at 0 and was over long before the
    // guest came at 60,000. Joining does not pass the role by itself; the next `advance` does.
    expect(room.nextDeadline()).toBe(10_000);
    const out = frames(room.advance(60_000));
    expect(out.find((f) => f.t === "you")?.connId).toBe("g");
  });

  it("tells everyone a new title or privacy at once, and nothing when it did not change", () => {
    const room = makeRoom();
    join(room, "h", HOST);
    join(room, "g", GUEST);
    const seq = room.seq;
    const out = frames(room.changeSettings({ title: "Noite de terror", visibility: "public" }));
    expect(out.map((f) => [f.connId, f.t, f.d])).toEqual([
      ["h", "room", { title: "Noite de terror", visibility: "public" }],
      ["g", "room", { title: "Noite de terror", visibility: "public" }],
    ]);
    // A room frame carries no sequence number and uses none up, so a client that counts them sees
    // no gap.
    expect(room.seq).toBe(seq);
    expect(frames(room.changeSettings({ title: "Noite de terror", visibility: "public" }))).toEqual([]);
    expect(join(room, "t", THIRD).find((f) => f.t === "welcome")?.d.room.title).toBe("Noite de terror");
  });
});
