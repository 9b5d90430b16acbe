// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, settle, startTestApp, text } from "./harness.ts";

// Vitest's fake timers replace setTimeout and its kin but leave promises alone, so the notice test
// can stop one millisecond short of a timeout while awaited calls still resolve.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("explain and initial", () => {
  // Connection failures arrive as free text from different layers, so several spellings must lead
  // to one wording, while an unlisted code such as http-500 is shown inside the general text. The
  // constructor row guards the lookup: a plain object inherits a property of that name, so a
  // lookup that is not limited to own keys would return a function instead of falling through.
  it.each([
    ["too-many-rooms", "Você criou muitas salas na última hora. Tente daqui a pouco."],
    ["not-found", "Não encontramos essa sala. Confira o código."],
    ["TypeError: Failed to fetch", "Sem conexão com o servidor de salas."],
    ["connect ECONNREFUSED 127.0.0.1:8787", "Sem conexão com o servidor de salas."],
    ["socket disconnected", "Sem conexão com o servidor de salas."],
    ["DNS lookup failed", "Sem conexão com o servidor de salas."],
    ["operation timed out", "Sem conexão com o servidor de salas."],
    ["error sending request", "Sem conexão com o servidor de salas."],
    ["http-500", "Algo deu errado (http-500)."],
    ["constructor", "Algo deu errado (constructor)."],
  ])("explain(%j)", async (code, expected) => {
    const { screens } = await startTestApp();
    expect(screens.explain(code)).toBe(expected);
  });

  // Blank names, with or without white space, give a question mark. The emoji takes two UTF-16
  // units, so picking name[0] would yield half a character; the row requires the whole code point.
  it.each([
    ["  ana  ", "A"],
    ["", "?"],
    [" \t ", "?"],
    ["élio", "É"],
    ["😀 Zé", "😀"],
  ])("initial(%j)", async (name, expected) => {
    const { screens } = await startTestApp();
    expect(screens.initial(name)).toBe(expected);
  });
});

describe("the notice line", () => {
  it("replaces an older notice at once and hides the given time after the newest", async () => {
    const { screens } = await startTestApp();
    const line = byId("toast");
    screens.toast("primeiro", 5000);
    vi.advanceTimersByTime(1000);
    screens.toast("segundo");
    expect(line.textContent).toBe("segundo");
    // The second notice began at 1000 ms with the default of 3200 ms, so it ends at 4200 ms. That
    // is before the 5000 ms the first one asked for, which shows that the newest notice sets the
    // time.
    vi.advanceTimersByTime(3199);
    expect(line.classList.contains("on")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains("on")).toBe(false);
    expect(line.getAttribute("role")).toBe("status");
  });
});

describe("start-up", () => {
  // A pending code leads to a ticket only when someone is signed in. With no user the entry screen
  // stays and no ticket is requested, whatever the code.
  it.each([
    { user: null, pendingJoin: "", screen: "entry", tickets: 0 },
    { user: null, pendingJoin: "ROOMAAAA", screen: "entry", tickets: 0 },
    { user: { uid: "u1", name: "Ana" }, pendingJoin: "", screen: "home", tickets: 0 },
    { user: { uid: "u1", name: "Ana" }, pendingJoin: "ROOMAAAA", screen: "room", tickets: 1 },
  ])("with user $user.name and pending code $pendingJoin shows $screen", async (c) => {
    const app = await startTestApp({ user: c.user, pendingJoin: c.pendingJoin });
    expect(document.body.dataset.screen).toBe(c.screen);
    expect(app.bridge.ticket).toHaveBeenCalledTimes(c.tickets);
    // The data attribute and the hidden flags must agree: exactly the one section named by the row
    // is visible.
    for (const name of ["entry", "home", "room"]) expect(byId(name).hidden).toBe(name !== c.screen);
    expect(document.documentElement.classList.contains("android")).toBe(true);
  });

  it("marks iOS on top of the phone layout", async () => {
    await startTestApp({ platform: "ios" });
    expect([...document.documentElement.classList].sort()).toEqual(["android", "ios"]);
  });
});

describe("sign-in and sign-out", () => {
  it("disables the button and shows the hint while under way; a failure is explained and undoes both", async () => {
    const app = await startTestApp({ user: null });
    // The placeholder gives the variable a value for the type checker. The promise executor on the
    // next line runs synchronously and puts the real resolver in its place, so the sign-in stays
    // pending until the test calls it.
    let finish: (result: { ok: false; error: string }) => void = () => undefined;
    app.bridge.signIn.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)) as never);
    byId("sign-in").click();
    expect(byId<HTMLButtonElement>("sign-in").disabled).toBe(true);
    expect(byId("sign-in-hint").hidden).toBe(false);
    finish({ ok: false, error: "timeout" });
    await settle();
    expect(byId<HTMLButtonElement>("sign-in").disabled).toBe(false);
    expect(byId("sign-in-hint").hidden).toBe(true);
    expect(text("entry-error")).toBe("O login não foi concluído a tempo. Tente de novo.");
    expect(byId("entry-error").getAttribute("role")).toBe("alert");
    expect(document.body.dataset.screen).toBe("entry");
  });

  it("a successful sign-in shows home, then enters the room whose code the host holds", async () => {
    const app = await startTestApp({ user: null });
    // Queued after start-up has finished, so that the one-time answer is left for the sign-in to
    // take.
    app.bridge.takeJoin.mockResolvedValueOnce("ROOMBBBB");
    byId("sign-in").click();
    await settle();
    expect(app.state.shell.me).toEqual({ uid: "u-ana", name: "Ana" });
    // The last screen is the room, so this call is the trace that home was loaded on the way.
    expect(app.bridge.publicRooms).toHaveBeenCalled();
    expect(document.body.dataset.screen).toBe("room");
    expect(app.bridge.ticket).toHaveBeenCalledWith("ROOMBBBB");
  });

  it("the account menu stays open until its button or an item is pressed; Sair signs out", async () => {
    const app = await startTestApp();
    const menu = byId("account-menu");
    byId("account-button").click();
    expect(menu.hidden).toBe(false);
    expect(text("account-name")).toBe("Ana");
    // Typing in the search field and clicking elsewhere on the page are the two events that must
    // leave the menu open.
    const search = byId<HTMLInputElement>("room-search");
    search.value = "x";
    search.dispatchEvent(new Event("input"));
    document.body.click();
    expect(menu.hidden).toBe(false);
    byId("account-button").click();
    expect(menu.hidden).toBe(true);

    byId("account-button").click();
    byId("menu-support").click();
    expect(menu.hidden).toBe(true);
    expect(app.bridge.openSite).toHaveBeenCalledWith("apoiar");

    byId("account-button").click();
    byId("menu-sign-out").click();
    await settle();
    expect(app.bridge.signOut).toHaveBeenCalled();
    expect(app.state.shell.me).toBeNull();
    expect(menu.hidden).toBe(true);
    expect(document.body.dataset.screen).toBe("entry");
  });
});
