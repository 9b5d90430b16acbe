// The sandbox provider inside the room, two and three people in their own browser contexts against the
// real service and the Auth emulator: a title browsed and shared, watched alone and turned into a private
// room, the overlay's presses driving everyone, a guest who cannot choose, a change of title, leaving,
// and dialogs over the view. Screenshots of the provider page in the screen area go to SHOTS.
import { join } from "node:path";
import { TITLES } from "@kivo/sandbox/catalogue";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { joinRoom } from "../../server/test/rooms/room-client.ts";
import {
  accountOf,
  copiedCode,
  createRoom,
  dialog,
  flowStage,
  joinByCode,
  leaveRoom,
  type Person,
  PORTRAIT,
  PROVIDER_VIEW,
  pickTitle,
  pressOnRoom,
  SHOTS_ROOT,
  shoot,
  toast,
  untilChatLine,
  untilPlaying,
  untilScreen,
  viewOf,
  watchPath,
} from "./flow-support.ts";

const SHOTS = join(SHOTS_ROOT, "provider");
const [EPISODE, , FILM, OTHER] = TITLES as [
  (typeof TITLES)[number],
  (typeof TITLES)[number],
  (typeof TITLES)[number],
  (typeof TITLES)[number],
];
/** How far apart two screens may show the room's title once both follow it. */
const IN_STEP_SEC = 1.5;

// A flow is many steps, each waiting for its condition; the test's limit only catches one that never comes.
vi.setConfig({ testTimeout: 120_000 });

const stage = flowStage();
const { signedIn } = stage;

/** The view's place and the screen area's, in whole layout pixels. */
const placesOf = (page: Page) =>
  page.evaluate((selector) => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const { left, top, width, height } = element.getBoundingClientRect();
      return [left, top, width, height].map(Math.round);
    };
    return { view: box(document.querySelector(selector)), screen: box(document.getElementById("screen")) };
  }, PROVIDER_VIEW);

/** Waits until the view is shown exactly over the screen area. */
async function untilGlued(page: Page): Promise<void> {
  await expect.poll(async () => (await viewOf(page))?.shown).toBe(true);
  await expect
    .poll(async () => {
      const { view, screen } = await placesOf(page);
      return view !== null && JSON.stringify(view) === JSON.stringify(screen);
    })
    .toBe(true);
}

/** The frames the person's app sends on its room sockets, from now on. */
function sentFrames(page: Page): string[] {
  const sent: string[] = [];
  page.on("websocket", (socket) => socket.on("framesent", ({ payload }) => sent.push(String(payload))));
  return sent;
}

async function untilViewHidden(page: Page): Promise<void> {
  await expect.poll(async () => (await viewOf(page))?.shown ?? false).toBe(false);
}

/** Waits until every person's view stands within IN_STEP_SEC of the first's. */
async function untilInStep(people: Person[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const at = await Promise.all(people.map(async ({ page }) => (await viewOf(page))?.at ?? Number.NaN));
        return Math.max(...at) - Math.min(...at);
      },
      { timeout: 20_000 },
    )
    .toBeLessThan(IN_STEP_SEC);
}

/** The room's playback record as the service keeps it, read from the "welcome" of a socket of one's own. */
async function roomRecord(someone: Person, code: string) {
  const client = await joinRoom(stage.service.baseUrl, await accountOf(someone.page), code);
  try {
    return client.frames.find((frame) => frame.t === "welcome")?.d.playback;
  } finally {
    client.close();
    await client.closed;
  }
}

/** Screenshots in both orientations, each once the view has settled over the screen area. */
const shootGlued = (page: Page, name: string) => shoot(page, name, SHOTS, untilGlued);

describe("a title shared into a room", () => {
  it("is browsed and shared by the host; both screens play it in step; a change of title is followed by both", async () => {
    const ana = await signedIn("Ana");
    const code = await createRoom(ana.page, "Sessão", "Privada");
    const bia = await signedIn("Bia");
    await joinByCode(bia.page, code);
    await untilScreen(bia.page, "room");

    await ana.page.getByRole("button", { name: "HBO Max", exact: true }).click();
    await untilGlued(ana.page);
    await expect.poll(async () => (await viewOf(ana.page))?.path).toBe("/sandbox/");
    await shootGlued(ana.page, "browsing");
    await pickTitle(ana.page, FILM);

    // Shared paused where the page stood; the host's play starts both.
    await expect.poll(async () => (await viewOf(bia.page))?.path).toBe(watchPath(FILM));
    await untilGlued(bia.page);
    await pressOnRoom(ana.page, "Space");
    for (const { page } of [ana, bia]) await untilPlaying(page, FILM);
    await untilInStep([ana, bia]);
    const record = await roomRecord(ana, code);
    expect(record).toMatchObject({
      paused: false,
      content: { provider: "hbo", id: `${stage.service.baseUrl}${watchPath(FILM)}`, title: FILM.show },
    });
    await shootGlued(bia.page, "watching");
    // Cinema mode gives the screen area the whole window, and the view follows it there and back.
    await pressOnRoom(bia.page, "KeyF");
    await untilGlued(bia.page);
    expect((await placesOf(bia.page)).view).toEqual([0, 0, PORTRAIT.width, PORTRAIT.height]);
    await pressOnRoom(bia.page, "Escape");
    await expect.poll(async () => (await placesOf(bia.page)).view?.[3]).toBeLessThan(PORTRAIT.height / 2);
    await untilGlued(bia.page);

    // The host goes looking for another title; the guest keeps watching until it is chosen. The site is
    // slow to come, and meanwhile the title's page, still playing, goes on reporting: that is no pick.
    const catalogue = `${stage.service.baseUrl}/sandbox/`;
    let letCatalogueThrough = () => {};
    const catalogueHeld = new Promise<void>((resolve) => {
      letCatalogueThrough = resolve;
    });
    await ana.context.route(catalogue, async (route) => {
      await catalogueHeld;
      await route.continue();
    });
    const leftAt = (await viewOf(ana.page))?.at ?? 0;
    await ana.page.getByRole("button", { name: "Trocar título" }).click();
    await expect.poll(async () => ((await viewOf(ana.page))?.at ?? 0) - leftAt).toBeGreaterThan(1);
    expect(await ana.page.locator("#room.browsing").count()).toBe(1);
    letCatalogueThrough();
    await expect.poll(async () => (await viewOf(ana.page))?.path).toBe("/sandbox/");
    await ana.context.unroute(catalogue);
    await shootGlued(ana.page, "browsing-while-watching");
    expect((await viewOf(bia.page))?.path).toBe(watchPath(FILM));
    await pickTitle(ana.page, OTHER);
    for (const { page } of [ana, bia]) {
      await expect.poll(async () => (await viewOf(page))?.path).toBe(watchPath(OTHER));
    }
    await pressOnRoom(ana.page, "Space");
    for (const { page } of [ana, bia]) await untilPlaying(page, OTHER);
    await untilInStep([ana, bia]);
    expect((await roomRecord(ana, code)).content.title).toBe(`${OTHER.show} · T2:E5 · ${OTHER.subtitle}`);
  });
});

describe("three people watching", () => {
  it("a guest's overlay pause pauses everyone; a guest cannot share; dialogs step the view aside and back", async () => {
    const ana = await signedIn("Ana");
    const code = await createRoom(ana.page, "Trio", "Privada");
    const [bia, caio] = await Promise.all([signedIn("Bia"), signedIn("Caio")]);
    for (const { page } of [bia, caio]) {
      await joinByCode(page, code);
      await untilScreen(page, "room");
    }
    // Caio is writing a report when the title comes: his view opens it, but keeps out of the dialog's way.
    await caio.page.getByRole("button", { name: "Denunciar sala" }).click();
    await ana.page.getByRole("button", { name: "HBO Max", exact: true }).click();
    await pickTitle(ana.page, FILM);
    for (const { page } of [bia, caio]) {
      await expect.poll(async () => (await viewOf(page))?.path).toBe(watchPath(FILM));
    }
    await untilViewHidden(caio.page);
    await dialog(caio.page, "Denunciar esta sala").getByRole("button", { name: "Cancelar" }).click();
    await untilGlued(caio.page);
    await pressOnRoom(ana.page, "Space");
    for (const { page } of [ana, bia, caio]) await untilPlaying(page, FILM);

    // A dialog would lie under the view: it steps aside while the dialog is open, for guest and host.
    await bia.page.getByRole("button", { name: "Denunciar sala" }).click();
    await untilViewHidden(bia.page);
    await shoot(bia.page, "report-over-view", SHOTS);
    await dialog(bia.page, "Denunciar esta sala").getByRole("button", { name: "Cancelar" }).click();
    await untilGlued(bia.page);
    await ana.page.getByRole("button", { name: "Configurações da sala" }).click();
    await untilViewHidden(ana.page);
    await dialog(ana.page, "Sala").getByRole("button", { name: "Cancelar" }).click();
    await untilGlued(ana.page);

    // Bia presses the middle of her overlay: a pause for the whole room.
    const box = await bia.page.locator(PROVIDER_VIEW).boundingBox();
    if (!box) throw new Error("no provider view");
    await bia.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    for (const { page } of [ana, bia, caio]) {
      await expect.poll(async () => (await viewOf(page))?.paused).toBe(true);
    }
    expect(await roomRecord(ana, code)).toMatchObject({ paused: true });
    await untilChatLine(caio.page, "Bia pausou");

    // A guest may not go looking for another title...
    await bia.page.getByRole("button", { name: "Trocar título" }).click();
    await expect.poll(() => toast(bia.page).textContent()).toBe("Só o anfitrião escolhe o título.");
    expect((await viewOf(bia.page))?.path).toBe(watchPath(FILM));
    // ...and a title she reaches inside the provider's page is hers alone: her app sends the room nothing.
    const sent = sentFrames(bia.page);
    const held = (await roomRecord(ana, code)).anchorMediaTime as number;
    const frame = bia.page.frames().find((f) => f.parentFrame() === bia.page.mainFrame());
    await frame?.goto(`${stage.service.baseUrl}${watchPath(OTHER)}`);
    // Her page has reported itself far enough for her room player to bring it to the room's position.
    await expect
      .poll(async () => {
        const view = await viewOf(bia.page);
        return view?.path === watchPath(OTHER) && Math.abs((view.at ?? 0) - held) < 0.5;
      })
      .toBe(true);
    expect(sent.filter((text) => text.includes("intent."))).toEqual([]);
    expect((await roomRecord(ana, code)).content.id).toBe(`${stage.service.baseUrl}${watchPath(FILM)}`);
    for (const { page } of [ana, caio]) expect((await viewOf(page))?.path).toBe(watchPath(FILM));
  });
});

describe("watching alone", () => {
  it("turns into a private room with the title playing, which a friend joins by link; leaving hides the view", async () => {
    const ana = await signedIn("Ana");
    // Left before anything was picked, watching alone ends with the view put away.
    await ana.page.locator("#hbo-card").click();
    await untilGlued(ana.page);
    await leaveRoom(ana.page);
    await untilViewHidden(ana.page);
    await ana.page.locator("#hbo-card").click();
    await untilScreen(ana.page, "room");
    await untilGlued(ana.page);
    expect(await ana.page.locator("#room-title").textContent()).toBe("HBO Max");
    expect(await ana.page.locator("#room-code").textContent()).toBe("—");
    await pickTitle(ana.page, EPISODE);

    await expect.poll(() => ana.page.locator("#room-title").textContent()).toBe(EPISODE.show);
    expect(await ana.page.locator("#room-visibility").textContent()).toBe("Privada");
    await untilPlaying(ana.page, EPISODE);
    const code = await copiedCode(ana.page);
    expect(await roomRecord(ana, code)).toMatchObject({
      paused: false,
      content: { id: `${stage.service.baseUrl}${watchPath(EPISODE)}` },
    });
    await shootGlued(ana.page, "solo-room-watching");

    await ana.page.getByRole("button", { name: "Link", exact: true }).click();
    await expect.poll(() => toast(ana.page).textContent()).toBe("Link copiado");
    const link = await ana.page.evaluate(() => navigator.clipboard.readText());
    const bia = await signedIn("Bia");
    await bia.page.goto(link);
    await untilScreen(bia.page, "room");
    await untilPlaying(bia.page, EPISODE);
    await untilInStep([ana, bia]);

    for (const someone of [bia, ana]) {
      await leaveRoom(someone.page);
      await untilViewHidden(someone.page);
    }
  });
});
