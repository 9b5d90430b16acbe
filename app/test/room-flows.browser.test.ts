// Two (or three) people use the app in their own browser contexts against the real service and the
// Auth emulator: rooms made, found, joined and left; chat and play/pause between them; codes and links;
// the service restarted under a room; a person removed. Screenshots of each screen go to SHOTS_DIR.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import {
  accountOf,
  chatLines,
  createRoom,
  dialog,
  expectNothingRan,
  flowStage,
  joinByCode,
  leaveRoom,
  pressOnRoom,
  putTitleOn,
  say,
  shoot,
  signIn,
  toast,
  untilChatLine,
  untilScreen,
} from "./flow-support.ts";

/** Texts that would run, or add elements, if any of them reached the page as markup. */
// The name within the 40 characters the service keeps of one.
const HOSTILE_NAME = `<img src=x onerror="__pwned='name'">Ana`;
const HOSTILE_TITLE = `<script>window.__pwned='title'</script>Sessão de sexta`;
const HOSTILE_CHAT = `<img src=x onerror="window.__pwned='chat'">oi, Bruno`;
const HOSTILE_CONTENT = `<svg onload="window.__pwned='content'">Filme</svg>`;

// A flow is many steps, each waiting for its condition; the test's limit only catches one that never comes.
vi.setConfig({ testTimeout: 90_000 });

const stage = flowStage();
const { person, signedIn } = stage;

/** The names in the room's people list, as shown. */
const peopleShown = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const heading = [...document.querySelectorAll("#room h2, #room h3")].find(
      (h) => h.textContent?.trim() === "Na sala",
    );
    return (heading?.closest("section") ?? heading?.parentElement)?.textContent ?? "";
  });

const shown = (found: Locator): Promise<number> => found.filter({ visible: true }).count();

const linesWith = async (page: Page, text: string) => (await chatLines(page)).filter((l) => l.includes(text));

describe("two people in a public room", () => {
  it("is found in the directory and by search; chat and play/pause reach both; hostile texts stay text", async () => {
    const ana = await signedIn(HOSTILE_NAME);
    await ana.page.getByRole("button", { name: "Criar sala" }).click();
    await dialog(ana.page, "Nova sala").getByLabel("Nome da sala").fill(HOSTILE_TITLE);
    await shoot(ana.page, "create-dialog");
    await dialog(ana.page, "Nova sala").getByRole("button", { name: "Cancelar" }).click();
    const code = await createRoom(ana.page, HOSTILE_TITLE, "Pública");
    await expect.poll(() => peopleShown(ana.page)).toContain(HOSTILE_NAME);

    const bruno = await signedIn("Bruno");
    const home = bruno.page.locator("#home");
    const card = home.getByText(HOSTILE_TITLE, { exact: true });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    const search = bruno.page.getByLabel("Buscar salas");
    await search.fill("nada parecido com isso");
    await expect.poll(() => home.getByText("Nenhuma sala aberta.").isVisible()).toBe(true);
    await search.fill("  SESSAO DE SEXTA ");
    await expect.poll(() => card.count()).toBe(1);
    expect(await home.getByText("Nenhuma sala aberta.").isVisible()).toBe(false);
    await shoot(bruno.page, "home-directory");

    await card.click();
    await untilScreen(bruno.page, "room");
    await expect.poll(() => peopleShown(bruno.page)).toContain(HOSTILE_NAME);
    await expect.poll(() => peopleShown(ana.page)).toContain("Bruno");

    await say(ana.page, HOSTILE_CHAT);
    await expect
      .poll(() => linesWith(bruno.page, HOSTILE_CHAT))
      .toEqual([expect.stringContaining(HOSTILE_NAME)]);
    await expect.poll(() => linesWith(ana.page, HOSTILE_CHAT)).toEqual([expect.stringContaining("você")]);
    await say(bruno.page, "Oi, Ana!");
    await expect.poll(() => linesWith(ana.page, "Oi, Ana!")).toEqual([expect.stringContaining("Bruno")]);

    // The controls act only on a room with a title on; its host puts one on from a socket of their own.
    await putTitleOn(stage.service, await accountOf(ana.page), code, HOSTILE_CONTENT);
    // A provider title is watched with the now-playing line put away; its title is there as text all the same.
    for (const { page } of [ana, bruno]) {
      await expect.poll(() => page.locator("#room .now-title").textContent()).toBe(HOSTILE_CONTENT);
    }
    // Each press follows the other side's line, so each also shows that the presser's app got the last state.
    await pressOnRoom(ana.page, "Space");
    await untilChatLine(bruno.page, `${HOSTILE_NAME} deu play`);
    await pressOnRoom(bruno.page, "Space");
    await untilChatLine(ana.page, "Bruno pausou");
    await pressOnRoom(ana.page, "Space");
    await expect.poll(() => linesWith(bruno.page, `${HOSTILE_NAME} deu play`)).toHaveLength(2);
    expect(await linesWith(ana.page, "deu play")).toEqual([]);

    await shoot(bruno.page, "room");
    for (const { page } of [ana, bruno]) await expectNothingRan(page);
    await leaveRoom(bruno.page);
  });
});

describe("codes and links", () => {
  it("joins a private room by a loosely typed code and by /j/ links signed in and out; refuses bad codes", async () => {
    const ana = await signedIn("Ana");
    const code = await createRoom(ana.page, "Só nós dois", "Privada");
    await expect.poll(() => peopleShown(ana.page)).toContain("Ana");

    const bruno = await signedIn("Bruno");
    const home = bruno.page.locator("#home");
    await bruno.page.getByLabel("Buscar salas").fill("Só nós dois");
    await expect.poll(() => home.getByText("Nenhuma sala aberta.").isVisible()).toBe(true);

    await joinByCode(bruno.page, "abc123", "join-dialog");
    await expect.poll(() => toast(bruno.page).textContent()).toBe("O código tem 8 caracteres.");
    await shoot(bruno.page, "home-malformed-code");
    await bruno.page.keyboard.press("Escape");
    expect(await bruno.page.evaluate(() => document.body.dataset.screen)).toBe("home");

    await joinByCode(bruno.page, "zzzz-2222");
    await expect
      .poll(() => toast(bruno.page).textContent())
      .toBe("Não encontramos essa sala. Confira o código.");
    await untilScreen(bruno.page, "home");

    await joinByCode(bruno.page, `${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`);
    await untilScreen(bruno.page, "room");
    await expect.poll(() => peopleShown(bruno.page)).toContain("Ana");
    const room = bruno.page.locator("#room");
    await expect.poll(() => shown(room.getByText("Só nós dois", { exact: true }))).toBe(1);
    expect(await shown(room.getByText("Privada", { exact: true }))).toBe(1);
    await leaveRoom(bruno.page);

    await bruno.page.goto(`${stage.service.baseUrl}/j/${code}`);
    await untilScreen(bruno.page, "room");
    await expect.poll(() => peopleShown(bruno.page)).toContain("Ana");
    expect(new URL(bruno.page.url()).pathname).toBe("/");

    const cara = await person("Cara", `/j/${code.toLowerCase()}`);
    await untilScreen(cara.page, "entry");
    await shoot(cara.page, "entry");
    // The link waits for the sign-in through a reload as well.
    await cara.page.reload();
    await untilScreen(cara.page, "entry");
    await signIn(cara);
    await untilScreen(cara.page, "room");
    await expect.poll(() => peopleShown(ana.page)).toContain("Cara");
    // The link was taken: a reload stays signed in and goes home, not into the room again.
    await cara.page.reload();
    await untilScreen(cara.page, "home");
  });
});

describe("a room through trouble", () => {
  it("comes back after the service restarts under it, chat history intact", async () => {
    const ana = await signedIn("Ana");
    const code = await createRoom(ana.page, "Resiste", "Pública");
    const bruno = await signedIn("Bruno");
    await joinByCode(bruno.page, code);
    await untilScreen(bruno.page, "room");
    await say(ana.page, "antes da queda");
    await untilChatLine(bruno.page, "antes da queda");
    await say(bruno.page, "eu vi");
    await untilChatLine(ana.page, "eu vi");

    await stage.service.restart();
    for (const { page } of [ana, bruno]) {
      await expect.poll(() => toast(page).textContent()).toBe("Reconectando…");
    }
    await shoot(bruno.page, "room-reconnecting");
    // Both are back once the service lists both of them in the room again.
    const inRoom = async () => {
      const { idToken } = await accountOf(ana.page);
      const answer = await fetch(`${stage.service.baseUrl}/v1/rooms/public?q=Resiste`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      const { rooms } = (await answer.json()) as { rooms: Array<{ code: string; count: number }> };
      return rooms.find((r) => r.code === code)?.count ?? 0;
    };
    await expect.poll(inRoom, { timeout: 20_000 }).toBe(2);
    await say(bruno.page, "voltamos");
    await untilChatLine(ana.page, "voltamos");
    for (const { page } of [ana, bruno]) {
      for (const text of ["antes da queda", "eu vi"]) expect(await linesWith(page, text)).toHaveLength(1);
    }
  });

  it("takes a person whose account is deleted out of the room with 4003", async () => {
    const ana = await signedIn("Ana");
    const code = await createRoom(ana.page, "Sem volta", "Privada");
    const bruno = await signedIn("Bruno");
    await joinByCode(bruno.page, code);
    await expect.poll(() => peopleShown(ana.page)).toContain("Bruno");

    const { idToken } = await accountOf(bruno.page);
    const deleted = await fetch(`${stage.service.baseUrl}/v1/me/delete`, {
      method: "POST",
      headers: { authorization: `Bearer ${idToken}`, "content-type": "application/json" },
      body: "{}",
    });
    expect(deleted.status).toBe(200);
    // Sent home with the reason; there the directory's refusal of the erased account's sign-in
    // leads on to the entry screen.
    await expect.poll(() => toast(bruno.page).textContent()).toBe("Você foi removido desta sala.");
    await untilScreen(bruno.page, "entry");
    expect(await bruno.page.getByRole("alert").textContent()).toBe(
      "Sua sessão não foi aceita. Entre de novo.",
    );
    await expect.poll(() => peopleShown(ana.page)).not.toContain("Bruno");
  });
});
