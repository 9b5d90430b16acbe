// A first evening as a new person meets it, against the real service and the Auth emulator: the public
// site's pages and a broken invitation link, the sign-in sheet, a friend added by a code typed with a
// dash, someone without a name, a profile page with its banner opened sideways, and a title taken off a
// list. Screenshots at both of the phone's orientations go to /work/shots/evening.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import type { EmulatorUser } from "../../server/test/support/service.ts";
import {
  accountOf,
  createRoom,
  dialog,
  flowStage,
  joinByCode,
  LANDSCAPE,
  leaveRoom,
  PORTRAIT,
  putTitleOn,
  screen,
  shoot,
  toast,
  untilScreen,
} from "./flow-support.ts";

const SHOTS = "/work/shots/evening";

vi.setConfig({ testTimeout: 120_000 });

const stage = flowStage();

/**
 * Whether anything on the page reaches beyond the viewport, at both orientations; the decorative
 * backdrop (hidden from assistive technology) bleeds past the edges on purpose and is clipped.
 */
async function expectNothingWider(page: Page): Promise<void> {
  for (const size of [PORTRAIT, LANDSCAPE]) {
    await page.setViewportSize(size);
    const wider = await page.evaluate(() => {
      const found = [`page ${document.documentElement.scrollWidth}`];
      for (const node of document.querySelectorAll("body *")) {
        if (node.closest('[aria-hidden="true"]')) continue;
        const box = node.getBoundingClientRect();
        if (box.width > 0 && Math.ceil(box.right) > innerWidth)
          found.push(`${node.tagName}#${node.id}.${node.className} ${Math.ceil(box.right)}`);
      }
      return found;
    });
    expect(wider).toEqual([`page ${size.width}`]);
  }
  await page.setViewportSize(PORTRAIT);
}

async function asPerson(who: EmulatorUser, path: string, body: unknown, type = "application/json") {
  const response = await fetch(`${stage.service.baseUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${who.idToken}`, "content-type": type },
    body: body instanceof Blob ? body : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function getAs(who: EmulatorUser, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${stage.service.baseUrl}${path}`, {
    headers: { authorization: `Bearer ${who.idToken}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe("the public site", () => {
  it("has its privacy and support pages, and tells a broken invitation link in words", async () => {
    const { page } = await stage.person("Visitante");
    await page.goto(`${stage.service.baseUrl}/privacidade`);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Privacidade");
    for (const said of ["O que guardamos", "Quem vê o quê", "Excluir minha conta"]) {
      expect(await page.getByRole("heading", { name: said }).count()).toBe(1);
    }
    await expectNothingWider(page);
    await shoot(page, "privacy", SHOTS);

    await page.goto(`${stage.service.baseUrl}/apoiar`);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Apoiar o kivo.");
    await expectNothingWider(page);
    await shoot(page, "support", SHOTS);

    for (const link of ["/j/abcd", "/j/%3Cscript%3Ewindow.__pwned%3D1%3C%2Fscript%3E"]) {
      await page.goto(`${stage.service.baseUrl}${link}`);
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Link de convite inválido");
      expect(await page.evaluate(() => document.querySelectorAll("script").length)).toBe(0);
      expect(await page.locator("body").textContent()).not.toMatch(/script|abcd|error/);
    }
    await expectNothingWider(page);
    await shoot(page, "bad-invite", SHOTS);
    await page.getByRole("link", { name: "Abrir o kivo." }).click();
    await expect.poll(() => screen(page)).toBe("entry");
  });
});

describe("a first evening for two", () => {
  it("signs in on a readable sheet, adds a friend by a dashed code, and shows a nameless friend neutrally", async () => {
    const ana = await stage.signedIn("Ana");
    const bia = await stage.person("");
    await bia.page.getByRole("button", { name: "Entrar com Google" }).click();
    const sheet = bia.page.getByRole("dialog", { name: "Entrar com Google" });
    expect(await sheet.count()).toBe(1);
    const colours = await sheet.getByLabel("Nome").evaluate((field) => {
      const style = getComputedStyle(field);
      return [style.color, style.backgroundColor];
    });
    expect(colours).toEqual(["rgb(243, 242, 248)", "rgb(38, 38, 53)"]);
    await shoot(bia.page, "sign-in-sheet", SHOTS);
    await sheet.getByLabel("E-mail").fill(`evening-${Date.now()}@kivo.test`);
    await sheet.getByLabel("E-mail").press("Enter");
    await untilScreen(bia.page, "home");

    // Bia, who gave no name, makes a public room: Ana sees it named neutrally, never "Você".
    await bia.page.getByRole("button", { name: "Criar sala" }).click();
    const create = dialog(bia.page, "Nova sala");
    expect(await create.getByLabel("Nome da sala").getAttribute("placeholder")).toBe("Sala sem nome");
    await create.getByRole("button", { name: "Pública" }).click();
    await create.getByRole("button", { name: "Criar", exact: true }).click();
    await untilScreen(bia.page, "room");
    await expect.poll(() => bia.page.locator(".person-name").allTextContents()).toEqual(["Sem nome (você)"]);
    const card = ana.page.locator(".room-card", { hasText: "Sala sem nome" });
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.textContent()).not.toContain("Você");
    await shoot(ana.page, "home-nameless-room", SHOTS);

    // Ana types Bia's friend code as people write it down: lower case, with a dash.
    const biaAccount = await accountOf(bia.page);
    const code = String((await getAs(biaAccount, "/v1/me")).friendCode);
    await ana.page
      .getByRole("button", { name: /^Amigos/ })
      .first()
      .click();
    const friends = dialog(ana.page, "Amigos");
    const field = friends.getByPlaceholder("Código do amigo");
    await field.fill(`${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`);
    await field.press("Enter");
    await expect.poll(() => toast(ana.page).textContent()).toBe("Pedido enviado");
    await friends.getByRole("button", { name: "Fechar" }).click();
  });

  it("opens a profile page at its top with its banner framed, and says when a title leaves a list", async () => {
    const ana = await stage.signedIn("Ana");
    const account = await accountOf(ana.page);
    const wide = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: "#3a6ea5" } })
      .png()
      .toBuffer();
    await asPerson(account, "/v1/me/image?kind=banner", new Blob([new Uint8Array(wide)]), "image/png");
    await asPerson(account, "/v1/me/profile", { bannerPos: { x: 50, y: 50, z: 1, ar: 1.6 } });
    const link = (n: number) => `${stage.service.config.providerOrigin}/video/watch/evening-${n}`;
    const items = [];
    for (let n = 1; n <= 6; n++) {
      items.push({ key: link(n), title: `Filme ${n}`, art: null, link: link(n) });
      await asPerson(account, "/v1/diary", { ...items.at(-1), room: "EVENING1", with: [] });
    }
    await asPerson(account, "/v1/lists", {
      list: { id: "", title: "Para rever", note: "", items: items.slice(0, 2) },
    });

    await ana.page.setViewportSize(LANDSCAPE);
    await ana.page.getByRole("button", { name: "Sua conta" }).click();
    await ana.page.getByRole("menuitem", { name: "Meu perfil" }).click();
    const mine = ana.page.locator("#page-dialog[open]");
    await expect.poll(() => mine.locator(".diary-card").count()).toBeGreaterThan(0);
    const opened = await mine.evaluate((dialog) => ({
      scrolled: [dialog, ...dialog.querySelectorAll("*")].some((node) => node.scrollTop > 0),
      focusedFarDown: document.activeElement?.closest(".diary-card, #page-lists") != null,
    }));
    expect(opened).toEqual({ scrolled: false, focusedFarDown: false });
    // The banner is wider than its picture's own aspect: the picture spans it, as in the editor.
    const banner = await mine.locator("#page-banner").evaluate((node) => {
      const box = node.getBoundingClientRect();
      return { size: getComputedStyle(node).backgroundSize, aspect: box.width / box.height };
    });
    expect(banner.aspect).toBeGreaterThan(1.6);
    expect(banner.size).toBe("100% auto");
    await shoot(ana.page, "profile-page", SHOTS);
    await mine.getByRole("button", { name: "Fechar" }).click();

    await ana.page.getByRole("tab", { name: "Listas", exact: true }).click();
    const list = ana.page.locator("#pane-lists .list-card");
    await expect.poll(() => list.locator(".list-count").textContent()).toBe("2 títulos");
    await list.getByRole("button", { name: "Remover “Filme 1” de “Para rever”" }).click();
    await expect.poll(() => toast(ana.page).textContent()).toBe("Removido da lista");
    await expect.poll(() => list.locator(".list-count").textContent()).toBe("1 título");
    await shoot(ana.page, "list-removed", SHOTS);
  });
});

describe("a room that outlives its host", () => {
  it("shows the guests the host's new title at once, says who comes and goes, and hands the room on", async () => {
    const ana = await stage.signedIn("Ana");
    const bia = await stage.signedIn("Bia");
    const code = await createRoom(ana.page, "Noite de filme", "Privada");
    await joinByCode(bia.page, code);
    await untilScreen(bia.page, "room");
    const systemLines = (page: Page) => page.locator("#messages .msg.system").allTextContents();
    await expect.poll(() => systemLines(ana.page)).toContain("Bia entrou na sala");

    await ana.page.getByRole("button", { name: "Configurações da sala" }).click();
    const settings = dialog(ana.page, "Sala");
    await settings.getByLabel("Nome da sala").fill("Noite de terror");
    await settings.getByRole("button", { name: "Pública" }).click();
    await settings.getByRole("button", { name: "Salvar" }).click();
    await expect
      .poll(() => bia.page.locator("#room-title").textContent(), { timeout: 1_000 })
      .toBe("Noite de terror");
    expect(await bia.page.locator("#room-visibility").textContent()).toBe("Pública");

    // Bia could not choose a title while Ana hosted; once Ana leaves, the room is Bia's.
    expect(await bia.page.locator("#empty-hbo").isVisible()).toBe(false);
    await leaveRoom(ana.page);
    await expect
      .poll(() => systemLines(bia.page))
      .toEqual(expect.arrayContaining(["Ana saiu da sala", "Você agora é o anfitrião"]));
    await expect.poll(() => bia.page.locator("#empty-hbo").isVisible()).toBe(true);
    expect(await bia.page.getByRole("button", { name: "Configurações da sala" }).isVisible()).toBe(true);
    await expect
      .poll(() => bia.page.locator("#people .person").allTextContents())
      .toEqual(["BBia (você) · anfitrião"]);
    await shoot(bia.page, "room-handed-over", SHOTS);
  });
});

describe("watching on the provider's site", () => {
  it("lays the room bar out whole with a title playing, logs it by hand, and shows alone nothing that cannot act", async () => {
    const ana = await stage.signedIn("Ana");
    const code = await createRoom(ana.page, "Filme de sexta", "Privada");
    await putTitleOn(stage.service, await accountOf(ana.page), code, "Título anterior");
    await expect.poll(() => ana.page.locator("#now-title").textContent()).toBe("Título anterior");
    await shoot(ana.page, "room-bar-playing", SHOTS);
    // The bar: every button on one line, the 14-character room title whole, nothing beyond the screen.
    await ana.page.setViewportSize(PORTRAIT);
    const bar = await ana.page.locator("#room header").evaluate((header) => {
      const title = header.querySelector("#room-title") as HTMLElement;
      const within = header.getBoundingClientRect();
      const buttons = [...header.querySelectorAll<HTMLElement>("button:not([hidden]), .count")];
      return {
        titleWhole: title.scrollWidth <= title.clientWidth,
        wider: header.scrollWidth > header.clientWidth,
        inOneRow: buttons.every((b) => {
          const box = b.getBoundingClientRect();
          return box.top >= within.top && box.bottom <= within.bottom && b.scrollWidth <= b.clientWidth;
        }),
      };
    });
    expect(bar).toEqual({ titleWhole: true, wider: false, inOneRow: true });
    await expectNothingWider(ana.page);

    // Watched elsewhere: logged by hand from the title on screen, rated on targets a finger can hit.
    await ana.page.getByRole("button", { name: "Registrar no diário" }).click();
    const entry = dialog(ana.page, "Título anterior");
    await expect.poll(() => entry.count()).toBe(1);
    for (const size of [PORTRAIT, LANDSCAPE]) {
      await ana.page.setViewportSize(size);
      const targets = await entry.locator("#entry-rating").evaluate((control) => ({
        height: control.getBoundingClientRect().height,
        narrowest: Math.min(
          ...[...control.querySelectorAll(".star-zone")].map((zone) => zone.getBoundingClientRect().width),
        ),
      }));
      expect(targets.height).toBeGreaterThanOrEqual(44);
      expect(targets.narrowest).toBeGreaterThanOrEqual(24);
    }
    await ana.page.setViewportSize(PORTRAIT);
    await entry.getByRole("button", { name: "3.5 estrelas" }).click();
    expect(await entry.getByRole("slider", { name: "Nota" }).getAttribute("aria-valuetext")).toBe(
      "3.5 estrelas",
    );
    await entry.getByLabel("♥ Curti").check();
    await shoot(ana.page, "entry-by-hand", SHOTS);
    await entry.getByRole("button", { name: "Salvar" }).click();
    await expect.poll(() => toast(ana.page).textContent()).toBe("Salvo");
    await leaveRoom(ana.page);
    await ana.page.getByRole("tab", { name: "Diário", exact: true }).click();
    const logged = ana.page.locator("#pane-diary .diary-card", { hasText: "Título anterior" });
    await expect.poll(() => logged.locator(".entry-stars").textContent()).toBe("★★★½  ♥");
    await ana.page.getByRole("tab", { name: "Salas", exact: true }).click();

    await ana.page.getByRole("button", { name: "HBO Max", exact: true }).click();
    await untilScreen(ana.page, "room");
    expect(await ana.page.locator("#room-title").textContent()).toBe("HBO Max");
    expect(await ana.page.locator("#now-title").textContent()).toBe("");
    for (const absent of ["#copy-link", "#copy-code", "#people-count", "#chat-bar"]) {
      expect(await ana.page.locator(absent).isVisible()).toBe(false);
    }
    expect(await ana.page.locator("#solo-hint").isVisible()).toBe(true);
    await expectNothingWider(ana.page);
    await shoot(ana.page, "solo", SHOTS);
  });
});

describe("a long name", () => {
  const LONG = "Maria Eduarda Albuquerque de Vasconcelos";

  it("is cut with an ellipsis in the account menu, its handle whole, and on a friend's feed card, whose time stays on one line", async () => {
    const maria = await stage.signedIn(LONG);
    const bia = await stage.signedIn("Bia");
    const [mariaAccount, biaAccount] = [await accountOf(maria.page), await accountOf(bia.page)];
    await asPerson(mariaAccount, "/v1/friends", { uid: biaAccount.uid });
    await asPerson(biaAccount, "/v1/friends", { uid: mariaAccount.uid });
    await asPerson(mariaAccount, "/v1/me/profile", { handle: "maria_eduarda" });
    const link = `${stage.service.config.providerOrigin}/video/watch/long-name`;
    await asPerson(mariaAccount, "/v1/diary", {
      key: link,
      title: "Filme",
      art: null,
      link,
      room: "LONGNAME",
      with: [],
    });

    await maria.page.reload();
    await untilScreen(maria.page, "home");
    await maria.page.getByRole("button", { name: "Sua conta" }).click();
    await expect.poll(() => maria.page.locator("#account-name").textContent()).toContain("@maria_eduarda");
    const menu = await maria.page.locator("#account-menu").evaluate((node) => {
      const name = node.querySelector(".menu-person") as HTMLElement;
      const handle = node.querySelector(".menu-handle") as HTMLElement;
      return {
        inside: node.getBoundingClientRect().right <= innerWidth,
        nameCut: name.scrollWidth > name.clientWidth,
        handleWhole:
          handle.scrollWidth <= handle.clientWidth && handle.getBoundingClientRect().right <= innerWidth,
      };
    });
    expect(menu).toEqual({ inside: true, nameCut: true, handleWhole: true });
    await expectNothingWider(maria.page);
    await shoot(maria.page, "account-menu-long-name", SHOTS);

    await bia.page.getByRole("tab", { name: "Amigos", exact: true }).click();
    const card = bia.page.locator("#pane-feed .diary-card");
    await expect.poll(() => card.count()).toBe(1);
    for (const size of [PORTRAIT, LANDSCAPE]) {
      await bia.page.setViewportSize(size);
      const line = await card.locator(".entry-author").evaluate((node) => {
        const name = node.querySelector(".link") as HTMLElement;
        const when = node.querySelector(".entry-when") as HTMLElement;
        return {
          nameCut: name.scrollWidth > name.clientWidth,
          whenLines: when.getClientRects().length,
          whenOneLine:
            when.getBoundingClientRect().height < 2 * Number.parseFloat(getComputedStyle(when).lineHeight),
        };
      });
      expect(line).toEqual({ nameCut: size === PORTRAIT, whenLines: 1, whenOneLine: true });
    }
    await expectNothingWider(bia.page);
    await shoot(bia.page, "feed-long-name", SHOTS);
  });
});
