// What the app's flow tests stand on: the real service on a data directory of its own (so that it can
// be stopped and started again on the same port, keeping its rooms), the app built for it with the
// browser sign-in sheet, and people who each use the app in a browser context of their own.

import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Session } from "@kivo/stored-session";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { sandboxFor } from "../../dev/service/sandbox.ts";
import { launchChromium } from "../../dev/test-support/chromium.ts";
import { freePort } from "../../dev/test-support/free-port.ts";
import { servedAppConfig } from "../../dev/test-support/served-app-config.ts";
import { buildService, type Service } from "../../server/src/app.ts";
import type { ServiceConfig } from "../../server/src/config.ts";
import { joinRoom, type RoomClient } from "../../server/test/rooms/room-client.ts";
import type { EmulatorUser } from "../../server/test/support/service.ts";
import { testConfig } from "../../server/test/support/service.ts";
import { buildAgent } from "../build/build-agent.mjs";
import { buildApp } from "../build/build-app.mjs";

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };
export const SHOTS_DIR = "/work/shots/flows";
const FLOW_POLL_MS = 15_000;

export interface FlowService {
  baseUrl: string;
  config: ServiceConfig;
  /** Stops the service and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The service on a port of its own, serving the app built for it (with the page agent) into a directory
 * of its own. The sandbox provider and its artwork are served from the service's origin, as in development.
 */
export async function startFlowService(): Promise<FlowService> {
  const root = mkdtempSync(join(tmpdir(), "kivo-flows-"));
  const appDir = join(root, "app");
  mkdirSync(appDir);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const config = testConfig(join(root, "data"), {
    appDir,
    host: "127.0.0.1",
    port,
    publicOrigin: origin,
    providerOrigin: origin,
    artOrigin: origin,
  });
  mkdirSync(config.dataDir);
  const options = { routes: sandboxFor(config) };
  let service: Service = await buildService(config, options);
  const baseUrl = await service.listen();
  const appConfig = servedAppConfig(baseUrl, config.authEmulatorHost);
  await Promise.all([
    buildApp({ outDir: appDir, appConfig }),
    buildAgent({ outFile: join(appDir, "hbo-bridge.js"), appConfig }),
  ]);
  return {
    baseUrl,
    config,
    async restart() {
      await service.close();
      service = await buildService(config, options);
      await service.listen();
    },
    async stop() {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
}

/** A person with a browser context of their own at the phone's portrait size, the app opened at `path`. */
export async function arrive(browser: Browser, baseUrl: string, name: string, path = "/"): Promise<Person> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}${path}`);
  await expect.poll(() => screen(page)).not.toBe("");
  return { name, context, page };
}

export interface FlowStage {
  readonly service: FlowService;
  readonly browser: Browser;
  /** A person who opens the app at `path`; their context is closed after the test. */
  person(name: string, path?: string): Promise<Person>;
  /** A person signed in, on the home screen. */
  signedIn(name: string): Promise<Person>;
}

/**
 * The service and one Chromium for a whole flow file, and the people of each test, closed after it.
 * Called at the top of a file: it registers the hooks that start and stop them.
 */
export function flowStage(): FlowStage {
  // Each step waits for its condition; the limit only catches one that never comes, on a busy machine too.
  vi.setConfig({ expect: { poll: { timeout: FLOW_POLL_MS } } });
  let service: FlowService | undefined;
  let browser: Browser | undefined;
  const people: Person[] = [];
  beforeAll(async () => {
    [service, browser] = await Promise.all([startFlowService(), launchChromium()]);
  });
  afterEach(async () => {
    await Promise.all(people.splice(0).map((p) => p.context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(thing: T | undefined): T => {
    if (thing === undefined) throw new Error("the flow stage starts in beforeAll");
    return thing;
  };
  const stage: FlowStage = {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    async person(name, path = "/") {
      const someone = await arrive(stage.browser, stage.service.baseUrl, name, path);
      people.push(someone);
      return someone;
    },
    async signedIn(name) {
      const someone = await stage.person(name);
      await signIn(someone);
      await untilScreen(someone.page, "home");
      return someone;
    },
  };
  return stage;
}

/** The screen the app shows ("entry", "home", "room"); empty before start-up has decided. */
export const screen = (page: Page): Promise<string> =>
  page.evaluate(() => document.body.dataset.screen ?? "");

export async function untilScreen(page: Page, name: "entry" | "home" | "room"): Promise<void> {
  await page.waitForSelector(`body[data-screen="${name}"]`);
}

/** Signs in through the web host's sheet with a fresh e-mail address, from the entry screen. */
export async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await page.getByRole("button", { name: "Entrar com Google" }).click();
  const sheet = page.locator("[data-kivo-dev-signin]");
  await sheet.getByLabel("Nome").fill(person.name);
  await sheet.getByLabel("E-mail").fill(`flow-${randomUUID()}@kivo.test`);
  await sheet.getByLabel("E-mail").press("Enter");
  await expect.poll(() => sheet.count()).toBe(0);
}

/** The open modal dialog whose heading is `heading`. */
export const dialog = (page: Page, heading: string): Locator =>
  page.locator("dialog[open]").filter({ has: page.getByRole("heading", { name: heading }) });

export const toast = (page: Page): Locator => page.locator("#toast");

/**
 * Nothing of a hostile text (one that sets `window.__pwned` if it runs) became an element, an
 * attribute handler or ran.
 */
export async function expectNothingRan(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: string }).__pwned ?? null,
    handlers: document.querySelectorAll("[onerror], [onload]").length,
    inlineScripts: document.querySelectorAll("body script").length,
  }));
  expect(found).toEqual({ pwned: null, handlers: 0, inlineScripts: 0 });
}

/** Creates a room from the home screen and waits for its room screen; answers the room's code. */
export async function createRoom(
  page: Page,
  title: string,
  visibility: "Pública" | "Privada",
): Promise<string> {
  await page.getByRole("button", { name: "Criar sala" }).click();
  const create = dialog(page, "Nova sala");
  await create.getByLabel("Nome da sala").fill(title);
  await create.getByRole("button", { name: visibility }).click();
  await create.getByRole("button", { name: "Criar", exact: true }).click();
  await untilScreen(page, "room");
  return copiedCode(page);
}

/** The room's code, as the "Código" button copies it. */
export async function copiedCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Código", exact: true }).click();
  await expect.poll(() => toast(page).textContent()).toBe("Código copiado");
  const code = await page.evaluate(() => navigator.clipboard.readText());
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  return code;
}

/** Types the code into the join dialog and confirms with Enter; `shot` names screenshots taken before. */
export async function joinByCode(page: Page, typed: string, shot?: string): Promise<void> {
  await page.getByRole("button", { name: "Tenho um código" }).click();
  const field = dialog(page, "Entrar com código").getByLabel("Código da sala");
  await field.fill(typed);
  if (shot !== undefined) await shoot(page, shot);
  await field.press("Enter");
}

export async function leaveRoom(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sair da sala" }).click();
  await untilScreen(page, "home");
}

export async function say(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder("Mensagem");
  await field.fill(text);
  await field.press("Enter");
  await expect.poll(() => field.inputValue()).toBe("");
}

/** The lines of the room's chat as shown, newest last. */
export const chatLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const heading = [...document.querySelectorAll("#room h2, #room h3")].find(
      (h) => h.textContent?.trim() === "Conversa",
    );
    const panel = heading?.closest("section") ?? heading?.parentElement;
    const list = panel?.querySelector("ol, ul, [role=log]");
    return [...(list?.children ?? [])].map((line) => (line.textContent ?? "").replace(/\s+/g, " ").trim());
  });

/** Waits for a chat line that holds the text. */
export async function untilChatLine(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await chatLines(page)).some((line) => line.includes(text))).toBe(true);
}

/** The account the person is signed in with, as the app stored it. */
export async function accountOf(page: Page): Promise<EmulatorUser> {
  const session = await page.evaluate(() => localStorage.getItem("kivo.session"));
  if (session === null) throw new Error("not signed in");
  const stored = JSON.parse(session) as Session;
  return {
    uid: stored.uid,
    idToken: stored.idToken,
    refreshToken: stored.refreshToken,
    email: "",
    name: stored.name,
  };
}

/** The room's host, from a socket of their own, puts a sandbox title on: the content the controls act on. */
export async function putTitleOn(
  service: FlowService,
  host: EmulatorUser,
  code: string,
  title: string,
): Promise<void> {
  const client: RoomClient = await joinRoom(service.baseUrl, host, code);
  try {
    client.send("intent.content", {
      content: {
        provider: "hbo",
        id: `${service.config.providerOrigin}/video/watch/flow-title`,
        title,
        durationSec: 5400,
      },
      baseVersion: 0,
    });
    await client.next((frame) => frame.t === "state" && frame.d.cause?.kind === "intent.content");
  } finally {
    client.close();
    await client.closed;
  }
}

/** Presses a key on the room screen with no field focused, as a person does after clicking the stage. */
export async function pressOnRoom(page: Page, key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

/** The provider view the web host lays over the screen area. */
export const PROVIDER_VIEW = 'iframe[title="provider"]';

/** The sandbox provider's watch page of a title. */
export const watchPath = (title: { id: string }): string => `/video/watch/${title.id}`;

export interface ViewState {
  shown: boolean;
  path: string;
  paused: boolean | null;
  at: number | null;
}

/** The provider view as this page has it: shown or not, its page, and that page's video; null before it opens. */
export const viewOf = (page: Page): Promise<ViewState | null> =>
  page.evaluate((selector) => {
    const frame = document.querySelector<HTMLIFrameElement>(selector);
    if (!frame) return null;
    const video = frame.contentDocument?.querySelector("video") ?? null;
    return {
      shown: getComputedStyle(frame).display !== "none",
      path: frame.contentWindow?.location.pathname ?? "",
      paused: video ? video.paused : null,
      at: video ? video.currentTime : null,
    };
  }, PROVIDER_VIEW);

/** In the view, from the sandbox's catalogue: the title's page, then its "Assistir". */
export async function pickTitle(page: Page, title: { id: string }): Promise<void> {
  const view = page.frameLocator(PROVIDER_VIEW);
  await view.getByTestId(`${title.id}_tileImage`).click();
  await view.getByTestId("details-play").click();
}

/** Waits until the person's view shows the title's watch page with its video playing. */
export async function untilPlaying(page: Page, title: { id: string }): Promise<void> {
  await expect.poll(async () => (await viewOf(page))?.path).toBe(watchPath(title));
  await expect
    .poll(async () => {
      const view = await viewOf(page);
      return view?.paused === false && (view.at ?? 0) > 0;
    })
    .toBe(true);
}

/** Screenshots at both orientations; `settled`, when given, is awaited at each size before the shot. */
export async function shoot(
  page: Page,
  name: string,
  dir = SHOTS_DIR,
  settled?: (page: Page) => Promise<void>,
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [orientation, size] of [
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ] as const) {
    await page.setViewportSize(size);
    // Fades (the notice's, a dialog's) are waited out; endless animations such as presence dots are not.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
    );
    await settled?.(page);
    await page.screenshot({ path: join(dir, `${name}-${orientation}.png`) });
  }
  await page.setViewportSize(PORTRAIT);
}
