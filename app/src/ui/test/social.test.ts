// @vitest-environment happy-dom
import { APP_CONFIG } from "@kivo/app-config";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dragged } from "../image-editor.ts";
import { type ImagePos, imgOk, placement } from "../pictures.ts";
import { byId, enterRoom, participant, settle, startTestApp, type TestApp, text } from "./harness.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sixteen hex digits twice make the 32 that imgOk requires; a row below with 31 is refused.
 */
const PICTURE = `https://rooms.test/v1/img/${"0123456789abcdef".repeat(2)}`;

describe("imgOk", () => {
  // The whole address has to fit, so a trailing slash, a query or a fragment is enough to refuse
  // it. The upper-case row restores the scheme, host and path after toUpperCase, leaving the hex
  // digits A to F as the only difference. An empty host, a longer path before v1 and another
  // scheme are refused too, and values that are not strings give false instead of throwing.
  it.each([
    [PICTURE, true],
    [`http://127.0.0.1:8787/v1/img/${"a".repeat(32)}`, true],
    [`${PICTURE}/`, false],
    [`${PICTURE}?x=1`, false],
    [`${PICTURE}#f`, false],
    [PICTURE.toUpperCase().replace("HTTPS://ROOMS.TEST/V1/IMG", "https://rooms.test/v1/img"), false],
    [`https://rooms.test/v1/img/${"a".repeat(31)}`, false],
    [`https://rooms.test/v1/pic/${"a".repeat(32)}`, false],
    [`https:///v1/img/${"a".repeat(32)}`, false],
    [`https://a/b/v1/img/${"a".repeat(32)}`, false],
    [`javascript://x/v1/img/${"a".repeat(32)}`, false],
    [null, false],
    [undefined, false],
    [42, false],
  ])("%s → %s", (address, ok) => {
    expect(imgOk(address)).toBe(ok);
  });
});

describe("placement", () => {
  // The picture's ratio is compared with the frame's to find the side that fits exactly at zoom 1.
  // A ratio of 2 in a square is wider, so the height is set and the width follows. A ratio of 1 in
  // a banner of 440 / 130, about 3.38, is narrower, so the width is set, and zoom 1.5 makes it
  // 150%. Equal ratios count as the width case.
  it.each<[string, ImagePos | null, number, { size: string; position: string }]>([
    ["no position covers and centres", null, 1, { size: "cover", position: "50% 50%" }],
    [
      "a wide picture in a square takes the height",
      { x: 0, y: 50, z: 1, ar: 2 },
      1,
      { size: "auto 100%", position: "0% 50%" },
    ],
    [
      "a tall picture in a square takes the width",
      { x: 50, y: 100, z: 2, ar: 0.5 },
      1,
      { size: "200% auto", position: "50% 100%" },
    ],
    [
      "a square picture in a banner takes the width",
      { x: 30, y: 70, z: 1.5, ar: 1 },
      440 / 130,
      { size: "150% auto", position: "30% 70%" },
    ],
    [
      "as wide as the frame takes the width",
      { x: 50, y: 50, z: 1, ar: 1 },
      1,
      { size: "100% auto", position: "50% 50%" },
    ],
  ])("%s", (_case, pos, aspect, expected) => {
    expect(placement(pos, aspect)).toEqual(expected);
  });
});

describe("the image editor's drag", () => {
  const square: ImagePos = { x: 50, y: 50, z: 1, ar: 1 };
  // Position is a percentage of the overflow, so a drag in pixels is divided by what sticks out of
  // the frame and subtracted. At zoom 2 in a 300 px frame the picture is 600 px wide and 300 px
  // overflow: -150 px moves x from 50 to 100. In the banner the square is 440 px high, 310 px
  // overflow, and -62 px adds 20. An axis without overflow keeps its position, and results stop at
  // 0 and 100.
  it.each<[string, ImagePos, number, number, number, number, { x: number; y: number }]>([
    ["a square photo at zoom 1 has no overflow", square, 300, 300, -120, 80, { x: 50, y: 50 }],
    [
      "at zoom 2 half the frame to the left reaches the right edge",
      { ...square, z: 2 },
      300,
      300,
      -150,
      0,
      { x: 100, y: 50 },
    ],
    ["at zoom 2 a quarter down moves y by a quarter", { ...square, z: 2 }, 300, 300, 0, 75, { x: 50, y: 25 }],
    ["a wide photo overflows only sideways", { ...square, ar: 2 }, 300, 300, 60, -90, { x: 30, y: 50 }],
    ["moves past the edge stop at it", { ...square, z: 3 }, 300, 300, 5000, -5000, { x: 0, y: 100 }],
    ["a square photo in a banner overflows only vertically", square, 440, 130, 100, -62, { x: 50, y: 70 }],
  ])("%s", (_case, pos, width, height, dx, dy, expected) => {
    const next = dragged({ x: pos.x, y: pos.y }, pos, width, height, dx, dy);
    // The positions come out of divisions, so they are compared with a tolerance instead of
    // exactly.
    expect({ x: next.x, y: next.y }).toEqual({
      x: expect.closeTo(expected.x),
      y: expect.closeTo(expected.y),
    });
    // A drag changes the position alone; zoom and ratio must come back as they went in.
    expect({ z: next.z, ar: next.ar }).toEqual({ z: pos.z, ar: pos.ar });
  });
});

/**
 * The ok field tells the two shapes apart; the index signature lets a success carry whatever
 * fields its path needs.
 */
type Answer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/** A people service that answers by path; every call is kept in `calls`. */
function peopleService(app: TestApp, routes: Record<string, (body: unknown) => Answer>) {
  // The same array is returned and filled later, so a test can hold on to it and see calls made
  // after this function has ended.
  const calls: { path: string; body: unknown }[] = [];
  app.bridge.people.mockImplementation(async (path, body) => {
    calls.push({ path, body });
    // Routes match by prefix and the first in the object's order wins, so a longer path must be
    // listed before a shorter one that begins it. A path without a route resolves to an error
    // answer and does not reject.
    const route = Object.entries(routes).find(([prefix]) => path.startsWith(prefix));
    return route ? route[1](body) : { ok: false, error: "http-404" };
  });
  return calls;
}

/**
 * The given fields are spread last, so they replace the defaults.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  ok: true as const,
  uid: "u-ana",
  name: "Ana",
  friendCode: "ANACODE1",
  friends: [],
  requests: [],
  invites: [],
  ...fields,
});

/**
 * Answers for exactly the uids asked about. The "Nome " prefix differs from the names used in the
 * room, so a test can tell a fetched name from a given one.
 */
const usersAnswer = (body: unknown): Answer => ({
  ok: true,
  users: (body as { uids: string[] }).uids.map((uid) => ({ uid, name: `Nome ${uid}`, avatar: null })),
});

describe("the faces cache", () => {
  it("45 people without faces become a call for 40, then on its answer one for the other 5", async () => {
    const app = await startTestApp();
    const calls = peopleService(app, { "/v1/me": () => record(), "/v1/users": usersAnswer });
    await app.social.refreshSocial();
    // With the user these 44 make 45 people, five more than one call takes.
    const others = Array.from({ length: 44 }, (_, i) => participant(`c${i}`.padEnd(12, "0"), `p${i}`));
    await enterRoom(app, "ROOMAAAA", { others });
    await settle();
    const asked = calls.filter((c) => c.path === "/v1/users").map((c) => (c.body as { uids: string[] }).uids);
    expect(asked.map((uids) => uids.length)).toEqual([40, 5]);
    // The lengths alone would allow a person to be asked for twice and another left out; 45
    // distinct uids rule that out.
    expect(new Set(asked.flat()).size).toBe(45);
    expect(text("people")).toContain("Nome u-p43");
  });

  it("a failed call stays silent and the next poll asks again; a fresh entry is not asked for until 60 s have passed", async () => {
    const app = await startTestApp();
    // The route below reads this variable at each call, so flipping it changes the next answer
    // without installing a new service.
    let failing = true;
    const friends = [{ uid: "u-bia", name: "Bia" }];
    const calls = peopleService(app, {
      "/v1/me": () => record({ friends }),
      "/v1/users": (body) => (failing ? { ok: false, error: "http-500" } : usersAnswer(body)),
    });
    const facesCalls = () => calls.filter((c) => c.path === "/v1/users").length;
    await app.social.refreshSocial();
    await settle();
    expect(facesCalls()).toBe(1);
    expect(text("toast")).toBe("");
    failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facesCalls()).toBe(2);
    expect(app.state.social.faces.get("u-bia")?.name).toBe("Nome u-bia");
    // Polled every 10 s: the entry is exactly 60 s old at the sixth poll after it was stored.
    await vi.advanceTimersByTimeAsync(60_000);
    // An age of exactly 60 s still counts as fresh, so the seventh poll, at 70 s, is the first to
    // ask again.
    expect(facesCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facesCalls()).toBe(3);
  });

  it("a face shows the cached picture, else the initial of the cached or the given name", async () => {
    const app = await startTestApp();
    peopleService(app, {
      "/v1/users": () => ({
        ok: true,
        users: [
          {
            uid: "u-foto",
            name: "Foto",
            handle: "foto",
            avatar: PICTURE,
            avatarPos: { x: 0, y: 0, z: 2, ar: 1 },
          },
          { uid: "u-ruim", name: "ruim", avatar: "https://rooms.test/elsewhere.png" },
        ],
      }),
    });
    // The cache has to be filled first, since faceEl returns its element at once. The second
    // user's avatar address does not have the form imgOk accepts, so that face falls back to an
    // initial.
    await app.social.ensureFaces(["u-foto", "u-ruim"]);
    const photo = app.social.faceEl("u-foto", "x");
    expect(photo.classList.contains("has-img")).toBe(true);
    expect(photo.style.backgroundImage).toContain(PICTURE);
    expect(photo.style.backgroundPosition).toBe("0% 0%");
    expect(photo.title).toBe("@foto");
    // R comes from the cached name, not from the x passed in; the next face has no cache entry, so
    // its letter comes from the given name.
    expect(app.social.faceEl("u-ruim", "x").textContent).toBe("R");
    expect(app.social.faceEl("u-nunca", "zé").textContent).toBe("Z");
  });
});

describe("the people list's friend button", () => {
  it("not for oneself (by the record's uid here) nor a friend; after a request it reads Pedido enviado", async () => {
    const app = await startTestApp();
    // The uid is spelled as the room lists the user, with a capital A, because the own row is
    // recognised by comparing it with the record.
    const calls = peopleService(app, {
      "/v1/me": () => record({ uid: "u-Ana", friends: [{ uid: "u-Bia", name: "Bia" }] }),
      "/v1/friends": () => ({ ok: true, status: "requested" }),
    });
    await app.social.refreshSocial();
    await enterRoom(app, "ROOMAAAA", {
      others: [participant("b00000000000", "Bia"), participant("c00000000000", "Caio")],
    });
    // One value per row in list order, the user, Bia and Caio, with null where a row has no
    // button.
    const rows = () =>
      [...byId("people").children].map((row) => row.querySelector("button")?.textContent ?? null);
    expect(rows()).toEqual([null, null, "+ Amigo"]);
    // Queried afresh at each use, so the check after the request reads the button now in the page
    // even if the list was drawn again. Caio's is the first match because the other two rows have
    // none.
    const caioButton = () => byId("people").querySelectorAll<HTMLButtonElement>(".person button")[0];
    caioButton()?.click();
    await settle();
    expect(calls.find((c) => c.path === "/v1/friends")?.body).toEqual({ uid: "u-Caio" });
    expect(text("toast")).toBe("Pedido enviado");
    expect(rows()).toEqual([null, null, "Pedido enviado"]);
    expect(caioButton()?.disabled).toBe(true);
  });
});

describe("invitation cards", () => {
  const invite = (id: string, room: string, art: string | null = null) => ({
    id,
    room,
    title: `Filme ${id}`,
    art,
    fromName: "Bia",
  });

  it("show once per id, wait while the user is in that room, and go only by their buttons", async () => {
    const app = await startTestApp();
    // The route returns whatever this variable holds at the time, so each reassignment below is
    // what the next refresh receives.
    let invites = [
      invite("i1", "ROOMAAAA", `${APP_CONFIG.artOrigin}/key/1.jpg`),
      invite("i2", "ROOMBBBB", "https://evil.test/a.jpg"),
    ];
    const calls = peopleService(app, { "/v1/me": () => record({ invites }) });
    const cards = () => [...byId("invites").children].map((card) => card.textContent);
    await enterRoom(app, "ROOMAAAA");
    await app.social.refreshSocial();
    // The first invitation is held back because the user is in its room. The second has a card but
    // no picture, since its art is not from the configured origin.
    expect(cards()).toEqual(["Biachamou para Filme i2Entrar×"]);
    expect(byId("invites").querySelector("img")).toBeNull();

    app.connection.leaveRoom();
    // An empty answer does not take a card away; only its buttons do.
    invites = [];
    await app.social.refreshSocial();
    expect(cards()).toEqual(["Biachamou para Filme i2Entrar×"]);
    // The second invitation comes back without getting a second card. The first one appears now
    // because its room has been left, and it is added after the existing card.
    invites = [invite("i1", "ROOMAAAA", `${APP_CONFIG.artOrigin}/key/1.jpg`), invite("i2", "ROOMBBBB")];
    await app.social.refreshSocial();
    expect(cards()).toEqual(["Biachamou para Filme i2Entrar×", "Biachamou para Filme i1Entrar×"]);
    expect(byId("invites").querySelector("img")?.getAttribute("src")).toBe(
      `${APP_CONFIG.artOrigin}/key/1.jpg`,
    );

    (byId("invites").querySelector('[aria-label="Dispensar"]') as HTMLButtonElement).click();
    expect(cards()).toEqual(["Biachamou para Filme i1Entrar×"]);
    expect(calls.at(-1)).toEqual({ path: "/v1/invites/i2/dismiss", body: {} });
    // Entering counts as an answer too: the card goes, the dismissal is posted for that id and the
    // room is opened.
    (byId("invites").querySelector(".primary") as HTMLButtonElement).click();
    await settle();
    expect(cards()).toEqual([]);
    expect(calls.at(-1)).toEqual({ path: "/v1/invites/i1/dismiss", body: {} });
    expect(app.state.room.roomCode).toBe("ROOMAAAA");
    expect(document.body.dataset.screen).toBe("room");
    // The service still returns both invitations here, so the empty list shows that handled ids
    // are remembered.
    await app.social.refreshSocial();
    expect(cards()).toEqual([]);
  });
});

describe("the profile's changes", () => {
  const stored = { name: "Ana", handle: "ana" };
  it.each([
    ["unchanged sends nothing", "Ana", "ana", {}],
    ["emptied fields are not sent", "  ", "", {}],
    ["one leading @ is dropped", "Ana", "@ana_p", { handle: "ana_p" }],
    ["of two leading @ one stays", "Ana", "@@ana", { handle: "@ana" }],
    ["a new name, trimmed", " Ana Paula ", "ana", { displayName: "Ana Paula" }],
  ])("%s", async (_case, name, handle, expected) => {
    const { profileChanges } = await import("../profile-dialog.ts");
    expect(profileChanges(name, handle, stored)).toEqual(expected);
  });
});

describe("signing out", () => {
  it("forgets the record, so the next person's account button shows no picture of the last one", async () => {
    const app = await startTestApp();
    peopleService(app, { "/v1/me": () => record({ avatar: PICTURE, handle: "ana" }) });
    await app.social.refreshSocial();
    expect(byId("account-button").classList.contains("has-img")).toBe(true);
    expect(text("account-name")).toBe("Ana · @ana");
    byId("menu-sign-out").click();
    await settle();
    expect(app.state.social.social).toBeNull();
    // The class and the inline background are separate, so both are checked; either one left
    // behind would carry over to the next account.
    expect(byId("account-button").classList.contains("has-img")).toBe(false);
    expect(byId("account-button").style.backgroundImage).toBe("");
  });
});
