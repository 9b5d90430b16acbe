// @vitest-environment happy-dom
import { APP_CONFIG } from "@kivo/app-config";
import type { RoomSummary } from "@kivo/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, enterRoom, settle, startTestApp, type TestApp, text } from "./harness.ts";

// The fake clock is set before the app starts, because the harness schedules with setTimeout and
// setInterval. The directory refresh, the search delay and the toast then run on test time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers, so a refresh started by a
 * timer can take its bridge answer before the assertions.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * It lies under the configured artwork origin, which is what sets it apart from the refused
 * address in the artwork cases.
 */
const ART = `${APP_CONFIG.artOrigin}/key/1.jpg`;

/**
 * Overrides are spread last and win over the defaults. Count is not derived from people, so a case
 * that changes one has to give the other too.
 */
function room(overrides: Partial<RoomSummary> = {}): RoomSummary {
  return {
    code: "ROOMAAAA",
    title: "Sexta",
    contentTitle: "",
    provider: "",
    hostName: "Bia",
    people: ["Bia"],
    count: 1,
    art: null,
    ...overrides,
  };
}

/**
 * Queues the list for a single request and refreshes at once to use it up. Later requests fall
 * back to the fake bridge's empty list, so a test that needs the rooms again must queue them
 * again. The cards come back as an array copied after the refresh.
 */
async function showRooms(app: TestApp, rooms: RoomSummary[]): Promise<HTMLElement[]> {
  app.bridge.publicRooms.mockResolvedValueOnce({ ok: true, rooms });
  await app.home.refreshRooms();
  return [...byId("room-list").children] as HTMLElement[];
}

/**
 * Setting a value from script fires no event, so the input event is sent by hand to wake the app's
 * listener.
 */
function typeInto(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event("input"));
}

/**
 * Sends the form's submit event directly, without a button press. It is cancelable so that a
 * handler can prevent the default submission. A dialog without a form would pass silently here and
 * fail in the assertions that follow.
 */
function submit(dialogId: string): void {
  byId(dialogId)
    .querySelector("form")
    ?.dispatchEvent(new Event("submit", { cancelable: true }));
}

describe("the room directory", () => {
  // At most four faces are drawn and the rest become a number: six people give ABCD and 6 - 4 =
  // +2, while exactly four give no number. The subtitle names the host while no title is chosen,
  // puts "HBO Max" before an hbo title, and shows a link's title alone.
  it.each([
    {
      case: "six people",
      r: room({ people: ["A", "B", "C", "D", "E", "F"], count: 6 }),
      faces: "ABCD+2",
      sub: "Bia · escolhendo",
    },
    {
      case: "four people",
      r: room({ people: ["a", "b", "c", "d"], count: 4 }),
      faces: "ABCD",
      sub: "Bia · escolhendo",
    },
    {
      case: "a provider title",
      r: room({ contentTitle: "Duna", provider: "hbo" }),
      faces: "B",
      sub: "HBO Max · Duna",
    },
    {
      case: "another provider",
      r: room({ contentTitle: "Clipe", provider: "link" }),
      faces: "B",
      sub: "Clipe",
    },
  ])("a card for $case", async ({ r, faces, sub }) => {
    const app = await startTestApp();
    const [card] = await showRooms(app, [r]);
    expect(card?.querySelector(".card-title")?.textContent).toBe("Sexta");
    expect(card?.querySelector(".card-sub")?.textContent).toBe(sub);
    expect(card?.querySelector(".faces")?.textContent).toBe(faces);
    // The face shows just an upper-case initial, so its title attribute has to carry the full
    // name.
    expect(card?.querySelector(".face")?.getAttribute("title")).toBe((r.people as string[])[0]);
  });

  it.each([
    { art: ART, picture: true },
    { art: "https://elsewhere.example/1.jpg", picture: false },
    { art: null, picture: false },
  ])("artwork $art is shown: $picture", async ({ art, picture }) => {
    const app = await startTestApp();
    const [card] = await showRooms(app, [room({ art })]);
    const img = card?.querySelector("img");
    expect(Boolean(img)).toBe(picture);
    // The presence check above has already decided the case, and this guard lets the refused
    // artworks end there. The empty alt marks the picture as decoration.
    if (img)
      expect([img.getAttribute("src"), img.getAttribute("alt"), img.getAttribute("loading")]).toEqual([
        ART,
        "",
        "lazy",
      ]);
  });

  it("pressing a card enters its room; hostile titles stay text", async () => {
    const app = await startTestApp();
    const cards = await showRooms(app, [room({ title: "<b>oi</b>", code: "ROOMCCCC" })]);
    expect(cards).toHaveLength(1);
    // If the title were parsed as markup, a b element would appear inside the list.
    expect(byId("room-list").querySelector("b")).toBeNull();
    cards[0]?.click();
    await settle();
    expect(app.bridge.ticket).toHaveBeenCalledWith("ROOMCCCC");
  });

  it("says 'Nenhuma sala aberta.' exactly when the list is empty; a failing refresh keeps the cards", async () => {
    const app = await startTestApp();
    // The fake bridge answers the startup request with no rooms, so the notice is already visible.
    expect(byId("rooms-empty").hidden).toBe(false);
    await showRooms(app, [room()]);
    expect(byId("rooms-empty").hidden).toBe(true);
    // The failure must leave the earlier card and the home screen alone. The successful empty
    // answer further down is what brings the notice back.
    app.bridge.publicRooms.mockResolvedValueOnce({ ok: false, error: "http-500" });
    await app.home.refreshRooms();
    expect(byId("room-list").children).toHaveLength(1);
    expect(document.body.dataset.screen).toBe("home");
    await showRooms(app, []);
    expect(byId("rooms-empty").hidden).toBe(false);
  });

  it("an ended sign-in seen by the directory shows the entry screen with its text", async () => {
    const app = await startTestApp();
    // Unlike the http-500 answer in the previous test, this error means the session is over, so
    // the app leaves home instead of keeping the old list.
    app.bridge.publicRooms.mockResolvedValueOnce({ ok: false, error: "refresh-failed" });
    await app.home.refreshRooms();
    expect(document.body.dataset.screen).toBe("entry");
    expect(text("entry-error")).toBe("Não foi possível renovar sua sessão. Entre de novo.");
  });

  it("refreshes every 10 s while home shows, not while a room does; returning home runs exactly one timer", async () => {
    const app = await startTestApp();
    const calls = () => app.bridge.publicRooms.mock.calls.length;
    expect(calls()).toBe(1);
    await advance(10_000);
    expect(calls()).toBe(2);
    await advance(10_000);
    expect(calls()).toBe(3);
    await enterRoom(app);
    await advance(30_000);
    expect(calls()).toBe(3);
    app.connection.leaveRoom();
    app.home.goHome();
    // Leaving and going home add two immediate requests, 3 + 2 = 5. The next 10 s add just one
    // more, which shows that coming home twice did not leave two timers running.
    expect(calls()).toBe(5);
    await advance(10_000);
    expect(calls()).toBe(6);
  });

  it("five quick keystrokes cost one request, 300 ms after the last, with the text trimmed", async () => {
    const app = await startTestApp();
    // Forgets the startup request, so the calls counted below come from typing alone.
    app.bridge.publicRooms.mockClear();
    for (const typed of [" d", " du", " dun", " duna", " duna "]) {
      typeInto("room-search", typed);
      await advance(100);
    }
    expect(app.bridge.publicRooms).not.toHaveBeenCalled();
    // The loop already waited 100 ms after the last key, so this reaches 299 ms, and the next
    // millisecond completes the 300. A delay that did not restart with each key would have fired
    // inside the loop.
    await advance(199);
    expect(app.bridge.publicRooms).not.toHaveBeenCalled();
    await advance(1);
    expect(app.bridge.publicRooms.mock.calls).toEqual([["duna"]]);
  });

  it("goHome with a message shows it for 5 s while the directory loads", async () => {
    const app = await startTestApp();
    app.home.goHome("Você foi removido desta sala.");
    expect(text("toast")).toBe("Você foi removido desta sala.");
    await advance(4999);
    expect(byId("toast").classList.contains("on")).toBe(true);
    await advance(1);
    expect(byId("toast").classList.contains("on")).toBe(false);
    expect(byId("account-button").textContent).toBe("A");
  });
});

describe("the create dialog", () => {
  it("sends the trimmed title, which may be empty, with the remembered visibility, and enters the room", async () => {
    const app = await startTestApp();
    byId("create-button").click();
    const dialog = byId<HTMLDialogElement>("create-dialog");
    expect(dialog.open).toBe(true);
    expect(byId<HTMLInputElement>("create-title").placeholder).toBe("Sala de Ana");
    expect(byId("create-public").getAttribute("aria-pressed")).toBe("true");
    byId("create-private").click();
    expect(byId("create-private").getAttribute("aria-pressed")).toBe("true");
    expect(byId("create-public").getAttribute("aria-pressed")).toBe("false");
    expect(text("create-hint")).toBe("Só com o código.");
    submit("create-dialog");
    await settle();
    expect(dialog.open).toBe(false);
    // The placeholder is a hint and never becomes the title: an untouched field is sent as an
    // empty string.
    expect(app.bridge.createRoom).toHaveBeenCalledWith("intimate", "private", "");
    expect(app.bridge.ticket).toHaveBeenCalledWith("NEWROOM1");

    app.connection.leaveRoom();
    byId("create-button").click();
    // Reopening clears the typed title but keeps the visibility picked last time, together with
    // its hint.
    expect(byId<HTMLInputElement>("create-title").value).toBe("");
    expect(byId("create-private").getAttribute("aria-pressed")).toBe("true");
    expect(text("create-hint")).toBe("Só com o código.");
    byId<HTMLInputElement>("create-title").value = "  Maratona  ";
    submit("create-dialog");
    await settle();
    expect(app.bridge.createRoom).toHaveBeenLastCalledWith("intimate", "private", "Maratona");
  });

  it("a failure shows its text for 5 s and stays home; cancelling does nothing", async () => {
    const app = await startTestApp();
    app.bridge.createRoom.mockResolvedValueOnce({ ok: false, error: "too-many-rooms" });
    byId("create-button").click();
    submit("create-dialog");
    await settle();
    expect(text("toast")).toBe("Você criou muitas salas na última hora. Tente daqui a pouco.");
    expect(document.body.dataset.screen).toBe("home");
    await advance(4999);
    expect(byId("toast").classList.contains("on")).toBe(true);

    byId("create-button").click();
    (byId("create-dialog").querySelector("[data-cancel]") as HTMLElement).click();
    expect(byId<HTMLDialogElement>("create-dialog").open).toBe(false);
    // The one call is the failed submit above, so opening the dialog again and cancelling it asked
    // for nothing.
    expect(app.bridge.createRoom).toHaveBeenCalledTimes(1);
  });

  it("for an account without a name the placeholder is the room the service will make", async () => {
    // This name is treated as having no name, so the placeholder is not "Sala de Você".
    const app = await startTestApp({ user: { uid: "u1", name: "Você" } });
    app.home.goHome();
    byId("create-button").click();
    expect(byId<HTMLInputElement>("create-title").placeholder).toBe("Sala sem nome");
  });

  it("without a user the placeholder names 'você'", async () => {
    const app = await startTestApp();
    // Signing out through the menu clears the user in the page's state. Home is then opened
    // directly, to reach the dialog with nobody signed in.
    byId("account-button").click();
    byId("menu-sign-out").click();
    await settle();
    app.home.goHome();
    byId("create-button").click();
    expect(byId<HTMLInputElement>("create-title").placeholder).toBe("Sala de você");
  });
});

describe("the join dialog", () => {
  // Spaces and hyphens are dropped and letters raised before the length is checked, so "abcd-1234"
  // becomes the eight characters ABCD1234. Six or nine characters are refused; a long code is not
  // cut to fit.
  it.each([
    { typed: "abcd-1234", code: "ABCD1234" },
    { typed: " qrst 5678 ", code: "QRST5678" },
    { typed: "abc123", code: null },
    { typed: "abcd12345", code: null },
  ])("$typed enters $code", async ({ typed, code }) => {
    const app = await startTestApp();
    byId("join-button").click();
    expect(byId<HTMLInputElement>("join-code").value).toBe("");
    byId<HTMLInputElement>("join-code").value = typed;
    submit("join-dialog");
    await settle();
    if (code) expect(app.bridge.ticket).toHaveBeenCalledWith(code);
    else {
      expect(app.bridge.ticket).not.toHaveBeenCalled();
      expect(text("toast")).toBe("O código tem 8 caracteres.");
    }
  });
});

describe("the tab bar", () => {
  it("selects one tab and pane at a time, and keeps the choice across a room visit", async () => {
    const app = await startTestApp();
    // A tab counts when it is marked selected and its pane is visible. A pane left open under an
    // unselected tab would not show up here, which is why the rooms pane is checked separately
    // below.
    const selected = () =>
      ["rooms", "diary", "watchlist", "lists", "feed"].filter(
        (tab) => byId(`tab-${tab}`).getAttribute("aria-selected") === "true" && !byId(`pane-${tab}`).hidden,
      );
    expect(selected()).toEqual(["rooms"]);
    byId("tab-lists").click();
    expect(selected()).toEqual(["lists"]);
    expect(byId("pane-rooms").hidden).toBe(true);
    await enterRoom(app);
    app.connection.leaveRoom();
    expect(selected()).toEqual(["lists"]);
  });
});
