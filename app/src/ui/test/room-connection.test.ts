// @vitest-environment happy-dom
import { SEEK_ONLY_PARAMS, SLOW_SEEK_PARAMS, SOLO_PARAMS } from "@kivo/sync-core/reconcile";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playbackState } from "../../../../dev/test-support/playback-state.ts";
import { byId, enterRoom, participant, settle, startTestApp, type TestApp, text } from "./harness.ts";

// The fake clock also replaces Date, so the Date.now() readings in observedWaits follow the
// simulated time that advance moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves time by ms, letting bridge answers and socket events that fall due run in between. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The waits between ticket requests, to the millisecond, while every request fails with a retryable code. */
async function observedWaits(app: TestApp, count: number): Promise<number[]> {
  const times: number[] = [];
  // The time is noted before the refusal, so times[0] is the request that enter makes and the
  // entries after it are the retries.
  app.bridge.ticket.mockImplementation(async () => {
    times.push(Date.now());
    return { ok: false, error: "http-503" };
  });
  app.connection.enter("ROOMAAAA");
  // Measuring count waits takes count + 1 requests, hence <=. The 100 ms step does not round the
  // result, because the clock stands at a timer's own due time when it fires. The loop has no
  // limit of its own: if retries stopped, the test would end by the runner's timeout.
  while (times.length <= count) await advance(100);
  // After slice(1), index i of the shortened list lines up with the request before it in times.
  // Requests at 0, 500 and 1500 give 500 and 1000.
  return times.slice(1).map((t, i) => t - (times[i] ?? 0));
}

describe("reconnection back-off", () => {
  // The middle row is the plain series: 500 doubled up to 8000. The other rows scale it by 0.8 +
  // 0.4 × r, so 0 gives 500 × 0.8 = 400 and 0.999 gives 500 × 1.1996 = 599.8. The ceiling applies
  // before the scaling, which is why the last waits can reach 9596.8.
  it.each([
    { r: 0, waits: [400, 800, 1600, 3200, 6400, 6400] },
    { r: 0.5, waits: [500, 1000, 2000, 4000, 8000, 8000] },
    { r: 0.999, waits: [599.8, 1199.6, 2399.2, 4798.4, 9596.8, 9596.8] },
  ])("with the random factor at $r the waits are $waits", async ({ r, waits }) => {
    const app = await startTestApp();
    app.control.random = r;
    const seen = await observedWaits(app, waits.length);
    // One millisecond of tolerance is needed because Date.now() gives whole milliseconds while
    // some expected waits are fractions such as 599.8. Comparing lists of booleans also checks
    // that the number of waits is right.
    expect(seen.map((wait, i) => Math.abs(wait - (waits[i] ?? 0)) <= 1)).toEqual(waits.map(() => true));
    expect(document.body.dataset.screen).toBe("room");
  });

  it("a socket that opened brings the next wait back to the first one, after 'Reconectando…'", async () => {
    const app = await startTestApp();
    // Two refusals are queued, one per request. The third request gets the harness's usual answer,
    // which opens the socket accepted below.
    app.bridge.ticket.mockResolvedValueOnce({ ok: false, error: "http-503" });
    app.bridge.ticket.mockResolvedValueOnce({ ok: false, error: "http-503" });
    app.connection.enter("ROOMAAAA");
    // These are the first two waits at a random factor of 0.5, so the third request goes out
    // exactly at the end of this step.
    await advance(500 + 1000);
    // The ticket has been granted by now, yet the count is still 2: it falls to zero when the
    // socket opens, not when the ticket arrives.
    expect(app.state.room.attempts).toBe(2);
    app.lastSocket().accept();
    expect(app.state.room.attempts).toBe(0);
    app.lastSocket().drop(1006);
    expect(text("toast")).toBe("Reconectando…");
    const calls = app.bridge.ticket.mock.calls.length;
    // Stopping 1 ms short and then adding it pins the wait at 500 ms. Had the count stayed at 2,
    // the next wait would have been 2000 ms.
    await advance(499);
    expect(app.bridge.ticket.mock.calls.length).toBe(calls);
    await advance(1);
    expect(app.bridge.ticket.mock.calls.length).toBe(calls + 1);
    // The refused tickets created no socket, so the two are the one that dropped and the one from
    // the reconnection.
    expect(app.sockets).toHaveLength(2);
  });

  it("a reconnection reuses the sync client, so its hello carries the last sequence number", async () => {
    const app = await startTestApp();
    const first = await enterRoom(app);
    // This frame gives the sync client a sequence number to remember. A client built anew for the
    // second socket would have no 7 to report.
    first.frame("chat", { seq: 7, from: "x", text: "oi" });
    first.drop();
    await advance(500);
    const second = app.lastSocket();
    second.accept();
    // The hello has to be the first message on the new socket, so index 0 is checked rather than
    // searching the whole list.
    expect(second.sent[0]).toMatchObject({
      t: "hello",
      d: { lastSeq: 7, clientId: app.state.room.clientId },
    });
  });
});

describe("visits that end", () => {
  it.each([
    ["not-found", "Não encontramos essa sala. Confira o código."],
    ["signed-out", "Sua sessão terminou. Entre de novo."],
    ["unauthenticated", "Sua sessão não foi aceita. Entre de novo."],
  ])("a ticket refused with %s leaves the room with its text for 5 s", async (code, shown) => {
    const app = await startTestApp();
    // Just one refusal is queued. A mistaken retry would get the usual ticket and open a socket,
    // which the last expectation of this test would catch.
    app.bridge.ticket.mockResolvedValueOnce({ ok: false, error: code });
    app.connection.enter("ROOMAAAA");
    await settle();
    expect(document.body.dataset.screen).toBe("home");
    expect(text("toast")).toBe(shown);
    // The notice is still visible at 4999 ms and gone at 5000. The "on" class is what marks it as
    // visible, so the class is checked and not the text.
    await advance(4999);
    expect(document.getElementById("toast")?.classList.contains("on")).toBe(true);
    await advance(1);
    expect(document.getElementById("toast")?.classList.contains("on")).toBe(false);
    expect(app.sockets).toHaveLength(0);
  });

  it("a close with 4003 is a removal: home with its notice, and no reconnection", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    // The close code decides what follows: after 1006 in the back-off test the app reconnects,
    // while 4003 ends the visit.
    socket.drop(4003);
    expect(document.body.dataset.screen).toBe("home");
    expect(text("toast")).toBe("Você foi removido desta sala.");
    // Twenty seconds is longer than the longest wait in the back-off table, 9596.8 ms, so a
    // scheduled reconnection would have run by now. The single ticket request is the one from
    // entering.
    await advance(20_000);
    expect(app.bridge.ticket).toHaveBeenCalledTimes(1);
  });

  it("after leaving, a late ticket answer opens nothing and a scheduled reconnection does not run", async () => {
    const app = await startTestApp();
    // The empty function satisfies the compiler, which cannot see that the Promise constructor
    // runs its callback at once and replaces answer before it is used.
    let answer: (value: Awaited<ReturnType<typeof app.bridge.ticket>>) => void = () => undefined;
    app.bridge.ticket.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    app.connection.enter("ROOMAAAA");
    app.connection.leaveRoom();
    // The answer is a good one, with an address to connect to, so the absence of a socket can come
    // only from the visit having ended.
    answer({ ok: true, url: "ws://rooms.test/late", room: null });
    await settle();
    expect(app.sockets).toHaveLength(0);

    // The second half covers the other thing that may be pending on leaving: this refusal
    // schedules a retry, and leaveRoom must cancel it. The two ticket calls at the end are one per
    // enter.
    app.bridge.ticket.mockResolvedValueOnce({ ok: false, error: "http-503" });
    app.connection.enter("ROOMBBBB");
    await settle();
    app.connection.leaveRoom();
    await advance(20_000);
    expect(app.bridge.ticket).toHaveBeenCalledTimes(2);
  });

  it("leaving closes the socket, whose late close neither shows 'Reconectando…' nor reconnects", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    app.connection.leaveRoom("Até logo");
    // Settling gives the socket's close time to reach the app. If it were taken for a lost
    // connection, the farewell text would be replaced by "Reconectando…".
    await settle();
    expect(socket.closed).toBe(true);
    expect(text("toast")).toBe("Até logo");
    await advance(20_000);
    expect(app.bridge.ticket).toHaveBeenCalledTimes(1);
    expect(app.bridge.hbo.hide).toHaveBeenCalled();
  });
});

describe("join links", () => {
  it("switching from room A to room B shows no 'Reconectando…' and leaves exactly one socket, to B", async () => {
    const app = await startTestApp();
    const a = await enterRoom(app, "ROOMAAAA");
    app.join("ROOMBBBB");
    await settle();
    // B's socket is accepted so that the new visit is fully open before the long wait, in which a
    // stray reconnection to A would show itself.
    app.lastSocket().accept();
    await advance(20_000);
    expect(a.closed).toBe(true);
    // Comparing the whole list of addresses rules out both a socket left open to A and a second
    // one to B.
    expect(app.openSockets().map((s) => s.url)).toEqual(["ws://rooms.test/v1/rooms/ROOMBBBB/ws?ticket=t"]);
    expect(text("toast")).not.toBe("Reconectando…");
    expect(app.state.room.roomCode).toBe("ROOMBBBB");
    expect(document.body.dataset.screen).toBe("room");
  });

  it("a link for the room on screen does nothing; one that arrives while signed out is ignored", async () => {
    const app = await startTestApp();
    await enterRoom(app, "ROOMAAAA");
    app.join("ROOMAAAA");
    await settle();
    // The one request comes from enterRoom; the link to the same room added none.
    expect(app.bridge.ticket).toHaveBeenCalledTimes(1);

    const signedOut = await startTestApp({ user: null });
    signedOut.join("ROOMAAAA");
    await settle();
    expect(signedOut.bridge.ticket).not.toHaveBeenCalled();
    expect(document.body.dataset.screen).toBe("entry");
  });
});

describe("the client id", () => {
  it("is 12 hex digits, the same in every room of a run and different in the next run", async () => {
    const app = await startTestApp();
    const id = app.state.room.clientId;
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    const a = await enterRoom(app, "ROOMAAAA");
    // Closing with 4003 ends the first visit without a reconnection, so the next enterRoom is a
    // separate visit within the same run.
    a.drop(4003);
    const b = await enterRoom(app, "ROOMBBBB");
    expect(b.sent[0]?.d.clientId).toBe(id);
    // Six bytes become twelve digits, two for each byte. The leading zero matters for values under
    // 16: 15 becomes 0f, and without the padding the id would be shorter than 12.
    expect(app.connection.makeClientId(new Uint8Array([0, 15, 255, 1, 2, 160]))).toBe("000fff0102a0");
    // Starting the app again stands for a new run, which draws its own id.
    const next = await startTestApp();
    expect(next.state.room.clientId).not.toBe(id);
  });
});

describe("what each server message does", () => {
  it("welcome: permissions, people and the role's buttons", async () => {
    const app = await startTestApp();
    await enterRoom(app, "ROOMAAAA", { role: "guest", others: [participant("c-bia", "Bia", "host")] });
    expect(app.state.room.permissions).toEqual([]);
    expect(app.derived.canChoose()).toBe(false);
    // This device's own person comes first in the list, then the others given to enterRoom.
    expect(app.state.room.participants.map((p) => p.name)).toEqual(["Ana", "Bia"]);
    expect(text("people-count")).toBe("2");
    // The two buttons exclude each other: a guest can report the room but not change its settings,
    // and for the host below it is the reverse.
    expect(document.getElementById("report-button")?.hidden).toBe(false);
    expect(document.getElementById("settings-button")?.hidden).toBe(true);

    const host = await startTestApp();
    await enterRoom(host, "ROOMAAAA", { role: "host" });
    expect(host.derived.canChoose()).toBe(true);
    expect(document.getElementById("report-button")?.hidden).toBe(true);
    expect(document.getElementById("settings-button")?.hidden).toBe(false);
  });

  // A line needs a cause that is another person's play, pause, seek or choice of content. An id
  // that is not among the participants is called "alguém", while buffering, reactions, one's own
  // actions and a state without a cause write nothing.
  it.each([
    { cause: { by: "c-bia", kind: "intent.play" }, line: "Bia deu play" },
    { cause: { by: "c-bia", kind: "intent.pause" }, line: "Bia pausou" },
    { cause: { by: "c-bia", kind: "intent.seek" }, line: "Bia mudou a cena" },
    { cause: { by: "c-bia", kind: "intent.content" }, line: "Bia escolheu o que assistir" },
    { cause: { by: "c-zzz", kind: "intent.play" }, line: "alguém deu play" },
    { cause: { by: "c-bia", kind: "buffer" }, line: null },
    { cause: { by: "c-bia", kind: "intent.react" }, line: null },
    { cause: { by: "self", kind: "intent.play" }, line: null },
    { cause: undefined, line: null },
  ])("state caused by $cause.by with $cause.kind gives the line $line", async ({ cause, line }) => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { others: [participant("c-bia", "Bia")] });
    // The client id exists only once the app has started, so the table says "self" and the real id
    // is put in here.
    const by = cause?.by === "self" ? app.state.room.clientId : cause?.by;
    socket.frame("state", {
      seq: 2,
      playback: playbackState({ version: 2, paused: false }),
      cause: cause && { ...cause, by },
    });
    // All the children are read, so an unexpected extra line fails the case as well as a wrong
    // one.
    const lines = [...(document.getElementById("messages")?.children ?? [])].map((l) => l.textContent);
    expect(lines).toEqual(line ? [line] : []);
  });

  it("a state that waits for two people names both for 10 s and writes no line", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { others: [participant("c-bia", "Bia")] });
    // The list holds client ids; the notice turns them into names in the same order. This device
    // appears under its own name, Ana, not as "você".
    const waitingFor = ["c-bia", app.state.room.clientId];
    socket.frame("state", {
      seq: 2,
      playback: playbackState({ version: 2, waitingFor }),
      cause: { by: "c-bia", kind: "intent.play" },
    });
    expect(text("toast")).toBe("Carregando: Bia, Ana");
    // The cause is a play by Bia, which would otherwise write "Bia deu play". Waiting for people
    // takes the place of that line.
    expect(document.getElementById("messages")?.children).toHaveLength(0);
    // At this point the notice has outlived the 5 s that a refused ticket's notice lasts.
    await advance(9999);
    expect(document.getElementById("toast")?.classList.contains("on")).toBe(true);
  });

  it("presence, chat, denied and error", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    // A presence frame carries the complete list of people, so Ana has to be in it too or she
    // would disappear from the room.
    socket.frame("presence", {
      seq: 2,
      participants: [participant(app.state.room.clientId, "Ana"), participant("c-bia", "Bia", "guest", true)],
    });
    expect(app.state.room.participants).toHaveLength(2);
    expect(text("people-count")).toBe("2");
    expect(document.querySelectorAll("#people .waiting")).toHaveLength(1);

    // The markup must reach the page as plain text. The check for an img element further down
    // would fail if the message were parsed as HTML.
    socket.frame("chat", { seq: 3, from: "c-bia", text: "<img src=x onerror=alert(1)>" });
    socket.frame("chat", { seq: 4, from: "c-nobody", text: "quem?" });
    socket.frame("chat", { seq: 5, from: app.state.room.clientId, text: "eu" });
    // This frame repeats sequence number 5, so it is dropped as already seen and three lines are
    // expected from four frames.
    socket.frame("chat", { seq: 5, from: "c-bia", text: "repetida" });
    const lines = [...document.querySelectorAll("#messages .msg")];
    expect(lines.map((l) => l.textContent)).toEqual([
      "Bia <img src=x onerror=alert(1)>",
      "alguém quem?",
      "você eu",
    ]);
    expect(document.querySelector("#messages img")).toBeNull();
    expect(lines[2]?.classList.contains("mine")).toBe(true);

    socket.frame("denied", { reason: "permission" });
    expect(text("toast")).toBe("Só o anfitrião pode fazer isso.");
    // Only the permission reason is tried with a text of its own here; stale falls to the general
    // one. An error frame, by contrast, shows the message the server sent, word for word.
    socket.frame("denied", { reason: "stale" });
    expect(text("toast")).toBe("Não deu certo. Tente de novo.");
    socket.frame("error", { message: "Calma! Muitas mensagens." });
    expect(text("toast")).toBe("Calma! Muitas mensagens.");
    // A message type the app does not know is ignored, so the earlier notice stays as it was.
    socket.frame("surprise", { seq: 9 });
    expect(text("toast")).toBe("Calma! Muitas mensagens.");
  });
});

describe("syncPolicy", () => {
  // Being alone gives the solo parameters whatever the platform. With company, the android marking
  // chooses between the slow-seek and the seek-only set.
  it.each([
    { people: 1, android: true, expected: SOLO_PARAMS },
    { people: 2, android: true, expected: SLOW_SEEK_PARAMS },
    { people: 3, android: false, expected: SEEK_ONLY_PARAMS },
    { people: 1, android: false, expected: SOLO_PARAMS },
  ])("$people people, android marking $android", async ({ people, android, expected }) => {
    const app = await startTestApp();
    // The class has to go before the room is entered, because the welcome is what makes the app
    // work out the parameters.
    if (!android) document.documentElement.classList.remove("android");
    // The number of people includes this device, so one fewer is generated: 3 people means c-0 and
    // c-1 besides oneself.
    const others = Array.from({ length: people - 1 }, (_, i) => participant(`c-${i}`, `P${i}`));
    await enterRoom(app, "ROOMAAAA", { others });
    expect(app.state.room.hboParams).toEqual(expected);
  });

  it("a second person arriving while the provider player is active switches its parameters at once", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    const sync = app.state.room.sync;
    if (!sync) throw new Error("no sync client");
    // The spy still calls the real method, so the client goes on working while its calls are
    // recorded.
    const usePlayer = vi.spyOn(sync, "usePlayer");
    app.players.useHboPlayer();
    expect(app.state.room.active).toBe("remote");
    expect(usePlayer).toHaveBeenLastCalledWith(app.state.room.remote, SOLO_PARAMS);
    expect(document.body.classList.contains("provider-mode")).toBe(true);
    socket.frame("presence", {
      seq: 2,
      participants: [participant(app.state.room.clientId, "Ana"), participant("c-bia", "Bia")],
    });
    expect(usePlayer).toHaveBeenLastCalledWith(app.state.room.remote, SLOW_SEEK_PARAMS);
    const calls = usePlayer.mock.calls.length;
    // The same two people again lead to the same parameters, so the player must not be set a
    // second time.
    socket.frame("presence", {
      seq: 3,
      participants: [participant(app.state.room.clientId, "Ana"), participant("c-bia", "Bia")],
    });
    expect(usePlayer.mock.calls.length).toBe(calls);
  });

  it("the local player stays with its own parameters whatever the room's size", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    const sync = app.state.room.sync;
    if (!sync) throw new Error("no sync client");
    const usePlayer = vi.spyOn(sync, "usePlayer");
    socket.frame("presence", {
      seq: 2,
      participants: [participant(app.state.room.clientId, "Ana"), participant("c-bia", "Bia")],
    });
    // The same arrival that switches the provider player's parameters causes no call here, because
    // the active player is the local one.
    expect(usePlayer).not.toHaveBeenCalled();
    expect(app.state.room.active).toBe("local");
  });
});

describe("the room's news while one is in it", () => {
  const lines = () => [...document.querySelectorAll("#messages .msg.system")].map((line) => line.textContent);

  it("shows the title and privacy the host changes, from the welcome on", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { role: "guest" });
    expect(text("room-title")).toBe("Sala ROOMAAAA");
    socket.frame("room", { title: "Noite de terror", visibility: "private" });
    expect([text("room-title"), text("room-visibility")]).toEqual(["Noite de terror", "Privada"]);
    expect(app.state.room.roomVisibility).toBe("private");
  });

  it("says who came and went, and makes this device the host when the role comes to it", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", {
      role: "guest",
      others: [participant("h1", "Bia", "host")],
    });
    const me = app.state.room.clientId;
    // Each call sends both the new list and the change that led to it. The list drives who is
    // shown, the change drives the line that is written.
    const people = (list: ReturnType<typeof participant>[], seq: number, change: object) =>
      socket.frame("presence", { seq, participants: list, change });
    const ana = participant(me, "Ana");
    people([ana, participant("h1", "Bia", "host"), participant("c1", "Caio")], 2, {
      kind: "join",
      clientId: "c1",
      uid: "u-Caio",
      name: "Caio",
    });
    // Ana's own second device coming and going is no news to her.
    people([ana, participant("h1", "Bia", "host"), participant("c1", "Caio"), participant("a2", "Ana")], 3, {
      kind: "join",
      clientId: "a2",
      uid: "u-ana",
      name: "Ana",
    });
    // Ana's second device is missing from this list too, but the change names only h1, so a single
    // departure is announced.
    people([ana, participant("c1", "Caio")], 4, { kind: "leave", clientId: "h1", uid: "u-Bia", name: "Bia" });
    // The host's departure alone gives this guest nothing. The role has to come from the server,
    // in the frame below.
    expect(byId("settings-button").hidden).toBe(true);
    expect(byId("empty-hbo").hidden).toBe(true);
    // The new role and permissions come in a frame addressed to this device; the presence frame
    // that follows tells of the same change as news.
    socket.frame("you", { permissions: ["content"], role: "host" });
    people([participant(me, "Ana", "host"), participant("c1", "Caio")], 5, {
      kind: "host",
      clientId: me,
      uid: "u-ana",
      name: "Ana",
    });
    // Five events give three lines in order: the second device's arrival is silent, and the role
    // frame writes nothing itself.
    expect(lines()).toEqual(["Caio entrou na sala", "Bia saiu da sala", "Você agora é o anfitrião"]);
    expect(byId("settings-button").hidden).toBe(false);
    expect(byId("empty-hbo").hidden).toBe(false);
    expect(app.state.room.permissions).toEqual(["content"]);
  });
});
