// Page tests of the agent: the sandbox provider served on a bare Fastify, the built agent injected at
// document start with a `__pageHost` stub that records every report, and the provider's art host
// answered with a picture of the requested size.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { TITLES } from "../../../host-web/sandbox/catalogue.ts";
import type { PageSnapshot } from "../../../packages/providers/src/page-snapshot.ts";
import { buildAgent } from "../../../scripts/build-agent.mjs";
import { loadConfig } from "../../../server/src/config.ts";
import { sandboxRoutes } from "../../../server/src/web/sandbox-routes.ts";
import { launchChromium } from "../../../test-support/chromium.ts";

const CLOCK_START = Date.UTC(2026, 0, 1);
export const ART_HOST = loadConfig({}).artHost;
export const EPISODE = TITLES[0] ?? { id: "" };
export const FILM = TITLES[2] ?? { id: "" };

/** Records reports and opens the closed overlay root to the test, before the agent runs. */
const PAGE_STUBS = `
window.__reports = [];
window.__pageHost = { invoke(command, args) { if (command === "hbo_report") window.__reports.push(args.state); } };
const attach = Element.prototype.attachShadow;
Element.prototype.attachShadow = function (init) { const root = attach.call(this, init); window.__overlayRoot = root; return root; };
`;

export interface AgentPages {
  baseUrl: string;
  agentScript: string;
  open(url: string, options?: BrowserContextOptions & { clock?: boolean; html?: string }): Promise<Page>;
  close(): Promise<void>;
}

/** A picture of the size the address asks for (?size=WxH), 1280x720 without one. */
function artPicture(url: string): string {
  const [width, height] = (new URL(url).searchParams.get("size") ?? "1280x720").split("x");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#5a3"/></svg>`;
}

export async function startAgentPages(): Promise<AgentPages> {
  const outFile = path.join(await mkdtemp(path.join(tmpdir(), "kivo-agent-")), "hbo-bridge.js");
  const agentScript = await readFile(await buildAgent({ outFile }), "utf8");
  const server: FastifyInstance = Fastify();
  await server.register(async (scope) => sandboxRoutes(scope, { config: loadConfig({}) }));
  const baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  const browser: Browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    agentScript,
    async open(url, options = {}) {
      const { clock, html, ...contextOptions } = options;
      const context = await browser.newContext(contextOptions);
      contexts.push(context);
      await context.route(`https://${ART_HOST}/**`, (route) =>
        route.fulfill({ contentType: "image/svg+xml", body: artPicture(route.request().url()) }),
      );
      const target = new URL(url, baseUrl).href;
      if (html !== undefined) {
        await context.route(target, (route) => route.fulfill({ contentType: "text/html", body: html }));
      }
      const page = await context.newPage();
      if (clock) await page.clock.install({ time: CLOCK_START });
      await page.addInitScript(PAGE_STUBS);
      await page.addInitScript(agentScript);
      await page.goto(target);
      // From here the page's time moves only when the test moves it.
      if (clock) await page.clock.pauseAt(CLOCK_START + 60_000);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
    },
  };
}

export function reports(page: Page): Promise<PageSnapshot[]> {
  return page.evaluate(() => (window as unknown as { __reports: PageSnapshot[] }).__reports);
}

export function clearReports(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __reports: PageSnapshot[] }).__reports = [];
  });
}

export function kinds(list: PageSnapshot[]): string[] {
  return list.map((report) => report.kind);
}

export function cmd(page: Page, action: string, value?: number): Promise<void> {
  return page.evaluate(
    ([a, v]) => window.__kivoHbo?.cmd(a as string, v as number | undefined),
    [action, value],
  );
}

/** Waits until the page's video can play and has been hooked by a tick. */
export async function videoReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  await page.waitForFunction(() =>
    (window as unknown as { __reports: PageSnapshot[] }).__reports.some((r) => r.present && (r.rs ?? 0) >= 3),
  );
}

export function watchUrl(id: string, query = ""): string {
  return `/video/watch/${id}${query}`;
}
