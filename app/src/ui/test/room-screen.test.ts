// @vitest-environment happy-dom
import { APP_CONFIG } from "@kivo/app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playbackState } from "../../../../dev/test-support/playback-state.ts";
import { byId, enterRoom, type FakeSocket, participant, settle, startTestApp, text } from "./harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The address is built from the configured artwork origin, so it passes the rule that the artwork
 * test checks. A picture from another origin is refused there.
 */
const ART = `${APP_CONFIG.artOrigin}/key/1.jpg`;
/**
 * A title with this provider is played by the local player, so tests can use it without bringing
 * in the provider view.
 */
const LINK = { provider: "link", id: "https://v.example/a.mp4", title: "Clipe", durationSec: 100 };

function key(code: string, target: EventTarget = document.body): KeyboardEvent {
  // The event must bubble for a listener higher up to hear it, and be cancelable for
  // defaultPrevented to tell whether the app took the key.
  const event = new KeyboardEvent("keydown", { code, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** The intents this device sent since the welcome. */
const intents = (socket: FakeSocket) =>
  socket.sent.filter((m) => m.t.startsWith("intent.") || m.t === "chat.send");

function setPosition(seconds: number): void {
  // Skips are counted from the local video's position, so tests set it directly instead of
  // playing.
  byId<HTMLVideoElement>("video").currentTime = seconds;
}

function submit(dialogId: string): void {
  // A submit event dispatched by hand runs the listeners but neither validates the fields nor
  // sends the form, so what happens next is the app's own doing.
  byId(dialogId)
    .querySelector("form")
    ?.dispatchEvent(new Event("submit", { cancelable: true }));
}

function cancel(dialogId: string): void {
  (byId(dialogId).querySelector("[data-cancel]") as HTMLElement).click();
}

describe("renderContent", () => {
  // In this table undefined means that no record has arrived yet, while null is a record in which
  // nothing is chosen. The hints differ for that reason.
  it.each([
    {
      case: "before any record",
      role: "host",
      content: undefined,
      hint: "Conectando…",
      hbo: false,
      title: "",
    },
    { case: "host, nothing chosen", role: "host", content: null, hint: "", hbo: true, title: "" },
    {
      case: "guest, nothing chosen",
      role: "guest",
      content: null,
      hint: "O anfitrião escolhe o título.",
      hbo: false,
      title: "",
    },
    {
      case: "another provider",
      role: "host",
      content: { ...LINK, title: "" },
      hint: "Conteúdo não suportado.",
      hbo: true,
      title: "Vídeo",
    },
  ])("$case", async ({ role, content, hint, hbo, title }) => {
    const app = await startTestApp();
    // Entering through the connection without a welcome from the server keeps the app in the state
    // before any record. enterRoom would already deliver one.
    if (content === undefined) app.connection.enter("ROOMAAAA");
    else await enterRoom(app, "ROOMAAAA", { role, playback: { content } });
    expect(byId("empty-state").hidden).toBe(false);
    expect(text("empty-hint")).toBe(hint);
    expect(byId("empty-hbo").hidden).toBe(!hbo);
    expect(text("now-title")).toBe(title);
    // A provider without a label of its own is shown by its raw name; the provider title in the
    // next test gets "HBO Max" instead.
    expect(text("now-provider")).toBe(content ? "link" : "");
    expect(byId("hbo-controls").hidden).toBe(true);
    expect(app.state.room.active).toBe("local");
  });

  it("a provider title makes the provider page player active and shows its label and controls button", async () => {
    const app = await startTestApp();
    const content = { provider: "hbo", id: "https://hbo.test/video/watch/1", title: "Duna", art: ART };
    await enterRoom(app, "ROOMAAAA", { playback: { content } });
    // Here "remote" is the provider page player and "local" the page's own video. The content of
    // the record picks between them, with no action by the person.
    expect(app.state.room.active).toBe("remote");
    expect(byId("empty-state").hidden).toBe(true);
    expect([text("now-title"), text("now-provider")]).toEqual(["Duna", "HBO Max"]);
    expect(byId("hbo-controls").hidden).toBe(false);
    expect(document.body.classList.contains("provider-mode")).toBe(true);
  });

  it("artwork: shown when the rule accepts it, loaded once for the same address, removed otherwise", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { playback: { content: { ...LINK, art: ART } } });
    const picture = byId<HTMLImageElement>("now-art");
    const changes: string[] = [];
    // The observer starts after the room is entered, so the first load is not counted. Writing src
    // again with an equal value would also be recorded, so an empty list shows that the attribute
    // was left alone.
    new MutationObserver((records) => changes.push(...records.map((r) => r.attributeName ?? ""))).observe(
      picture,
      {
        attributes: true,
        attributeFilter: ["src"],
      },
    );
    expect([picture.hidden, picture.getAttribute("src")]).toEqual([false, ART]);
    expect(byId("ambient").classList.contains("on")).toBe(true);
    socket.frame("state", {
      seq: 2,
      playback: playbackState({ version: 2, content: { ...LINK, art: ART } }),
    });
    // Mutation records are delivered asynchronously, so without this pause the list could be empty
    // just because nothing had been delivered yet.
    await settle();
    expect(changes).toEqual([]);
    // The same title now has artwork from an origin that is not the configured one. The old
    // picture must go too, including its src and the ambient background.
    socket.frame("state", {
      seq: 3,
      playback: playbackState({ version: 3, content: { ...LINK, art: "https://x.example/1.jpg" } }),
    });
    expect([picture.hidden, picture.hasAttribute("src")]).toEqual([true, false]);
    expect(byId("ambient").classList.contains("on")).toBe(false);
  });
});

describe("people", () => {
  it("one row per participant: you, the host's label, and the waiting mark", async () => {
    const app = await startTestApp();
    await enterRoom(app, "ROOMAAAA", { others: [participant("c-bia", "Bia", "guest", true)] });
    const rows = [...byId("people").children];
    // The text of a row starts with the initial of the name, so "A" and "Ana" read together as
    // "AAna".
    expect(rows.map((r) => r.textContent)).toEqual(["AAna (você) · anfitrião", "BBia"]);
    expect(rows.map((r) => r.classList.contains("waiting"))).toEqual([false, true]);
    expect(text("people-count")).toBe("2");
  });
});

describe("controls", () => {
  it("without content, Space and the arrows do nothing and KeyF still toggles cinema", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    // The key is still taken when there is nothing to play, which keeps Space from scrolling the
    // page or pressing a focused button.
    expect(key("Space").defaultPrevented).toBe(true);
    key("ArrowLeft");
    key("ArrowRight");
    expect(intents(socket)).toEqual([]);
    key("KeyF");
    expect(document.body.classList.contains("cinema")).toBe(true);
    expect(app.bridge.setFullscreen).toHaveBeenLastCalledWith(true);
    expect(byId("fullscreen-button").title).toBe("Sair da tela cheia");
    key("Escape");
    expect(document.body.classList.contains("cinema")).toBe(false);
    expect(byId("fullscreen-button").title).toBe("Tela cheia");
    // Escape only leaves cinema mode. A second press must not bring it back, as a toggle would.
    key("Escape");
    expect(document.body.classList.contains("cinema")).toBe(false);
  });

  it("toggle follows the room's record, not the local player", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { playback: { content: LINK, paused: true } });
    // The record says paused, so Space asks for play. The press only sends an intent; what the
    // next press means depends on the record that the frame below brings.
    key("Space");
    socket.frame("state", { seq: 2, playback: playbackState({ version: 2, content: LINK, paused: false }) });
    key("Space");
    expect(intents(socket).map((m) => m.t)).toEqual(["intent.play", "intent.pause"]);
  });

  // With a known duration the target stops one second before the end: 95 + 10 = 105 becomes 99.
  // Below zero it stops at the start: 3 - 10 becomes 0. Without a duration there is no upper
  // limit, so 500 + 10 stays 510.
  it.each([
    { durationSec: 100, at: 95, by: 10, to: 99 },
    { durationSec: 100, at: 3, by: -10, to: 0 },
    { durationSec: undefined, at: 500, by: 10, to: 510 },
  ])(
    "a skip of $by s from $at with duration $durationSec seeks to $to",
    async ({ durationSec, at, by, to }) => {
      const app = await startTestApp();
      const socket = await enterRoom(app, "ROOMAAAA", { playback: { content: { ...LINK, durationSec } } });
      // The position is set after entering and right before the key, since the target is worked
      // out from it at that moment.
      setPosition(at);
      key(by > 0 ? "ArrowRight" : "ArrowLeft");
      // Matching against a list of one also makes sure that a single press sends a single intent.
      expect(intents(socket)).toMatchObject([{ t: "intent.seek", d: { toMediaTime: to } }]);
    },
  );

  it("keys typed into a field, or inside a dialog, are left alone", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app, "ROOMAAAA", { playback: { content: LINK } });
    const arrow = key("ArrowLeft", byId("chat-input"));
    key("Space", byId("chat-input"));
    // The arrow's default action has to survive, or the cursor could not be moved within the text.
    expect(arrow.defaultPrevented).toBe(false);
    byId("settings-button").click();
    // This target is not the chat field but a control inside the open dialog, so it tests the
    // dialog part of the rule.
    key("Space", byId("settings-public"));
    expect(intents(socket)).toEqual([]);
  });

  it("leaving the room ends cinema mode and full screen", async () => {
    const app = await startTestApp();
    await enterRoom(app);
    byId("fullscreen-button").click();
    byId("leave-button").click();
    expect(document.body.classList.contains("cinema")).toBe(false);
    // The window is told to leave full screen as well; dropping the class alone would leave the
    // home screen in a full-screen window.
    expect(app.bridge.setFullscreen).toHaveBeenLastCalledWith(false);
    expect(document.body.dataset.screen).toBe("home");
  });
});

describe("chat", () => {
  it("sends what the field holds and empties it; blanks send nothing; one's line waits for the server", async () => {
    const app = await startTestApp();
    const socket = await enterRoom(app);
    const field = byId<HTMLInputElement>("chat-input");
    const form = byId("chat-bar");
    field.value = "   ";
    const blank = new Event("submit", { cancelable: true });
    form.dispatchEvent(blank);
    // Even a blank message must cancel the submit, otherwise the browser would send the form and
    // reload the page.
    expect(blank.defaultPrevented).toBe(true);
    expect(intents(socket)).toEqual([]);
    // The spaces around the text are removed before sending, so "  olá  " goes out as "olá".
    field.value = "  olá  ";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(intents(socket)).toMatchObject([{ t: "chat.send", d: { text: "olá" } }]);
    expect(field.value).toBe("");
    // One's own message is not written on sending. It waits for the chat frame from the server, so
    // it cannot appear twice.
    expect(byId("messages").children).toHaveLength(0);
  });
});

describe("code and link", () => {
  // When the clipboard refuses, the notice shows the code or the link itself, so the person can
  // still copy it by hand.
  it.each([
    { button: "copy-code", refuses: false, notice: "Código copiado" },
    { button: "copy-code", refuses: true, notice: "Código: ROOMAAAA" },
    { button: "copy-link", refuses: false, notice: "Link copiado" },
    { button: "copy-link", refuses: true, notice: "https://kivo.test/j/ROOMAAAA" },
  ])("$button with the clipboard refusing: $refuses", async ({ button, refuses, notice }) => {
    const app = await startTestApp();
    await enterRoom(app);
    app.control.clipboardRefuses = refuses;
    byId(button).click();
    await settle();
    expect(text("toast")).toBe(notice);
    // A refused copy must leave nothing recorded, and a successful one records the bare code or
    // the full link, without the wording of the notice.
    expect(app.copied).toEqual(
      refuses ? [] : [button === "copy-code" ? "ROOMAAAA" : "https://kivo.test/j/ROOMAAAA"],
    );
  });
});

describe("the settings dialog", () => {
  it("opens with the room's title and visibility; an empty title changes only the visibility", async () => {
    const app = await startTestApp();
    await enterRoom(app);
    expect([text("room-title"), text("room-visibility")]).toEqual(["Sala ROOMAAAA", "Pública"]);
    byId("settings-button").click();
    expect(byId<HTMLInputElement>("settings-title").value).toBe("Sala ROOMAAAA");
    expect(byId("settings-public").getAttribute("aria-pressed")).toBe("true");
    expect(text("settings-hint")).toBe("Aparece na lista de salas.");
    byId("settings-private").click();
    expect(text("settings-hint")).toBe("Só com o código ou convite.");
    // A title made of spaces counts as empty. The request then carries only the visibility, and
    // the room keeps its title.
    byId<HTMLInputElement>("settings-title").value = "   ";
    submit("settings-dialog");
    await settle();
    expect(app.bridge.roomSettings).toHaveBeenCalledWith("ROOMAAAA", { visibility: "private" });
    // The server sends no room frame in this test, so the new visibility on screen comes from the
    // successful answer to the request.
    expect([text("room-title"), text("room-visibility"), text("toast")]).toEqual([
      "Sala ROOMAAAA",
      "Privada",
      "Sala atualizada",
    ]);
    expect(app.state.room.roomVisibility).toBe("private");
  });

  it("a failure is explained and the room keeps its title; cancelling changes nothing", async () => {
    const app = await startTestApp();
    await enterRoom(app);
    // One failure is queued for the first submission. Its code has no text of its own, so the
    // general message shows the code in brackets.
    app.bridge.roomSettings.mockResolvedValueOnce({ ok: false, error: "forbidden" });
    byId("settings-button").click();
    byId<HTMLInputElement>("settings-title").value = "Outro nome";
    submit("settings-dialog");
    await settle();
    expect([text("room-title"), text("toast")]).toEqual(["Sala ROOMAAAA", "Algo deu errado (forbidden)."]);
    byId("settings-button").click();
    byId("settings-private").click();
    cancel("settings-dialog");
    // The one call is the failed submission; choosing "private" and cancelling sent nothing and
    // left the room's visibility as it was.
    expect(app.bridge.roomSettings).toHaveBeenCalledTimes(1);
    expect(app.state.room.roomVisibility).toBe("public");
  });
});

describe("the report dialog", () => {
  it("opens empty and sends the reason as typed", async () => {
    const app = await startTestApp();
    await enterRoom(app, "ROOMAAAA", { role: "guest" });
    byId("report-button").click();
    expect(byId<HTMLDialogElement>("report-dialog").open).toBe(true);
    expect(byId<HTMLTextAreaElement>("report-reason").value).toBe("");
    // Unlike chat text, the reason goes out untrimmed, so the spaces typed here must arrive in the
    // request.
    byId<HTMLTextAreaElement>("report-reason").value = " spam ";
    submit("report-dialog");
    await settle();
    expect(app.bridge.report).toHaveBeenCalledWith("ROOMAAAA", " spam ");
    expect(text("toast")).toBe("Denúncia enviada");
  });
});

describe("dialogs step the provider view aside", () => {
  it("while a provider title plays: hidden on opening, shown again at the screen area when the last closes", async () => {
    const app = await startTestApp();
    const content = { provider: "hbo", id: "https://hbo.test/video/watch/1", title: "Duna" };
    await enterRoom(app, "ROOMAAAA", { role: "guest", playback: { content } });
    byId("report-button").click();
    expect(app.bridge.hbo.hide).toHaveBeenCalledTimes(1);
    // A second dialog opens over the first. The provider view is already hidden, so hide must not
    // be called again.
    byId("join-button").click();
    expect(byId<HTMLDialogElement>("join-dialog").open).toBe(true);
    expect(app.bridge.hbo.hide).toHaveBeenCalledTimes(1);
    // One dialog is still open after this, so the view stays hidden. Only closing the last one
    // shows it again.
    cancel("join-dialog");
    expect(app.bridge.hbo.show).not.toHaveBeenCalled();
    cancel("report-dialog");
    expect(app.bridge.hbo.show).toHaveBeenCalledTimes(1);
    // The rectangle is all zeros because happy-dom does no layout; in a real window it would be
    // the measured screen area.
    expect(app.bridge.hbo.show).toHaveBeenCalledWith({ x: 0, y: 0, width: 0, height: 0 });
  });

  it("without the provider view in use, dialogs leave it alone", async () => {
    const app = await startTestApp();
    await enterRoom(app, "ROOMAAAA", { role: "guest" });
    byId("report-button").click();
    cancel("report-dialog");
    // Entering, opening and closing must all leave the bridge alone here. A show on closing would
    // put an unused provider view on the screen.
    expect(app.bridge.hbo.hide).not.toHaveBeenCalled();
    expect(app.bridge.hbo.show).not.toHaveBeenCalled();
  });
});
