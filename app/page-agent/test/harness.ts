// Page tests of the agent: the sandbox provider in headless Chromium with the built agent injected at
// document start, after a `__pageHost` stub that records every report.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { TITLES } from "@kivo/sandbox/catalogue";
import { artUrl } from "@kivo/sandbox/pages";
import type { Page } from "playwright-core";
import { pagesTest } from "../../../dev/sandbox/test/pages-test.ts";
import { ART_ORIGIN, type SandboxPages, startSandboxPages } from "../../../dev/sandbox/test/sandbox-pages.ts";
import type { PageSnapshot } from "../../../packages/providers/src/page-snapshot.ts";
import { buildAgent } from "../../build/build-agent.mjs";
import { TICK_MS } from "../src/agent.ts";

export { ART_HOST } from "../../../dev/sandbox/test/sandbox-pages.ts";
export const EPISODE = TITLES[0] ?? { id: "" };
export const FILM = TITLES[2] ?? { id: "" };

/**
 * Records reports and opens the closed overlay root to the test, before the agent runs. Like a host,
 * it gives the page channel to the top frame only.
 */
const PAGE_STUBS = `
window.__reports = [];
if (window.top === window) {
  window.__pageHost = { invoke(command, args) { if (command === "hbo_report") window.__reports.push(args.state); } };
}
const attach = Element.prototype.attachShadow;
Element.prototype.attachShadow = function (init) { const root = attach.call(this, init); window.__overlayRoot = root; return root; };
`;

export interface AgentPages extends SandboxPages {
  agentScript: string;
}

async function startAgentPages(): Promise<AgentPages> {
  const outFile = path.join(await mkdtemp(path.join(tmpdir(), "kivo-agent-")), "hbo-bridge.js");
  const agentScript = await readFile(
    await buildAgent({ outFile, appConfig: { artOrigin: ART_ORIGIN } }),
    "utf8",
  );
  return { agentScript, ...(await startSandboxPages([PAGE_STUBS, agentScript])) };
}

/** Tests given `pages` with the built agent, one server and Chromium for the file. */
export const test = pagesTest(startAgentPages);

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

/** Waits until the page's video can play and a report has shown it so. */
export async function videoReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  await page.waitForFunction(() =>
    (window as unknown as { __reports: PageSnapshot[] }).__reports.some((r) => r.present && (r.rs ?? 0) >= 3),
  );
}

/** A sandbox title's tile picture as the agent reports it: at the one size the CDN serves. */
export function sandboxTileArt(id: string): string {
  const url = new URL(artUrl(ART_ORIGIN, "tile", id));
  url.search = "?w=500&f=webp";
  return url.href;
}

/** On the paused clock: waits until the page's video can play, then runs a tick, which reports it. */
export async function videoReadyOnClock(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 3);
  await page.clock.runFor(TICK_MS);
}

/** Waits for `count` reports, since the last clearing, whose kind ends with `ending`. */
export async function reported(page: Page, ending: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([end, n]) =>
      (window as unknown as { __reports: PageSnapshot[] }).__reports.filter((r) =>
        r.kind.endsWith(end as string),
      ).length >= (n as number),
    [ending, count] as const,
  );
}

export function watchUrl(id: string, query = ""): string {
  return `/video/watch/${id}${query}`;
}
