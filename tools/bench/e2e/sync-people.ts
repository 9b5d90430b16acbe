// The people of the end-to-end sync bench, each using the real app in a browser context of their own at
// a phone's size, and what the bench sees of them from outside the app: the room's records from the
// frames their page's socket receives, and their screen from the provider view's video element.
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeServerFrame, expectedMediaTime, isHolding, readPlayback } from "@kivo/protocol";
import type { SandboxTitle } from "@kivo/sandbox/catalogue";
import { WATCH_PREFIX } from "@kivo/sandbox/pages";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { ClientRun, Sample, StateRecord } from "./sync-stats.ts";

const PORTRAIT = { width: 390, height: 844 };
const SAMPLE_EVERY_MS = 100;
const STEP_TIMEOUT_MS = 30_000;

/**
 * Runs in every document of the context before its own scripts; in the app's page it samples, on the
 * system's wall clock as the service and the bench read it (Date.now: Chromium's timeOrigin keeps the
 * clock as it stood when the browser started, and parts from it when the system's clock is set), where the provider view's video element stands, read past any property the
 * provider's page lays over it, and how many seeks and pauses its player was given. The sandbox's streaming
 * player announces each seek it is given with a "seeking" of its own at once; the element's own
 * "seeking" when the seek lands is not another seek. A text, since tsx would wrap a function's source
 * in helpers the page lacks.
 */
const SAMPLER = `(() => {
  if (window.top !== window) return;
  const samples = [];
  let seeks = 0;
  let pauses = 0;
  const watched = new WeakSet();
  window.__kivoBenchSamples = samples;
  setInterval(() => {
    const frame = document.querySelector("iframe");
    const page = frame && frame.contentWindow;
    const video = frame && frame.contentDocument && frame.contentDocument.querySelector("video");
    if (video && !watched.has(video)) {
      watched.add(video);
      video.addEventListener("seeking", (event) => { if (!event.isTrusted) seeks += 1; });
      video.addEventListener("pause", () => { pauses += 1; });
    }
    let screen = null;
    if (page && video && video.readyState !== 0) {
      const read = Object.getOwnPropertyDescriptor(page.HTMLMediaElement.prototype, "currentTime").get;
      screen = read.call(video);
    }
    samples.push({ at: Date.now(), screen, expected: null, seeks, pauses });
  }, ${SAMPLE_EVERY_MS});
})();`;

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The room's records as this person's page received them, in arrival order. */
  records: StateRecord[];
  /** When this person entered the room: opened the title from solo mode, or followed the invite link. */
  joinedAt: number;
}

/**
 * A signed-in person on the home screen. `media` is the sandbox's settings for this person's device:
 * the watch page's address as the room shares it names only the title, so they are laid onto every
 * watch page this context loads, as the device's own network conditions would be.
 */
export async function arrive(
  browser: Browser,
  baseUrl: string,
  name: string,
  media: Record<string, string>,
): Promise<Person> {
  const context = await browser.newContext({
    viewport: PORTRAIT,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  await context.route(`**${WATCH_PREFIX}*`, async (route) => {
    const url = new URL(route.request().url());
    for (const [setting, value] of Object.entries(media)) url.searchParams.set(setting, value);
    await route.fulfill({ response: await route.fetch({ url: url.href }) });
  });
  await context.addInitScript(SAMPLER);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  page.on("pageerror", (error) => console.error(`page error (${name}): ${error.message}`));
  const person: Person = { name, context, page, records: [], joinedAt: 0 };
  page.on("websocket", (socket) =>
    socket.on("framereceived", ({ payload }) => {
      const frame = decodeServerFrame(String(payload));
      if (frame?.t !== "welcome" && frame?.t !== "state") return;
      const playback = readPlayback(frame.d.playback);
      if (playback) person.records.push({ at: Date.now(), playback });
    }),
  );
  await page.goto(`${baseUrl}/`);
  await page.getByRole("button", { name: "Entrar com Google" }).click();
  const sheet = page.locator("[data-kivo-dev-signin]");
  await sheet.getByLabel("Nome").fill(name);
  await sheet.getByLabel("E-mail").fill(`bench-${randomUUID()}@kivo.test`);
  await sheet.getByLabel("E-mail").press("Enter");
  await page.waitForSelector('body[data-screen="home"]');
  return person;
}

/**
 * From the home screen: "HBO Max", the title's picture, "Assistir". Watching it turns solo mode into a
 * private room; answers the room's invite link as its "Link" button copies it.
 */
export async function watchIntoRoom(person: Person, title: SandboxTitle): Promise<string> {
  const { page } = person;
  await page.getByRole("button", { name: "HBO Max" }).click();
  const provider = page.frameLocator("iframe");
  await provider.getByTestId(`${title.id}_tileImage`).click();
  const play = provider.getByTestId("details-play");
  await play.waitFor();
  person.joinedAt = Date.now();
  await play.click();
  await untilInRoom(person);
  const link = await inTurnAtTheClipboard(async () => {
    await page.getByRole("button", { name: "Link", exact: true }).click();
    await page.locator("#toast", { hasText: "Link copiado" }).waitFor();
    return page.evaluate(() => navigator.clipboard.readText());
  });
  const origin = new URL(page.url()).origin;
  if (!link.startsWith(`${origin}/j/`) || !/\/j\/[A-Z0-9]{8}$/.test(link)) {
    throw new Error(`not an invite link of the app at ${origin}: ${link}`);
  }
  return link;
}

let clipboardFree: Promise<unknown> = Promise.resolve();

/**
 * One Chromium has one clipboard for all its contexts, so the rooms that run at once in it would read
 * each other's links: a joiner then opens the other build's app, where nobody is signed in. Whoever
 * copies waits until the previous copy has been read back.
 */
function inTurnAtTheClipboard<T>(copyAndRead: () => Promise<T>): Promise<T> {
  const turn = clipboardFree.then(copyAndRead);
  clipboardFree = turn.catch(() => undefined);
  return turn;
}

export async function followLink(person: Person, link: string): Promise<void> {
  const signedIn = await person.page.evaluate(() => localStorage.getItem("kivo.session") !== null);
  if (!signedIn) throw new Error(`${person.name} lost the sign-in before following the link`);
  person.joinedAt = Date.now();
  await person.page.goto(link);
  await untilInRoom(person);
}

/**
 * Closes the person's context. The watch pages' requests still in flight through the route would
 * otherwise fail as the context goes, and a route's failure ends the bench's process.
 */
export async function leave(person: Person): Promise<void> {
  await person.context.unrouteAll({ behavior: "ignoreErrors" });
  await person.context.close();
}

/**
 * A skip on the room screen's keyboard, after a tap on the panel's "Convidar" heading takes the focus
 * back from the provider view (the room bar's title can lie under its chips); answers when.
 */
export async function press(person: Person, key: "ArrowLeft" | "ArrowRight"): Promise<number> {
  await person.page.getByRole("heading", { name: "Convidar" }).click();
  const at = Date.now();
  await person.page.keyboard.press(key);
  return at;
}

/** What the person's screen showed, each sample with where the room's record then in hand put the room. */
export async function results(person: Person, slow: boolean): Promise<ClientRun> {
  const samples = await person.page.evaluate(
    () => (window as unknown as { __kivoBenchSamples: Sample[] }).__kivoBenchSamples,
  );
  const byArrival = [...person.records].sort((a, b) => a.at - b.at);
  let inHand: StateRecord | undefined;
  let next = 0;
  for (const sample of samples) {
    while (next < byArrival.length && (byArrival[next]?.at ?? 0) <= sample.at) {
      const record = byArrival[next] as StateRecord;
      if (!inHand || record.playback.version >= inHand.playback.version) inHand = record;
      next += 1;
    }
    sample.expected = inHand ? expectedMediaTime(inHand.playback, sample.at) : null;
    sample.roomMoving = inHand !== undefined && !isHolding(inHand.playback);
  }
  return { samples, states: person.records, joinedAt: person.joinedAt, slow };
}

/** Until the room's first record reaches the person's page; else what the page showed, and a screenshot. */
async function untilInRoom(person: Person): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (person.records.length === 0) {
    if (Date.now() > until) {
      const { page } = person;
      const shown = await page.evaluate(() => ({
        screen: document.body.dataset.screen ?? "",
        signedIn: localStorage.getItem("kivo.session") !== null,
        toast: document.querySelector("#toast")?.textContent ?? "",
      }));
      const shot = join(tmpdir(), `kivo-bench-${person.name.replace(/\W/g, "")}-${Date.now()}.png`);
      await page.screenshot({ path: shot });
      throw new Error(
        `${person.name} is not in the room at ${page.url()}: screen "${shown.screen}", signed in ${shown.signedIn}, toast "${shown.toast}" (${shot})`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
