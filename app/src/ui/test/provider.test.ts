// @vitest-environment happy-dom
import { APP_CONFIG } from "@kivo/app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playbackState } from "../../../../dev/test-support/playback-state.ts";
import {
  byId,
  enterRoom,
  type FakeSocket,
  participant,
  settle,
  startTestApp,
  type TestApp,
  text,
} from "./harness.ts";

// Dates are faked along with the timers, so a playback position stays put until a test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Taken from the configured start page, so the test addresses stay on the provider's site if the
 * configuration changes.
 */
const ORIGIN = new URL(APP_CONFIG.providerStartPage).origin;
const WATCH = `${ORIGIN}/video/watch/duna`;
const OTHER = `${ORIGIN}/video/watch/matrix`;
const ART = `${APP_CONFIG.artOrigin}/key/duna.jpg`;
/** A watch page whose player has its title open and paused at 42 s. */
const OPEN_TITLE = {
  present: true,
  t: 42,
  paused: true,
  rs: 4,
  dur: 5400,
  title: "Duna | HBO Max",
  show: "Duna",
  ep: "",
  art: ART,
};

/**
 * Returns the bodies of one message type in the order they were sent, leaving out other traffic on
 * the socket.
 */
const sentOf = (socket: FakeSocket, type: string) => socket.sent.filter((m) => m.t === type).map((m) => m.d);

/** A room of two whose record holds a provider title, watched on this device. */
async function watching(app: TestApp, role = "host"): Promise<FakeSocket> {
  // The id is the same address the page reports below, so the report is recognised as the room's
  // own title and not as a new one to share.
  const content = { provider: "hbo", id: WATCH, title: "Duna", durationSec: 5400 };
  const socket = await enterRoom(app, "ROOMAAAA", {
    role,
    others: [participant("b0b0b0b0b0b0", "Bruno")],
    playback: { content, paused: true, anchorMediaTime: 42 },
  });
  app.pageReport(OPEN_TITLE, WATCH);
  // Emptied after the report, so a test sees just what its own steps send. The array is cleared in
  // place because the socket's field is read-only.
  socket.sent.length = 0;
  return socket;
}

describe("cleanHboUrl", () => {
  // The query and fragment are cut from a full address, which lets two links to one title compare
  // equal. Text that does not parse as an absolute address, such as a bare path, comes back
  // untouched, query included.
  it.each([
    [`${WATCH}?profile=2`, WATCH],
    [`${WATCH}#t=30`, WATCH],
    [`${WATCH}?a=1&b=2#x`, WATCH],
    [WATCH, WATCH],
    ["/video/watch/duna?x=1", "/video/watch/duna?x=1"],
    ["não é endereço", "não é endereço"],
  ])("%s → %s", async (address, id) => {
    const app = await startTestApp();
    expect(app.sharing.cleanHboUrl(address)).toBe(id);
  });
});

describe("titleNow", () => {
  // Long enough to pass both limits: the show is cut to 80 characters, and the full name to 200,
  // made of 100 for the show, 3 for the separator and 97 of the episode's 150.
  const long = "S".repeat(100);
  // A reported show name wins over the page title. Otherwise the title loses its provider ending,
  // in either letter case and with whatever follows it, but only after a separator, so "HBO Max de
  // volta" stays whole. Inner hyphens survive and invisible direction marks are removed. With
  // nothing left to use, the provider's name stands in.
  it.each([
    { title: "Duna | HBO Max", show: "", ep: "", names: { show: "Duna", full: "Duna" } },
    { title: "Duna – hbo max", show: "", ep: "", names: { show: "Duna", full: "Duna" } },
    { title: "Duna•HBO MAX extra", show: "", ep: "", names: { show: "Duna", full: "Duna" } },
    {
      title: "Duna - Parte 2 - HBO Max",
      show: "",
      ep: "",
      names: { show: "Duna - Parte 2", full: "Duna - Parte 2" },
    },
    { title: "\u2068Duna\u2069 | HBO Max", show: "", ep: "", names: { show: "Duna", full: "Duna" } },
    {
      title: "HBO Max de volta",
      show: "",
      ep: "",
      names: { show: "HBO Max de volta", full: "HBO Max de volta" },
    },
    { title: "", show: "", ep: "", names: { show: "HBO Max", full: "HBO Max" } },
    {
      title: "x",
      show: "The Last of Us",
      ep: "T1:E1",
      names: { show: "The Last of Us", full: "The Last of Us · T1:E1" },
    },
    { title: "x", show: "Duna", ep: "", names: { show: "Duna", full: "Duna" } },
    { title: "x", show: long, ep: "T1:E1", names: { show: long.slice(0, 80), full: `${long} · T1:E1` } },
    {
      title: "x",
      show: long,
      ep: "E".repeat(150),
      names: { show: long.slice(0, 80), full: `${long} · ${"E".repeat(97)}` },
    },
  ])("title $title, show $show, episode $ep", async ({ title, show, ep, names }) => {
    const app = await startTestApp();
    // No room is needed, because the name is worked out from the latest page report alone.
    app.pageReport({ title, show, ep, art: ART }, WATCH);
    expect(app.sharing.titleNow()).toEqual({ ...names, art: ART });
  });
});

describe("the provider state handler", () => {
  // Each report is laid over an open title, so a case changes one condition at a time. Without a
  // show name the player has to be further along: rs 3 is accepted and rs 2 is not. The duration
  // must exist and stay below a day, and the address must be a watch page.
  it.each([
    {
      case: "an open title is shared, paused where the page stands",
      report: {},
      url: `${WATCH}?p=1#x`,
      shared: true,
    },
    {
      case: "a ready player without a show name is an open title",
      report: { show: "", rs: 3 },
      url: WATCH,
      shared: true,
    },
    {
      case: "a player without a show name, short of data, is not",
      report: { show: "", rs: 2 },
      url: WATCH,
      shared: false,
    },
    { case: "a day-long duration is no title", report: { dur: 86_400 }, url: WATCH, shared: false },
    { case: "no duration is no title", report: { dur: null }, url: WATCH, shared: false },
    { case: "a page that is no watch page", report: {}, url: `${ORIGIN}/sandbox/title/duna`, shared: false },
    { case: "a page without a player", report: { present: false }, url: WATCH, shared: false },
  ])("browsing as host: $case", async ({ report, url, shared }) => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    byId("empty-hbo").click();
    await settle();
    // Drops whatever entering and browsing sent, so the list below starts with the report.
    socket.sent.length = 0;
    app.pageReport({ ...OPEN_TITLE, ...report }, url);
    const sent = sentOf(socket, "intent.content");
    if (!shared) {
      expect(sent).toEqual([]);
      // A refused report does not end browsing, so the host can go on looking for a title.
      expect(app.state.provider.hboBrowsing).toBe(true);
      return;
    }
    // The base version is that of the welcome's playback, and the position is the page's 42 s. The
    // id has lost the query and fragment of the first case's address. Play is false because the
    // page stands paused.
    expect(sent).toEqual([
      {
        content: { provider: "hbo", id: WATCH, title: "Duna", art: ART, durationSec: 5400 },
        baseVersion: 1,
        at: 42,
        play: false,
      },
    ]);
    // Sharing also ends browsing and records the loaded id, which is how the repeated report below
    // is known to be the same title.
    expect(app.state.provider).toMatchObject({ loadedId: WATCH, hboBrowsing: false });
    expect(document.body.classList.contains("watching")).toBe(true);
    expect(byId("room").classList.contains("browsing")).toBe(false);
    // The same title again, under another address, is not shared twice.
    app.pageReport(OPEN_TITLE, `${WATCH}?again=1`);
    expect(sentOf(socket, "intent.content")).toHaveLength(1);
  });

  it("a guest who browses and opens a title shares nothing; a report while not browsing shares nothing", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { role: "guest" });
    // Browsing is called directly, and the guest's welcome granted no content permission, so the
    // open title stays on this device.
    app.browsing.browseHbo();
    await settle();
    app.pageReport(OPEN_TITLE, WATCH);
    expect(sentOf(socket, "intent.content")).toEqual([]);

    // A second app with a fresh state: here the host may share, but never started browsing.
    const host = await startTestApp();
    const hostSocket = await enterRoom(host);
    host.pageReport(OPEN_TITLE, WATCH);
    expect(sentOf(hostSocket, "intent.content")).toEqual([]);
  });

  it("an overlay press never reaches the provider page player, and the overlay follows watching and browsing", async () => {
    const app = await startTestApp();
    await watching(app);
    // Kept for comparison: if the press below were read as a player report, its dur of 1 would
    // replace this value.
    const duration = app.state.room.remote?.duration;
    app.pageReport({ kind: "kivo:toggle", dur: 1 }, WATCH);
    expect(app.state.room.remote?.duration).toBe(duration);

    app.bridge.hbo.cmd.mockClear();
    // While watching, the overlay is wanted. The first report says it is missing and gets one
    // command to show it; the second says it is there and needs none.
    app.pageReport({ ...OPEN_TITLE, overlay: false }, WATCH);
    app.pageReport({ ...OPEN_TITLE, overlay: true }, WATCH);
    expect(app.bridge.hbo.cmd.mock.calls).toEqual([["overlay", 1]]);
    byId("change-title").click();
    await settle();
    // Cleared after the button press, so the commands counted come from the reports alone. While
    // browsing the overlay is unwanted, yet the command to remove it is sent just for the page
    // that has a player.
    app.bridge.hbo.cmd.mockClear();
    app.pageReport({ present: true, overlay: true }, `${ORIGIN}/sandbox/`);
    app.pageReport({ present: false, overlay: true }, `${ORIGIN}/sandbox/`);
    expect(app.bridge.hbo.cmd.mock.calls).toEqual([["overlay", 0]]);
  });

  it("the notice about the provider's controls shows once per room entry, and not after they were asked for", async () => {
    const app = await startTestApp();
    await watching(app);
    // A controlsMasked of 0 is what sets off the notice.
    const unmasked = { ...OPEN_TITLE, controlsMasked: 0 };
    app.pageReport(unmasked, WATCH);
    expect(text("toast")).toBe("Os controles da HBO podem aparecer.");
    // Blanked by hand, because the first notice would otherwise still be readable and hide whether
    // a second one came.
    byId("toast").textContent = "";
    app.pageReport(unmasked, WATCH);
    expect(text("toast")).toBe("");

    // The room is entered again, and this time the controls button is pressed before the report
    // arrives. Asking for the controls makes the notice pointless, so it stays away.
    await watching(app);
    byId("hbo-controls").click();
    app.pageReport(unmasked, WATCH);
    expect(text("toast")).toBe("");
  });

  it("browsing back to the room's own title is watching it again, not sharing it", async () => {
    const app = await startTestApp();
    const socket = await watching(app);
    byId("change-title").click();
    await settle();
    // The query differs from the room's address, so this passes only if ids are compared after
    // cleaning.
    app.pageReport(OPEN_TITLE, `${WATCH}?from=browse`);
    expect(sentOf(socket, "intent.content")).toEqual([]);
    expect(app.state.provider.hboBrowsing).toBe(false);
    expect(document.body.classList.contains("watching")).toBe(true);
  });
});

describe("onOverlayIntent", () => {
  // The room is paused at 42 s, so toggle means play, and the jumps of 10 s land on 32 and 52. A
  // target below zero becomes 0. A seek without a target, or a kind the app does not know, sends
  // nothing.
  it.each([
    { kind: "toggle", to: undefined, intent: ["intent.play", {}] },
    { kind: "back", to: undefined, intent: ["intent.seek", { toMediaTime: 32 }] },
    { kind: "fwd", to: undefined, intent: ["intent.seek", { toMediaTime: 52 }] },
    { kind: "seek", to: 100, intent: ["intent.seek", { toMediaTime: 100 }] },
    { kind: "seek", to: -5, intent: ["intent.seek", { toMediaTime: 0 }] },
    { kind: "seek", to: undefined, intent: null },
    { kind: "unknown", to: 3, intent: null },
  ])("$kind ($to) from host and guest", async ({ kind, to, intent }) => {
    // Both roles must send the same playback intents: a guest lacks the content permission, which
    // governs choosing a title, not controlling it.
    for (const role of ["host", "guest"]) {
      const app = await startTestApp();
      const socket = await watching(app, role);
      app.pageReport({ kind: `kivo:${kind}`, ...(to === undefined ? {} : { to }) }, WATCH);
      const intents = socket.sent.filter((m) => m.t.startsWith("intent."));
      if (intent === null) expect(intents).toEqual([]);
      else
        expect(intents).toEqual([
          expect.objectContaining({ t: intent[0], d: expect.objectContaining(intent[1]) }),
        ]);
    }
  });

  it("full screen and escape toggle cinema mode; escape only ends it", async () => {
    const app = await startTestApp();
    await watching(app, "guest");
    // Escape comes first while cinema mode is off and must do nothing. The call list at the end
    // confirms it, holding one entry into full screen and one exit.
    app.pageReport({ kind: "kivo:escape" }, WATCH);
    expect(document.body.classList.contains("cinema")).toBe(false);
    app.pageReport({ kind: "kivo:fullscreen" }, WATCH);
    expect(document.body.classList.contains("cinema")).toBe(true);
    app.pageReport({ kind: "kivo:escape" }, WATCH);
    expect(document.body.classList.contains("cinema")).toBe(false);
    expect(app.bridge.setFullscreen.mock.calls).toEqual([[true], [false]]);
  });

  it("is dropped while the local player is active or before the room has content", async () => {
    const app = await startTestApp();
    // Link content is played by the local player, so a press from the provider page does not
    // concern it. The second app covers a room with nothing chosen yet.
    const socket = await enterRoom(app, "ROOMAAAA", {
      playback: { content: { provider: "link", id: "https://v.example/a.mp4", title: "Clipe" } },
    });
    app.pageReport({ kind: "kivo:toggle" }, WATCH);
    const empty = await startTestApp();
    const emptySocket = await enterRoom(empty);
    empty.pageReport({ kind: "kivo:toggle" }, WATCH);
    expect(
      [...socket.sentTypes(), ...emptySocket.sentTypes()].filter((t) => t.startsWith("intent.")),
    ).toEqual([]);
  });
});

describe("solo mode", () => {
  // Waits for the bridge's answer to opening the page, so that later reports arrive with solo mode
  // under way.
  async function solo(app: TestApp, address?: string): Promise<void> {
    app.solo.startHbo(address);
    await settle();
  }

  it("an open title becomes a private room, entered without touching the page, where it is shared playing", async () => {
    const app = await startTestApp();
    await solo(app, `${WATCH}?from=diary`);
    // The page gets the address with its query intact; cleaning applies to the shared id, not to
    // the page that is opened.
    expect(app.bridge.hbo.open).toHaveBeenCalledWith(`${WATCH}?from=diary`, expect.any(Object));
    // No room exists yet, so the header shows placeholders and there is no connection.
    expect([text("room-title"), text("room-code"), text("room-visibility")]).toEqual(["HBO Max", "—", ""]);
    expect(app.state.room.sync).toBeNull();

    // Both reports arrive before the room request is answered. The second must not ask for another
    // room, so a single call is expected.
    app.pageReport(OPEN_TITLE, WATCH);
    app.pageReport(OPEN_TITLE, WATCH);
    expect(app.bridge.createRoom.mock.calls).toEqual([["intimate", "private", "Duna"]]);
    await settle();
    // Still the one opening from the start of solo mode: entering the new room must not reload the
    // page and lose its place.
    expect(app.bridge.hbo.open).toHaveBeenCalledTimes(1);
    expect(app.state.room.roomCode).toBe("NEWROOM1");
    const socket = app.lastSocket();
    socket.accept();
    socket.frame("welcome", {
      seq: 1,
      playback: playbackState({ version: 1 }),
      you: { role: "host", permissions: ["content"] },
      participants: [participant(app.state.room.clientId, "Ana", "host")],
    });
    // Sharing waits for the welcome. The page reported itself paused, yet play is true here,
    // unlike a title the host picks while browsing in a room.
    expect(sentOf(socket, "intent.content")).toEqual([
      expect.objectContaining({
        content: expect.objectContaining({ id: WATCH, title: "Duna" }),
        at: 42,
        play: true,
      }),
    ]);
    expect(app.state.provider).toMatchObject({ solo: false, shareWhenReady: false, hboBrowsing: false });
    expect(app.state.room.active).toBe("remote");
  });

  it("leaves any open dialog behind", async () => {
    const app = await startTestApp();
    byId("join-button").click();
    expect(byId<HTMLDialogElement>("join-dialog").open).toBe(true);
    await solo(app, WATCH);
    expect(byId<HTMLDialogElement>("join-dialog").open).toBe(false);
    // Closing the dialog must not be taken for leaving: the provider view stays up.
    expect(app.bridge.hbo.hide).not.toHaveBeenCalled();
  });

  it("a room that cannot be made is explained; solo goes on and the next open title tries again", async () => {
    const app = await startTestApp();
    // Just the first request fails; the next falls back to the fake bridge's success.
    app.bridge.createRoom.mockResolvedValueOnce({ ok: false, error: "too-many-rooms" });
    await solo(app);
    app.pageReport(OPEN_TITLE, WATCH);
    await settle();
    expect(text("toast")).toBe("Você criou muitas salas na última hora. Tente daqui a pouco.");
    // Solo mode survives the failure and creating is back to false, which lets the next report ask
    // again.
    expect(app.state.provider).toMatchObject({ solo: true, creating: false });
    app.pageReport(OPEN_TITLE, WATCH);
    await settle();
    expect(app.bridge.createRoom).toHaveBeenCalledTimes(2);
    expect(app.state.room.roomCode).toBe("NEWROOM1");
  });

  it("leaving solo mode before the room is made keeps the answer from entering it", async () => {
    const app = await startTestApp();
    await solo(app);
    app.pageReport(OPEN_TITLE, WATCH);
    // Pressed before settling, while the room request is still waiting. The answer then arrives
    // after solo mode has ended and must open no socket.
    byId("leave-button").click();
    await settle();
    expect(app.state.room.roomCode).toBe("");
    expect(app.sockets).toEqual([]);
    expect(app.bridge.hbo.hide).toHaveBeenCalled();
  });
});

describe("opening the provider's pages", () => {
  // In the opens column, false means the bridge is asked and reports a failure, while null means
  // the address is rejected before the bridge is called. Both end in the same notice and the same
  // screen.
  it.each([
    { case: "the view does not open", address: undefined, opens: false },
    {
      case: "an address off the provider's site",
      address: "https://elsewhere.test/video/watch/1",
      opens: null,
    },
    { case: "a text that is no address", address: "javascript:alert(1)", opens: null },
  ])("browsing fails when $case: notice, and the empty state again", async ({ address, opens }) => {
    const app = await startTestApp();
    await enterRoom(app);
    if (opens === false) app.bridge.hbo.open.mockResolvedValueOnce({ ok: false, error: "boom" });
    app.browsing.browseHbo(address);
    await settle();
    if (opens === null) expect(app.bridge.hbo.open).not.toHaveBeenCalled();
    expect(text("toast")).toBe("Não foi possível abrir a HBO.");
    expect(app.state.provider.hboBrowsing).toBe(false);
    expect(byId("empty-state").hidden).toBe(false);
    expect(byId("room").classList.contains("browsing")).toBe(false);
  });

  it("the room's title opens once per id, failing silently, and a new id opens again", async () => {
    const app = await startTestApp();
    // The first opening fails. The later state frame with the same id must not try again, so a
    // broken page is not reopened at each update.
    app.bridge.hbo.open.mockResolvedValueOnce({ ok: false, error: "boom" });
    const socket = await enterRoom(app, "ROOMAAAA", {
      role: "guest",
      playback: { content: { provider: "hbo", id: WATCH, title: "Duna" } },
    });
    const state = (version: number, id: string) =>
      socket.frame("state", {
        seq: version + 1,
        playback: playbackState({ version, content: { provider: "hbo", id, title: "T" } }),
      });
    await settle();
    state(2, WATCH);
    state(3, OTHER);
    state(4, "https://elsewhere.test/video/watch/1");
    await settle();
    // Four contents arrived: the repeated id is skipped and the address off the provider's site
    // never reaches the bridge, which leaves two openings. Unlike browsing, failures here raise no
    // notice.
    expect(app.bridge.hbo.open.mock.calls.map((call) => call[0])).toEqual([WATCH, OTHER]);
    expect(text("toast")).toBe("");
    expect(byId("empty-state").hidden).toBe(true);
  });
});

describe("the provider controls button", () => {
  it("flips the provider's controls, and starts hidden in the next room", async () => {
    const app = await startTestApp();
    await watching(app);
    // Commands share one channel, so it is cleared here and filtered by name below to leave out
    // overlay commands.
    app.bridge.hbo.cmd.mockClear();
    byId("hbo-controls").click();
    expect(byId("hbo-controls").getAttribute("aria-label")).toBe("Esconder controles da HBO");
    expect(byId("hbo-controls").getAttribute("aria-pressed")).toBe("true");
    byId("hbo-controls").click();
    // This third press leaves the controls shown on entering the next room. The last press there
    // must send 1 again; a state carried over from the old room would send 0.
    byId("hbo-controls").click();
    await watching(app);
    expect(byId("hbo-controls").getAttribute("aria-label")).toBe("Legendas e áudio");
    byId("hbo-controls").click();
    expect(app.bridge.hbo.cmd.mock.calls.filter((call) => call[0] === "controls")).toEqual([
      ["controls", 1],
      ["controls", 0],
      ["controls", 1],
      ["controls", 1],
    ]);
  });
});

describe("the view glued to the screen area", () => {
  it("follows a resize through the layout's settling, only while the view is in use", async () => {
    const app = await startTestApp();
    await enterRoom(app);
    // The room has no provider title and nobody is browsing, so a resize must not move a view that
    // is not in use.
    app.bridge.hbo.bounds.mockClear();
    window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.bridge.hbo.bounds).not.toHaveBeenCalled();

    await watching(app);
    // Lets the updates caused by entering the room run out, so the counts below belong to the
    // resize.
    await vi.advanceTimersByTimeAsync(1000);
    app.bridge.hbo.bounds.mockClear();
    window.dispatchEvent(new Event("resize"));
    const counts: number[] = [];
    // The steps add up to 0, 150, 400 and 900 ms after the resize, and one more update is expected
    // by each. Repeating them lets the view catch up with a layout that is still moving.
    for (const step of [0, 150, 250, 500]) {
      await vi.advanceTimersByTimeAsync(step);
      counts.push(app.bridge.hbo.bounds.mock.calls.length);
    }
    expect(counts).toEqual([1, 2, 3, 4]);
  });
});
