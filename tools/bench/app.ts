// npm run bench:app [-- rounds]: the app as a phone build ships it (minified, without the browser sign-in
// sheet): its JS and CSS size after gzip, and the time from navigation to the home screen
// (body[data-screen="home"]) with a stored sign-in, in headless Chromium at a phone's viewport, against
// a blank page served by the same service with the same headers. Every load is in a fresh browser
// context (nothing cached); the pages alternate round by round and the table holds medians.
// Needs the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, default 127.0.0.1:9099) for the stored sign-in.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Session } from "@kivo/stored-session";
import type { Browser } from "playwright-core";
import { buildApp } from "../../app/build/build-app.mjs";
import { EMULATOR_PLACEHOLDER_API_KEY } from "../../app/src/bridge/firebase-applet-config.ts";
import { launchChromium } from "../../dev/test-support/chromium.ts";
import { servedAppConfig } from "../../dev/test-support/served-app-config.ts";
import { emulatorUser, startTestService } from "../../server/test/support/service.ts";

process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";
const ROUNDS = Number(process.argv[2] ?? 9);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
  throw new Error(`rounds must be a whole number above 0, not ${process.argv[2]}`);
const WARM_UP_ROUNDS = 1;
const TARGET_GZIP_KB = 60;
const TARGET_HOME_MS = 300;
const VIEWPORT = { width: 390, height: 844 };
const BLANK_PAGE = "blank.html";
const HOME_WAIT_MS = 15_000;

interface Load {
  /** Milliseconds from the start of the navigation to DOMContentLoaded. */
  ready: number;
  /** Milliseconds from the start of the navigation to the home screen; null for the blank page. */
  home: number | null;
}

/**
 * Runs in every page before its own scripts: stores the sign-in and notes, on the page's own clock, when
 * each moment came. A text, since tsx would wrap a function's source in helpers the page lacks.
 */
const watchMoments = (session: Session): string => `
  localStorage.setItem("kivo.session", ${JSON.stringify(JSON.stringify(session))});
  const seen = { ready: -1, home: -1 };
  window.__benchMoments = seen;
  document.addEventListener("DOMContentLoaded", () => { seen.ready = performance.now(); });
  new MutationObserver(() => {
    if (seen.home < 0 && document.body?.dataset.screen === "home") seen.home = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-screen"] });
`;

async function load(browser: Browser, url: string, session: Session, isApp: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(watchMoments(session));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    const moments = () => page.evaluate(() => (window as unknown as { __benchMoments: Load }).__benchMoments);
    if (isApp) {
      await page
        .waitForFunction(
          () => (window as unknown as { __benchMoments: { home: number } }).__benchMoments.home >= 0,
          undefined,
          { timeout: HOME_WAIT_MS },
        )
        .catch(() => {
          throw new Error(
            `the app showed no home screen (body[data-screen="home"]) within ${HOME_WAIT_MS} ms`,
          );
        });
    }
    const seen = await moments();
    return { ready: seen.ready, home: isApp ? seen.home : null };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const gzipKb = (path: string): number => gzipSync(readFileSync(path), { level: 9 }).length / 1024;

const appDir = mkdtempSync(join(tmpdir(), "kivo-bench-app-"));
const service = await startTestService({ appDir });
let browser: Browser | undefined;
try {
  await buildApp({
    outDir: appDir,
    production: true,
    firebaseApiKey: EMULATOR_PLACEHOLDER_API_KEY,
    appConfig: servedAppConfig(service.baseUrl, service.config.authEmulatorHost),
  });
  writeFileSync(
    join(appDir, BLANK_PAGE),
    '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>blank</title>',
  );
  const jsKb = gzipKb(join(appDir, "app.js"));
  const cssKb = gzipKb(join(appDir, "style.css"));

  const user = await emulatorUser("Bench");
  // The emulator's tokens live an hour; the run takes far less, so the app renews nothing.
  const session: Session = {
    uid: user.uid,
    name: user.name,
    idToken: user.idToken,
    refreshToken: user.refreshToken,
    exp: Date.now() + 50 * 60_000,
  };

  browser = await launchChromium();
  const blank: Load[] = [];
  const app: Load[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const pair = [
      () => load(browser as Browser, `${service.baseUrl}/${BLANK_PAGE}`, session, false),
      () => load(browser as Browser, `${service.baseUrl}/`, session, true),
    ] as const;
    // Alternating which goes first keeps any warming of the browser from favouring one of them.
    const [first, second] = round % 2 ? [pair[1], pair[0]] : [pair[0], pair[1]];
    const results = [await first(), await second()];
    if (round < WARM_UP_ROUNDS) continue;
    for (const result of results) (result.home === null ? blank : app).push(result);
  }

  const homes = app.map((l) => l.home ?? 0);
  const blankReady = median(blank.map((l) => l.ready));
  const totalKb = jsKb + cssKb;
  const targetCell = (target: string, met: boolean) => `${target} ${met ? "met" : "MISSED"}`;
  const rows: Array<[string, string, string]> = [
    ["app.js, gzip -9", `${jsKb.toFixed(1)} KB`, ""],
    ["style.css, gzip -9", `${cssKb.toFixed(1)} KB`, ""],
    [
      "JS + CSS, gzip -9",
      `${totalKb.toFixed(1)} KB`,
      targetCell(`≤ ${TARGET_GZIP_KB} KB`, totalKb <= TARGET_GZIP_KB),
    ],
    ["blank page: navigation → DOMContentLoaded", `${blankReady.toFixed(0)} ms`, ""],
    ["app: navigation → DOMContentLoaded", `${median(app.map((l) => l.ready)).toFixed(0)} ms`, ""],
    [
      "app: navigation → home screen",
      `${median(homes).toFixed(0)} ms`,
      targetCell(`≤ ${TARGET_HOME_MS} ms`, median(homes) <= TARGET_HOME_MS),
    ],
    ["app: home screen − blank page", `${(median(homes) - blankReady).toFixed(0)} ms`, ""],
  ];
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
  console.log(
    `bench:app: production build, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, ` +
      `a fresh context per load; medians of ${ROUNDS} rounds ` +
      `(home screen: min ${Math.min(...homes).toFixed(0)} ms, max ${Math.max(...homes).toFixed(0)} ms)`,
  );
  for (const [what, value, target] of rows) {
    console.log(`${what.padEnd(widths[0] ?? 0)}  ${value.padStart(widths[1] ?? 0)}  ${target}`.trimEnd());
  }
} finally {
  await browser?.close();
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
}
