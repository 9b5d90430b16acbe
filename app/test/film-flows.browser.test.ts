// Two friends and their film diaries in their own browser contexts, against the real service and the
// Auth emulator: entries the service logged for them are rated and reviewed, reach the friend's feed and
// profile page, go on the watchlist and into lists, become favourites; a page that is no longer a
// friend's is refused; hostile titles and reviews stay text. A sandbox title watched together in a room
// logs itself for both and asks for a rating on leaving. Screenshots go to /work/shots/film.

import { TITLES } from "@kivo/sandbox/catalogue";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { EmulatorUser } from "../../server/test/support/service.ts";
import {
  accountOf,
  createRoom,
  dialog,
  expectNothingRan,
  flowStage,
  joinByCode,
  leaveRoom,
  type Person,
  pickTitle,
  pressOnRoom,
  shoot,
  toast,
  untilPlaying,
  untilScreen,
} from "./flow-support.ts";

const SHOTS = "/work/shots/film";
const HOSTILE_TITLE = `<img src=x onerror="window.__pwned='title'">Duna`;
/** Watching this long logs a session, so that a flow sees it happen. */
const LOG_AFTER_MS = 2000;
const FILM = TITLES[2] ?? { id: "", show: "" };
const HOSTILE_REVIEW = `<script>window.__pwned='review'</script>Lindo.\nVeria de novo.`;

vi.setConfig({ testTimeout: 120_000 });

const stage = flowStage();

async function signedIn(name: string): Promise<Person & { account: EmulatorUser }> {
  const someone = await stage.signedIn(name);
  return { ...someone, account: await accountOf(someone.page) };
}

/** The person's app started again with the watch time after which a session is logged. */
async function loggingAfter(someone: Person, ms: number): Promise<void> {
  await someone.page.evaluate((value) => localStorage.setItem("kivo.logAfterMs", value), String(ms));
  await someone.page.reload();
  await untilScreen(someone.page, "home");
}

/** The person's diary as the service keeps it, newest first. */
async function diaryOf(who: EmulatorUser): Promise<Array<{ key: string; with: Array<{ name: string }> }>> {
  const response = await fetch(`${stage.service.baseUrl}/v1/film`, {
    headers: { authorization: `Bearer ${who.idToken}` },
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { diary: Array<{ key: string; with: Array<{ name: string }> }> }).diary;
}

/** A people call made as the person, the way the service's other clients make them. */
async function asPerson(who: EmulatorUser, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${stage.service.baseUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/** What a watch session in a room would have logged for the person. */
const logged = (who: EmulatorUser, n: number, title: string, companions: EmulatorUser[]) => {
  const link = `${stage.service.config.providerOrigin}/video/watch/film-${n}`;
  return asPerson(who, "/v1/diary", {
    key: link,
    title,
    art: null,
    link,
    room: "FILMROOM",
    with: companions.map((c) => ({ uid: c.uid, name: c.name })),
  });
};

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name, exact: true }).click();
}

const pane = (page: Page, id: string) => page.locator(`#pane-${id}`);

describe("two friends' film diaries", () => {
  it("rate, review, see each other's feed and pages, keep a watchlist, lists and four favourites", async () => {
    const ana = await signedIn("Ana");
    const bia = await signedIn("Bia");
    await asPerson(ana.account, "/v1/friends", { uid: bia.account.uid });
    await asPerson(bia.account, "/v1/friends", { uid: ana.account.uid });
    await logged(ana.account, 1, HOSTILE_TITLE, [bia.account]);
    await logged(bia.account, 1, HOSTILE_TITLE, [ana.account]);

    // Ana rates and reviews the session the room logged.
    await tab(ana.page, "Diário");
    const card = pane(ana.page, "diary").locator(".diary-card");
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator(".entry-title").textContent()).toBe(HOSTILE_TITLE);
    expect(await card.locator(".entry-with").textContent()).toBe("com Bia · agora");
    await card.getByRole("button", { name: "Avaliar" }).click();
    const entry = dialog(ana.page, HOSTILE_TITLE);
    await entry.getByRole("button", { name: "3.5 estrelas" }).click();
    const slider = entry.getByRole("slider", { name: "Nota" });
    await slider.focus();
    await ana.page.keyboard.press("ArrowRight");
    expect(await slider.getAttribute("aria-valuetext")).toBe("4 estrelas");
    await entry.getByLabel("Resenha (opcional)").fill(HOSTILE_REVIEW);
    await entry.getByLabel("♥ Curti").check();
    await shoot(ana.page, "entry-dialog", SHOTS);
    await entry.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => toast(ana.page).textContent()).toBe("Salvo");
    await expect.poll(() => card.locator(".entry-stars").textContent()).toBe("★★★★  ♥");
    expect(await card.locator(".review").textContent()).toBe(HOSTILE_REVIEW);
    expect(await card.getByRole("button", { name: "Editar" }).count()).toBe(1);
    // The numbers come with the next load of the record, which choosing a tab makes.
    await tab(ana.page, "Quero ver");
    await tab(ana.page, "Diário");
    await expect
      .poll(() => pane(ana.page, "diary").locator(".stats-line").textContent())
      .toBe("1 sessão · 1 título · 1 juntos · média 4.0★");
    await shoot(ana.page, "tab-diary", SHOTS);

    // Bia finds it in her feed and keeps the title for later.
    await tab(bia.page, "Amigos");
    const item = pane(bia.page, "feed").locator(".diary-card");
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator(".entry-author").textContent()).toContain("Ana · agora");
    expect(await item.locator(".entry-stars").textContent()).toBe("★★★★  ♥");
    expect(await item.locator(".review").textContent()).toBe(HOSTILE_REVIEW);
    await item.getByRole("button", { name: "Quero ver" }).click();
    await expect.poll(() => item.getByRole("button", { name: "Na sua lista" }).count()).toBe(1);
    await shoot(bia.page, "tab-feed", SHOTS);
    await tab(bia.page, "Quero ver");
    await expect.poll(() => pane(bia.page, "watchlist").locator(".title-card").count()).toBe(1);
    await shoot(bia.page, "tab-watchlist", SHOTS);

    // Bia makes a list and files her own session of the title into it.
    await tab(bia.page, "Listas");
    await bia.page.getByRole("button", { name: "Nova lista" }).click();
    const newList = dialog(bia.page, "Nova lista");
    await newList.getByLabel("Nome da lista").fill("Ficção científica");
    await newList.getByLabel("Descrição (opcional)").fill("Para rever");
    await newList.getByRole("button", { name: "Criar" }).click();
    const list = pane(bia.page, "lists").locator(".list-card");
    await expect.poll(() => list.locator(".list-count").textContent()).toBe("0 títulos");
    await tab(bia.page, "Diário");
    await pane(bia.page, "diary").getByRole("button", { name: "Avaliar" }).click();
    const own = dialog(bia.page, HOSTILE_TITLE);
    await own.getByLabel("Adicionar a uma lista").selectOption({ label: "Ficção científica" });
    await own.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => toast(bia.page).textContent()).toBe("Salvo");
    await tab(bia.page, "Listas");
    await expect.poll(() => list.locator(".list-count").textContent()).toBe("1 título");
    await shoot(bia.page, "tab-lists", SHOTS);

    // Bia opens Ana's page from the feed: the review, the numbers, no favourites yet.
    await tab(bia.page, "Amigos");
    await item.getByRole("button", { name: "Ana" }).click();
    const page = bia.page.locator("#page-dialog[open]");
    await expect.poll(() => page.count()).toBe(1);
    expect(await page.locator("#page-stats").textContent()).toBe(
      "1 sessão · 1 título · 1 resenha · média 4.0★",
    );
    expect(await page.locator("#page-favorites").textContent()).toBe("Nenhum favorito ainda.");
    expect(await page.locator(".review").textContent()).toBe(HOSTILE_REVIEW);
    expect(await page.getByRole("button", { name: "Editar" }).count()).toBe(0);
    await shoot(bia.page, "profile-friend", SHOTS);
    await page.getByRole("button", { name: "Fechar" }).click();

    // Ana picks five favourites: the newest four stay, and she is told so.
    for (let n = 2; n <= 5; n++) await logged(ana.account, n, `Filme ${n}`, []);
    await tab(ana.page, "Quero ver");
    await tab(ana.page, "Diário");
    await expect.poll(() => pane(ana.page, "diary").locator(".diary-card").count()).toBe(5);
    // Each notice replaces the one before at once, so every one shown is collected as it comes.
    await ana.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      const line = document.getElementById("toast") as HTMLElement;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true });
    });
    const notices = () => ana.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    const forgetNotices = () =>
      ana.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.splice(0));
    for (const [n, told] of [
      [1, ["Salvo"]],
      [2, ["Salvo"]],
      [3, ["Salvo"]],
      [4, ["Favoritos: ficam os 4 mais recentes", "Salvo"]],
      [5, ["Favoritos: ficam os 4 mais recentes", "Salvo"]],
    ] as const) {
      const name = n === 1 ? HOSTILE_TITLE : `Filme ${n}`;
      await pane(ana.page, "diary")
        .locator(".diary-card", { hasText: name })
        .getByRole("button", { name: /Avaliar|Editar/ })
        .click();
      const choose = dialog(ana.page, name);
      await choose.getByLabel("Favorito do perfil").check();
      await choose.getByRole("button", { name: "Salvar" }).click();
      await expect.poll(notices).toEqual(told);
      await forgetNotices();
    }
    await ana.page.getByRole("button", { name: "Sua conta" }).click();
    await ana.page.getByRole("menuitem", { name: "Meu perfil" }).click();
    const mine = ana.page.locator("#page-dialog[open]");
    await expect.poll(() => mine.locator(".fav").count()).toBe(4);
    expect(await mine.locator(".fav-title").allTextContents()).toEqual([
      "Filme 5",
      "Filme 4",
      "Filme 3",
      "Filme 2",
    ]);
    await shoot(ana.page, "profile-own", SHOTS);
    await mine.getByRole("button", { name: "Fechar" }).click();

    // Once they are no longer friends, Ana's page is refused to Bia with its own words.
    await asPerson(ana.account, `/v1/friends/${bia.account.uid}/remove`, {});
    await item.getByRole("button", { name: "Ana" }).click();
    await expect.poll(() => toast(bia.page).textContent()).toBe("Só amigos veem o perfil completo.");
    expect(await bia.page.locator("#page-dialog[open]").count()).toBe(0);

    for (const someone of [ana, bia]) await expectNothingRan(someone.page);
  });
});

describe("a session watched together", () => {
  it('logs an entry for each friend naming the other; leaving asks how it was; its "Assistir" watches it again', async () => {
    const ana = await signedIn("Ana");
    const bia = await signedIn("Bia");
    await asPerson(ana.account, "/v1/friends", { uid: bia.account.uid });
    await asPerson(bia.account, "/v1/friends", { uid: ana.account.uid });
    for (const someone of [ana, bia]) await loggingAfter(someone, LOG_AFTER_MS);

    const code = await createRoom(ana.page, "Cineminha", "Privada");
    await joinByCode(bia.page, code);
    await untilScreen(bia.page, "room");
    await ana.page.getByRole("button", { name: "HBO Max", exact: true }).click();
    await pickTitle(ana.page, FILM);
    await expect.poll(() => bia.page.locator("#now-title").textContent()).toBe(FILM.show);
    await pressOnRoom(ana.page, "Space");
    for (const { page } of [ana, bia]) await untilPlaying(page, FILM);

    const key = `${stage.service.baseUrl}/video/watch/${FILM.id}`;
    for (const [someone, other] of [
      [ana, bia],
      [bia, ana],
    ] as const) {
      await expect
        .poll(async () => (await diaryOf(someone.account)).map((e) => [e.key, e.with.map((w) => w.name)]))
        .toEqual([[key, [other.name]]]);
    }

    for (const { page } of [bia, ana]) {
      await leaveRoom(page);
      const asked = dialog(page, FILM.show);
      await expect.poll(() => asked.locator("#entry-ask").isVisible()).toBe(true);
      expect(await asked.locator("#entry-ask").textContent()).toBe("Como foi?");
    }
    await shoot(bia.page, "entry-dialog-asking", SHOTS);

    // "Assistir" on the logged session opens the title alone, which becomes a private room of its own.
    await dialog(bia.page, FILM.show).getByRole("button", { name: "Fechar" }).click();
    await tab(bia.page, "Diário");
    await pane(bia.page, "diary").getByRole("button", { name: "Assistir" }).click();
    await untilScreen(bia.page, "room");
    await untilPlaying(bia.page, FILM);
    await expect.poll(() => bia.page.locator("#room-title").textContent()).toBe(FILM.show);
    expect(await bia.page.locator("#room-visibility").textContent()).toBe("Privada");
  });
});
