// The room socket end to end: real service on a temporary database, signed-in users by the injected
// test verifier, real ws clients.
import { connect } from "node:net";
import { MAX_FRAME_BYTES } from "@kivo/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startTestService,
  type TestService,
  type TestUser,
  testUser,
  testVerifier,
} from "../support/service.ts";
import { api, createRoom, type Frame, joinRoom, openSocket, ticketUrl } from "./room-client.ts";

let service: TestService;
let ana: TestUser;
let bia: TestUser;
let caio: TestUser;

beforeAll(async () => {
  // All tests here but the heartbeat one share this service, so whatever a test replaces on it,
  // such as the clock or saveRooms, has to be put back before it ends.
  service = await startTestService({}, { verify: testVerifier });
  [ana, bia, caio] = [testUser("Ana"), testUser("Bia"), testUser("Caio")];
});
afterAll(() => service.stop());

const watchUrl = (id: string) => `${service.config.providerOrigin}/video/watch/${id}`;
/**
 * Without a kind any state frame matches; with one, only a state caused by that intent or report.
 * A state can come without a cause, hence the optional chaining.
 */
const isState = (kind?: string) => (frame: Frame) =>
  frame.t === "state" && (kind === undefined || frame.d.cause?.kind === kind);

describe("a three-person room", () => {
  it("goes through content, play, pause, seek, a stall and its release, and chat, for everyone", async () => {
    const code = await createRoom(service.baseUrl, ana);
    // Joined one after another, because the order of participants checked below is the order of
    // arrival.
    const host = await joinRoom(service.baseUrl, ana, code);
    const guest = await joinRoom(service.baseUrl, bia, code);
    const third = await joinRoom(service.baseUrl, caio, code);
    const everyone = [host, guest, third];
    const welcome = third.frames[0];
    // An empty list does not bar a guest from playback: the guest's play and the third's seek
    // below go through, while choosing content needs the permission.
    expect(welcome?.d.you).toEqual({ permissions: [], role: "guest" });
    expect(host.frames[0]?.d.you).toEqual({ permissions: ["content"], role: "host" });
    const presence = await host.next((f) => f.t === "presence" && f.d.participants.length === 3);
    expect(presence.d.participants.map((p: { name: string; role: string }) => [p.name, p.role])).toEqual([
      ["Ana", "host"],
      ["Bia", "guest"],
      ["Caio", "guest"],
    ]);

    const content = { provider: "hbo", id: watchUrl("abc-123"), title: "Filme", durationSec: 5400 };
    // The number of frames so far, so that later checks look only at what arrives from here on.
    let mark = host.frames.length;
    guest.send("intent.content", { content, baseVersion: 0 });
    expect((await guest.next((f) => f.t === "denied")).d).toEqual({ reason: "permission" });

    // An art address that is not allowed is dropped from the content, not a reason to refuse the
    // whole choice: the state arrives without art and no denial follows.
    host.send("intent.content", { content: { ...content, art: "http://elsewhere/x.jpg" }, baseVersion: 0 });
    const chosen = await third.next(isState("intent.content"));
    expect(chosen.d.playback).toMatchObject({ paused: true, anchorMediaTime: 0, content });
    expect(chosen.d.playback.content.art).toBeUndefined();
    expect(host.frames.slice(mark).some((f) => f.t === "denied")).toBe(false);
    const contentVersion = chosen.d.playback.version;

    guest.send("intent.play", { atMediaTime: 0, baseVersion: contentVersion });
    for (const client of everyone) {
      const played = await client.next(isState("intent.play"));
      expect(played.d.playback.paused).toBe(false);
      expect(played.d.cause.by).toBe(guest.clientId);
    }
    // The play raised the version by one, so a seek based on contentVersion would be one behind.
    third.send("intent.seek", { toMediaTime: 600, baseVersion: contentVersion + 1 });
    expect((await host.next(isState("intent.seek"))).d.playback.anchorMediaTime).toBe(600);

    mark = host.frames.length;
    third.send("report.buffer", { state: "stalled", mediaTime: 600 });
    const held = await host.next(isState("report.buffer"), mark);
    expect(held.d.playback.waitingFor).toEqual([third.clientId]);
    // Index 2 is the third to arrive. The stall shows in two places: waitingFor in the state and
    // buffering in presence.
    const buffering = await host.next((f) => f.t === "presence", mark);
    expect(buffering.d.participants[2].buffering).toBe(true);
    third.send("report.buffer", { state: "ready", mediaTime: 600 });
    // The stall and its release have the same cause kind, so the empty waitingFor is what tells
    // the second frame from the first, which also lies past the mark.
    const released = await host.next(
      (f) => isState("report.buffer")(f) && f.d.playback.waitingFor.length === 0,
      mark,
    );
    expect(released.d.playback.version).toBeGreaterThan(held.d.playback.version);

    host.send("intent.pause", { atMediaTime: 9_999, baseVersion: released.d.playback.version });
    const paused = await guest.next(isState("intent.pause"));
    // A position far from the room's own is not believed.
    expect(paused.d.playback.anchorMediaTime).toBeGreaterThanOrEqual(600);
    // Room time is near 600 after the seek; the ten seconds up to 610 leave space for playback
    // during the test.
    expect(paused.d.playback.anchorMediaTime).toBeLessThan(610);

    guest.send("chat.send", { text: "  olá\u0007 todos  ", mediaTime: 600 });
    for (const client of everyone) {
      expect((await client.next((f) => f.t === "chat")).d).toMatchObject({
        from: guest.clientId,
        text: "olá todos",
      });
    }
    for (const client of everyone) {
      const seqs = client.frames.map((f) => f.d.seq).filter((seq) => seq !== undefined);
      // Compared with a sorted copy, as sort works in place. The order may hold equal numbers, and
      // the welcome's seq is left out by the slice.
      expect(seqs.slice(1)).toEqual([...seqs.slice(1)].sort((a, b) => a - b));
    }
    for (const client of everyone) client.close();
  });

  // The wait of 8 s is longer than vitest's default limit of 5 s for a test.
  it("lets a participant stalled for 8 s stop holding the room", { timeout: 15_000 }, async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const slow = await joinRoom(service.baseUrl, bia, code);
    host.send("intent.play", { atMediaTime: 0, baseVersion: 0 });
    await slow.next(isState("intent.play"));
    // Taken before the report is sent, so the time measured can only come out longer than the
    // hold; 7900 allows for 100 ms of timer and rounding slack.
    const stalledAt = Date.now();
    slow.send("report.buffer", { state: "stalled", mediaTime: 0 });
    await host.next((f) => isState()(f) && f.d.playback.waitingFor.length === 1);
    // The release by timeout answers no client, so its state has no cause, and that sets it apart
    // from a release by a ready report. The 0 starts from the first frame and 10 000 ms lets the
    // wait outlast the hold.
    const valve = await host.next((f) => isState()(f) && f.d.cause === undefined, 0, 10_000);
    expect(Date.now() - stalledAt).toBeGreaterThanOrEqual(7_900);
    expect(valve.d.playback).toMatchObject({ paused: false, waitingFor: [] });
    host.close();
    slow.close();
  });

  it("replays missed chat to a client that reconnects, and tells the others it left and came back", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const guest = await joinRoom(service.baseUrl, bia, code);
    host.send("chat.send", { text: "um", mediaTime: 0 });
    const first = await guest.next((f) => f.t === "chat");
    guest.close();
    await host.next((f) => f.t === "presence" && f.d.participants.length === 1);
    host.send("chat.send", { text: "dois", mediaTime: 0 });
    host.send("chat.send", { text: "três", mediaTime: 0 });
    // Both lines must be in the room before the guest returns, or the second could reach it live
    // and not as a replay.
    await host.next((f) => f.t === "chat" && f.d.text === "três");

    const back = await joinRoom(service.baseUrl, bia, code, {
      clientId: guest.clientId,
      lastSeq: first.d.seq,
    });
    // The welcome gives the number the client left off at, not the room's latest, and the missed
    // lines then follow it.
    expect(back.frames[0]?.d.seq).toBe(first.d.seq);
    await back.next((f) => f.t === "chat" && f.d.text === "três");
    expect(back.frames.filter((f) => f.t === "chat").map((f) => f.d.text)).toEqual(["dois", "três"]);
    const rejoined = await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
    expect(rejoined.d.participants[1].clientId).toBe(guest.clientId);
    host.close();
    back.close();
  });

  it("limits chat to 5 lines per 5 s per participant, with a message to the sender", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    // Six lines go out at once: five are shown and the sixth draws the error. The overlong seventh
    // comes when the allowance is already spent.
    for (let i = 0; i < 6; i++) host.send("chat.send", { text: `linha ${i}`, mediaTime: 0 });
    host.send("chat.send", { text: "x".repeat(501), mediaTime: 0 });
    const error = await host.next((f) => f.t === "error");
    expect(error.d.message).toMatch(/5 mensagens/);
    expect(host.frames.filter((f) => f.t === "chat")).toHaveLength(5);
    host.close();
  });
});

describe("what a client sends wrong", () => {
  const dani = testUser("Dani");
  let code: string;
  beforeAll(async () => {
    code = await createRoom(service.baseUrl, dani);
  });

  it("a chat line over 500 code units is answered with an error and not shown; line breaks become spaces", async () => {
    const host = await joinRoom(service.baseUrl, dani, code);
    host.send("chat.send", { text: "x".repeat(501), mediaTime: 0 });
    expect((await host.next((f) => f.t === "error")).d.message).toMatch(/500 caracteres/);
    // The pair \r\n becomes one space rather than two, and a tab counts as a break as well.
    host.send("chat.send", { text: "linha1\nlinha2\r\nlinha3\tfim", mediaTime: 0 });
    expect((await host.next((f) => f.t === "chat")).d.text).toBe("linha1 linha2 linha3 fim");
    expect(host.frames.filter((f) => f.t === "chat")).toHaveLength(1);
    host.close();
  });

  it.each([
    ["negative", -5],
    ["a fraction", 2.5],
    ["a text", "3"],
    ["beyond exact integers", 1e308],
  ])("a hello whose lastSeq is %s is answered at once with an error", async (_what, lastSeq) => {
    // Opened by hand, because the wrong lastSeq has to go out in the very first frame.
    const ws = await openSocket(await ticketUrl(service.baseUrl, dani, code));
    // The listener is in place before the hello is sent, so that a quick answer is not missed.
    const answer = new Promise<Frame>((resolve) =>
      ws.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(JSON.stringify({ v: 1, t: "hello", id: "h1", d: { protocol: 1, clientId: "c0ffee", lastSeq } }));
    expect((await answer).t).toBe("error");
    ws.close();
  });
});

describe("a room whose host changes things or leaves", () => {
  // People of their own: the hourly room limit is counted per host.
  const [ana, bia, caio] = [testUser("Ana"), testUser("Bia"), testUser("Caio")];

  it("shows every guest the host's new title and privacy at once, and to a later guest in its welcome", async () => {
    const code = await createRoom(service.baseUrl, ana, "private", "Noite de filme");
    const host = await joinRoom(service.baseUrl, ana, code);
    const guest = await joinRoom(service.baseUrl, bia, code);
    expect(guest.frames[0]?.d.room).toEqual({ title: "Noite de filme", visibility: "private" });
    const refused = await api(service.baseUrl, bia, `/v1/rooms/${code}/settings`, { title: "Minha" });
    expect(refused).toEqual({ status: 403, body: { error: "forbidden" } });
    await api(service.baseUrl, ana, `/v1/rooms/${code}/settings`, {
      title: "Noite de terror",
      visibility: "public",
    });
    for (const client of [host, guest]) {
      expect((await client.next((f) => f.t === "room")).d).toEqual({
        title: "Noite de terror",
        visibility: "public",
      });
    }
    const later = await joinRoom(service.baseUrl, caio, code);
    expect(later.frames[0]?.d.room).toEqual({ title: "Noite de terror", visibility: "public" });
    for (const client of [host, guest, later]) client.close();
  });

  it("passes the host role to the longest-present guest when the host leaves, and says so to all", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const first = await joinRoom(service.baseUrl, bia, code);
    const second = await joinRoom(service.baseUrl, caio, code);
    // Waits until the host has seen Caio arrive, so that both guests are in the room, in a known
    // order, when it leaves.
    const joined = await host.next(
      (f) => f.t === "presence" && f.d.change?.kind === "join" && f.d.change.name === "Caio",
    );
    expect(joined.d.change.clientId).toBe(second.clientId);
    const mark = second.frames.length;
    host.close();
    expect((await first.next((f) => f.t === "you")).d).toEqual({ permissions: ["content"], role: "host" });
    const left = await second.next((f) => f.t === "presence" && f.d.change?.kind === "leave", mark);
    expect(left.d.change).toEqual({ kind: "leave", clientId: host.clientId, uid: ana.uid, name: "Ana" });
    const handed = await second.next((f) => f.t === "presence" && f.d.change?.kind === "host", mark);
    expect(handed.d.change).toEqual({ kind: "host", clientId: first.clientId, uid: bia.uid, name: "Bia" });
    // The new role goes to the first guest alone as a you frame; the other learns of it from
    // presence.
    expect(second.frames.slice(mark).some((f) => f.t === "you")).toBe(false);

    const content = { provider: "hbo", id: watchUrl("herdado"), title: "Herdado" };
    // Version 0 is still right, as passing on the role does not touch playback.
    first.send("intent.content", { content, baseVersion: 0 });
    expect((await second.next(isState("intent.content"))).d.playback.content).toEqual(content);
    // The room is the new host's from now on: its settings are theirs to change, and stay so.
    expect((await api(service.baseUrl, bia, `/v1/rooms/${code}/settings`, { title: "Da Bia" })).status).toBe(
      200,
    );
    // Read from the store, to show that the new owner is written down and not just held by the
    // running room.
    expect((await service.service.deps.roomStore.findRoom(code))?.hostUid).toBe(bia.uid);
    first.close();
    second.close();
  });
});

describe("the socket's door", () => {
  // Turns the outcome of an upgrade into one text, opened or the error's message such as http 401,
  // so every case is a single comparison. An opened socket is closed at once, so none is left
  // behind.
  const refusal = (url: string, headers?: Record<string, string>) =>
    openSocket(url, headers).then(
      (ws) => {
        ws.close();
        return "opened";
      },
      (error: Error) => error.message,
    );

  it("refuses a missing, reused, expired or foreign ticket with 401 before any frame", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const other = await createRoom(service.baseUrl, caio);
    const base = service.baseUrl.replace(/^http/, "ws");
    expect(await refusal(`${base}/v1/rooms/${code}/ws`)).toBe("http 401");

    const once = await ticketUrl(service.baseUrl, bia, code);
    expect(await refusal(once)).toBe("opened");
    expect(await refusal(once)).toBe("http 401");

    const foreign = await ticketUrl(service.baseUrl, bia, other);
    // replace changes the first match, the room code in the path, and keeps the ticket issued for
    // the other room.
    expect(await refusal(foreign.replace(other, code))).toBe("http 401");

    const clock = service.service.deps.clock;
    const stale = await ticketUrl(service.baseUrl, bia, code);
    const realNow = clock.now;
    // Moves the service's own clock 61 s ahead instead of waiting. Other tests share it, so the
    // finally must put it back even when the expectation fails.
    clock.now = () => realNow() + 61_000;
    try {
      expect(await refusal(stale)).toBe("http 401");
    } finally {
      clock.now = realNow;
    }
  });

  it("refuses a page from an origin not on the allowlist, and lets the app's own pages in", async () => {
    const code = await createRoom(service.baseUrl, ana);
    // The ticket is good, so the origin alone is what gets it refused, and with 403 instead of
    // 401.
    expect(
      await refusal(await ticketUrl(service.baseUrl, bia, code), { origin: "https://evil.example" }),
    ).toBe("http 403");
    for (const origin of ["capacitor://localhost", service.baseUrl]) {
      expect(await refusal(await ticketUrl(service.baseUrl, bia, code), { origin })).toBe("opened");
    }
  });

  it("answers an upgrade whose request line does not parse with 400, and goes on serving", async () => {
    const statusLine = await new Promise<string>((resolve, reject) => {
      // A bare TCP socket, because a WebSocket client would reject this address before sending:
      // port 99999 is over the highest port, 65535.
      const socket = connect(Number(new URL(service.baseUrl).port), "127.0.0.1");
      socket.once("data", (data) => {
        resolve(data.toString().split("\r\n")[0] as string);
        socket.destroy();
      });
      socket.once("error", reject);
      // The two empty strings end the last header line and add the blank line that closes the
      // request head; without them the server would go on waiting.
      socket.write(
        [
          "GET http://localhost:99999/v1/rooms/AAAAAAAA/ws HTTP/1.1",
          "Host: localhost",
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Version: 13",
          "",
          "",
        ].join("\r\n"),
      );
    });
    expect(statusLine).toBe("HTTP/1.1 400 Bad Request");
    const code = await createRoom(service.baseUrl, ana);
    expect(await refusal(await ticketUrl(service.baseUrl, bia, code))).toBe("opened");
  });

  it("refuses a ninth socket of the same user", async () => {
    const many = testUser("Muitos");
    const code = await createRoom(service.baseUrl, many);
    // Nine tickets are handed out to one user; the limit is on open sockets. Eight are held open
    // while the ninth is tried.
    const urls = await Promise.all(Array.from({ length: 9 }, () => ticketUrl(service.baseUrl, many, code)));
    const open = await Promise.all(urls.slice(0, 8).map((url) => openSocket(url)));
    expect(await refusal(urls[8] as string)).toBe("http 429");
    for (const ws of open) ws.close();
  });

  it("keeps a room working for everyone while one client sends junk, floods or oversize frames", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const bad = await joinRoom(service.baseUrl, bia, code);
    // Each line is wrong in its own way: text that is not JSON, JSON that is not an object, a
    // version as text, a position as text, null data, a number as chat text, an id that is not a
    // web address and an unknown type.
    const junk = [
      "not json",
      "[]",
      '{"v":"1","t":"intent.play","d":{"atMediaTime":1,"baseVersion":0}}',
      '{"v":1,"t":"intent.seek","d":{"toMediaTime":"NaN","baseVersion":0}}',
      '{"v":1,"t":"intent.play","d":null}',
      '{"v":1,"t":"chat.send","d":{"text":42}}',
      '{"v":1,"t":"intent.content","d":{"baseVersion":0,"content":{"provider":"hbo","id":"javascript:1"}}}',
      '{"v":1,"t":"no.such","d":{}}',
    ];
    for (const text of junk) bad.sendRaw(text);
    bad.ws.send(Buffer.from([1, 2, 3]));
    // Based on version 0 and answered with version 1, so nothing in the junk, the binary frame
    // included, moved the playback or cost the client its connection.
    bad.send("intent.seek", { toMediaTime: 42, baseVersion: 0 });
    const seek = await host.next(isState("intent.seek"));
    expect(seek.d.playback.anchorMediaTime).toBe(42);
    expect(seek.d.playback.version).toBe(1);

    const flooder = await joinRoom(service.baseUrl, caio, code);
    // 400 pings in one go are over the allowed rate, and 1008 is the close code for a broken
    // policy. The closing hits the sender's socket, while host and bad stay connected.
    for (let i = 0; i < 400; i++) flooder.send("clock.ping", { c0: i });
    expect(await flooder.closed).toBe(1008);

    // One byte over the limit, as each x is one byte in UTF-8; 1009 is the close code for a
    // message too big.
    bad.sendRaw("x".repeat(MAX_FRAME_BYTES + 1));
    expect(await bad.closed).toBe(1009);

    host.send("chat.send", { text: "ainda aqui", mediaTime: 0 });
    expect((await host.next((f) => f.t === "chat")).d.text).toBe("ainda aqui");
    const alone = await host.next((f) => f.t === "presence" && f.d.participants.length === 1);
    expect(alone.d.participants[0].uid).toBe(ana.uid);
    host.close();
  });

  it("answers clock pings with the arrival and departure instants of the service clock", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const sentAt = Date.now();
    host.send("clock.ping", { c0: 12.5 });
    const pong = await host.next((f) => f.t === "clock.pong");
    const answeredAt = Date.now();
    expect(pong.d.c0).toBe(12.5);
    expect(pong.d.s2).toBeGreaterThanOrEqual(pong.d.s1);
    // Within the round trip, however long a busy machine made it; the slack is the service clock's
    // rounding and its drift from the wall clock.
    expect(pong.d.s1).toBeGreaterThanOrEqual(sentAt - 1_000);
    expect(pong.d.s2).toBeLessThanOrEqual(answeredAt + 1_000);
    host.close();
  });
});

describe("a storage failure", () => {
  it("is logged, keeps the room serving, and the change is written when storage answers again", async () => {
    const dora = testUser("Dora");
    const code = await createRoom(service.baseUrl, dora);
    const host = await joinRoom(service.baseUrl, dora, code);
    const store = service.service.deps.roomStore;
    // Bound, because it is called below without the store in front and would otherwise lose its
    // this.
    const save = store.saveRooms.bind(store);
    let failures = 1;
    store.saveRooms = (...args) => {
      // failures goes from 1 to 0 on the first call, which is rejected; every later one finds the
      // count no longer above 0 and reaches the real store.
      if (failures-- > 0) return Promise.reject(new Error("disk I/O error"));
      return save(...args);
    };
    // Keeps the expected error out of the test output and records it; the message is the second
    // argument of the call, index 1.
    const logged = vi.spyOn(service.service.app.log, "error").mockImplementation(() => undefined);
    try {
      host.send("chat.send", { text: "ainda aqui", mediaTime: 0 });
      await host.next((f) => f.t === "chat" && f.d.text === "ainda aqui");
      await expect
        .poll(() => logged.mock.calls.map((call) => call[1]))
        .toContain("room hub: saving rooms failed");
      // Polled, because the second attempt comes at some later moment. Exactly one line is
      // expected: the retry neither loses nor doubles it.
      await expect
        .poll(async () => (await store.recentChat(code, 10)).map((line) => line.text))
        .toEqual(["ainda aqui"]);
      host.send("chat.send", { text: "e agora", mediaTime: 0 });
      await host.next((f) => f.t === "chat" && f.d.text === "e agora");
    } finally {
      store.saveRooms = save;
      logged.mockRestore();
      host.close();
    }
  });
});

describe("a slow write", () => {
  it("holds a change's frames until storage has it, and the changes behind it in their order", async () => {
    const [eva, gil, ines] = [testUser("Eva"), testUser("Gil"), testUser("Inês")];
    const code = await createRoom(service.baseUrl, eva);
    const host = await joinRoom(service.baseUrl, eva, code);
    const guest = await joinRoom(service.baseUrl, gil, code);
    await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
    // A socket of another room, whose answers show the hub at work while the write waits.
    const elsewhere = await joinRoom(service.baseUrl, ines, await createRoom(service.baseUrl, ines));
    const store = service.service.deps.roomStore;
    const save = store.saveRooms.bind(store);
    const waiting: (() => void)[] = [];
    store.saveRooms = (...args) =>
      new Promise<string[]>((resolve, reject) => {
        // Each write is parked as a function and starts when the test calls it; its result or
        // failure is then passed to the promise the hub waits on.
        waiting.push(() => save(...args).then(resolve, reject));
      });
    try {
      const from = guest.frames.length;
      const chat = (text: string) => (f: Frame) => f.t === "chat" && f.d.text === text;
      host.send("chat.send", { text: "um", mediaTime: 0 });
      await expect.poll(() => waiting.length).toBe(1);
      host.send("chat.send", { text: "dois", mediaTime: 0 });
      elsewhere.send("clock.ping", { c0: 1 });
      // Without this answer, the empty list below could just mean that the hub had not got round
      // to anything yet.
      await elsewhere.next((f) => f.t === "clock.pong");
      expect(guest.frames.slice(from).filter((f) => f.t === "chat")).toEqual([]);
      // One write at a time: the second line waits for the first's.
      expect(waiting).toHaveLength(1);

      // The real save is put back first, so the write of dois, which begins once um is stored, is
      // not parked in its turn.
      store.saveRooms = save;
      waiting.shift()?.();
      await guest.next(chat("um"), from);
      expect((await store.recentChat(code, 10)).map((line) => line.text)).toContain("um");
      await guest.next(chat("dois"), from);
      const lines = guest.frames.slice(from).filter((f) => f.t === "chat");
      expect(lines.map((f) => f.d.text)).toEqual(["um", "dois"]);
    } finally {
      store.saveRooms = save;
      // When an expectation failed midway, writes may still be parked; letting them go keeps the
      // hub from waiting for ever.
      for (const release of waiting.splice(0)) release();
      for (const client of [host, guest, elsewhere]) client.close();
    }
  });
});

describe("a room that another process took up meanwhile", () => {
  it("shows nothing storage refused, and sends its clients on with 1012", async () => {
    const [jo, kat] = [testUser("Jo"), testUser("Kat")];
    const code = await createRoom(service.baseUrl, jo);
    const host = await joinRoom(service.baseUrl, jo, code);
    const guest = await joinRoom(service.baseUrl, kat, code);
    await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
    const store = service.service.deps.roomStore;
    const save = store.saveRooms.bind(store);
    // Storage answers that another store holds this room now; every other room is written as usual.
    store.saveRooms = async (changes, ...rest) => {
      // The refused room is filtered out so that its line is truly not stored, and its code is
      // handed back, which is how the store reports a room it no longer holds.
      await save(
        changes.filter((change) => change.code !== code),
        ...rest,
      );
      return changes.filter((change) => change.code === code).map((change) => change.code);
    };
    try {
      const from = guest.frames.length;
      host.send("chat.send", { text: "perdido", mediaTime: 0 });
      // 1012 is the close code for a service restart, after which a client may connect again.
      expect(await guest.closed).toBe(1012);
      expect(await host.closed).toBe(1012);
      expect(guest.frames.slice(from).some((f) => f.t === "chat")).toBe(false);
    } finally {
      store.saveRooms = save;
    }
  });
});

describe("a phone that lost its network", () => {
  it("is dropped by the heartbeat and leaves the room for the others", async () => {
    // The heartbeat's interval runs on fake time, moved by the test a tick at a time; everything else
    // stays real. A busy machine then cannot make the answering socket look dead.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Started after the timers are faked, so that its heartbeat interval is a fake one. It is a
    // service of its own, for the short period of 200 ms.
    const quick = await startTestService({ heartbeatMs: 200 }, { verify: testVerifier });
    try {
      const code = await createRoom(quick.baseUrl, ana);
      const host = await joinRoom(quick.baseUrl, ana, code);
      const silent = await joinRoom(quick.baseUrl, bia, code, { answerPings: false });
      await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
      let pingsSeen = 0;
      host.ws.on("ping", () => {
        pingsSeen += 1;
      });
      // A clock ping's answer follows, on the same connection, every frame the host sent before it:
      // two round trips make sure its answer to a heartbeat ping is in and counted.
      const roundTrip = async (c0: number) => {
        const from = host.frames.length;
        host.send("clock.ping", { c0 });
        await host.next((f) => f.t === "clock.pong" && f.d.c0 === c0, from);
      };
      // Two rounds of the heartbeat: the first pings each socket, the second drops the silent one.
      for (let tick = 0; tick < 4; tick++) {
        // Half a period: four of these make 400 ms, two full rounds of 200.
        vi.advanceTimersByTime(100);
        // The numbers run from 0 to 7 without repeating, so each wait finds its own answer.
        await roundTrip(2 * tick);
        await roundTrip(2 * tick + 1);
      }
      // 1006 means no close frame came: the socket was cut, since a dead peer could not answer a
      // closing handshake.
      expect(await silent.closed).toBe(1006);
      expect(pingsSeen).toBe(2);
      const left = await host.next((f) => f.t === "presence" && f.d.participants.length === 1);
      expect(left.d.participants[0].uid).toBe(ana.uid);
      host.close();
    } finally {
      // Stopped while the timers are still fake, so that the fake clearInterval ends the interval
      // it belongs to.
      await quick.stop();
      vi.useRealTimers();
    }
  });
});

describe("removal", () => {
  it("closes a removed user's room sockets with 4003", async () => {
    const code = await createRoom(service.baseUrl, ana);
    const host = await joinRoom(service.baseUrl, ana, code);
    const guest = await joinRoom(service.baseUrl, bia, code);
    // Called on the hub directly and with the uid alone, so the caller needs neither the rooms nor
    // the clientIds of the user. 4003 lies in the range left for applications.
    service.service.deps.rooms.removeUser(bia.uid);
    expect(await guest.closed).toBe(4003);
    await host.next((f) => f.t === "presence" && f.d.participants.length === 1);
    host.close();
  });
});
