// Pages of the sandbox provider in headless Chromium: the sandbox served on a bare Fastify at an
// ephemeral port, given init scripts run at every document start, and a CDN-like artwork origin of
// its own answered with a picture of the requested size (?size=WxH, 1280x720 without one).
import { sandboxRoutes } from "@kivo/sandbox";
import Fastify from "fastify";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { launchChromium } from "../../test-support/chromium.ts";

/** The artwork origin of page tests: secure and on a host of its own, as the provider's CDN is. */
export const ART_ORIGIN = "https://art.sandbox.kivo.test";
export const ART_HOST = new URL(ART_ORIGIN).hostname;
const CLOCK_START = Date.UTC(2026, 0, 1);

export interface PageOptions extends BrowserContextOptions {
  /** Install a paused fake clock: the page's time then moves only by `page.clock`. */
  clock?: boolean;
  /** Answer the address with this document instead of the sandbox's. */
  html?: string;
  /** Response headers of that document. */
  htmlHeaders?: Record<string, string>;
}

export interface SandboxPages {
  baseUrl: string;
  open(url: string, options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

function artPicture(url: string): string {
  const [width, height] = (new URL(url).searchParams.get("size") ?? "1280x720").split("x");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#5a3"/></svg>`;
}

export async function startSandboxPages(initScripts: string[]): Promise<SandboxPages> {
  const server = Fastify();
  await server.register(async (scope) => sandboxRoutes(scope, { artOrigin: ART_ORIGIN }));
  const baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    baseUrl,
    async open(url, options = {}) {
      const { clock, html, htmlHeaders, ...contextOptions } = options;
      const context = await browser.newContext(contextOptions);
      contexts.push(context);
      await context.route(`${ART_ORIGIN}/**`, (route) =>
        route.fulfill({
          contentType: "image/svg+xml",
          headers: { "Cross-Origin-Resource-Policy": "cross-origin" },
          body: artPicture(route.request().url()),
        }),
      );
      const target = new URL(url, baseUrl).href;
      if (html !== undefined) {
        await context.route(target, (route) =>
          route.fulfill({ contentType: "text/html", headers: htmlHeaders, body: html }),
        );
      }
      const page = await context.newPage();
      if (clock) await page.clock.install({ time: CLOCK_START });
      for (const script of initScripts) await page.addInitScript(script);
      await page.goto(target);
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
