// The page-test harness built into a temporary app directory and served, with the sandbox provider, by
// the real service; and the app page opened in a browser once the harness has started.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../../../dev/test-support/chromium.ts";
import { startTestService, type TestService } from "../../../server/test/support/service.ts";
import { buildAgent } from "../../build/build-agent.mjs";
import { buildApp } from "../../build/build-app.mjs";

export interface ServedHarness {
  service: TestService;
  /** Where the app was built; the service serves its files at its origin. */
  appDir: string;
  stop(): Promise<void>;
}

export async function serveHarness(): Promise<ServedHarness> {
  const appDir = mkdtempSync(join(tmpdir(), "kivo-app-"));
  const service = await startTestService({ appDir });
  await buildApp({
    outDir: appDir,
    entry: join(import.meta.dirname, "harness.ts"),
    appConfig: { serviceBaseUrl: service.baseUrl, siteBaseUrl: service.baseUrl },
  });
  return {
    service,
    appDir,
    async stop() {
      await service.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

/** The app page in a fresh context, once the harness has put `kivoTest` on the window. */
export async function openHarness(
  browser: Browser,
  baseUrl: string,
  path = "/",
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
  const page = await context.newPage();
  await page.goto(`${baseUrl}${path}`);
  await page.waitForFunction(() => window.kivoTest !== undefined);
  return page;
}

/** A test file's harness served with the page agent beside it, and one Chromium, for the file's life. */
export function agentStage(): { readonly served: ServedHarness; readonly browser: Browser } {
  const stage = {} as { served: ServedHarness; browser: Browser };
  beforeAll(async () => {
    stage.served = await serveHarness();
    await buildAgent({ outFile: join(stage.served.appDir, "hbo-bridge.js") });
    stage.browser = await launchChromium();
  });
  afterAll(async () => {
    await stage.browser?.close();
    await stage.served?.stop();
  });
  return stage;
}
