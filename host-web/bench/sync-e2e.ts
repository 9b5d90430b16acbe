/**
 * The end-to-end sync bench: N real Chromium pages in one room, each with the web host, the injected
 * page agent, the sandbox's watch page, a RemoteVideoPlayer and a SyncClient as the room controller
 * wires them for a provider title on a phone, against the real rooms service. Per scenario the
 * sandbox's seeks land in a set time (give or take 10 %), or one page's media arrives at 90 % of the
 * clip's byte rate. Each scenario runs with the current sync and, in the same round and at the same
 * time, with the slow-seek constants as first specified (800 ms set lead on top of a declared 1200 ms,
 * a fixed 1.5 s dead zone); figures are medians over the rounds.
 *
 *   npm run bench:e2e -- [--rounds 2] [--n 2,4] [--scenarios 100,500,1500,3000,slow] [--dump PREFIX]
 *   npm run bench:e2e -- --report PREFIX [--rounds 2]     the table again from the runs --dump wrote
 *
 * Needs the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, 127.0.0.1:9099 unless set) and ffmpeg for the
 * sandbox's clip the first time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { TITLES } from "@kivo/sandbox/catalogue";
import { CLIP_SECONDS, ensureClip } from "@kivo/sandbox/clip";
import { WATCH_PREFIX } from "@kivo/sandbox/pages";
import type { Browser, Page } from "playwright-core";
import { buildAgent } from "../../scripts/build-agent.mjs";
import { buildApp } from "../../scripts/build-app.mjs";
import { createRoom, ticketUrl } from "../../server/test/rooms/room-client.ts";
import { type EmulatorUser, emulatorUser, startTestService } from "../../server/test/support/service.ts";
import { launchChromium } from "../../test-support/chromium.ts";
import type { JoinOptions, Variant } from "./sync-page.ts";
import {
  type ClientRun,
  IN_STEP_SEC,
  median,
  percentile,
  type RunFigures,
  runFigures,
  SETTLE_MS,
} from "./sync-stats.ts";

// An address already in the environment wins. Imports are evaluated before this line, so the
// default only reaches code that reads the variable later, while the bench runs.
process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";

/**
 * `key` is what `--scenarios` matches and is part of the dump file names, so renaming one cuts
 * `--report` off from earlier dumps. `name` is only printed.
 */
interface Scenario {
  key: string;
  name: string;
  seekDelayMs: number;
  /** The last page to join gets media at this share of the clip's byte rate. */
  slowShare?: number;
}

const SCENARIOS: Scenario[] = [
  { key: "100", name: "seeks land in 100 ms", seekDelayMs: 100 },
  { key: "500", name: "seeks land in 500 ms", seekDelayMs: 500 },
  { key: "1500", name: "seeks land in 1500 ms", seekDelayMs: 1500 },
  { key: "3000", name: "seeks land in 3000 ms", seekDelayMs: 3000 },
  { key: "slow", name: "one page's media at 90 %", seekDelayMs: 500, slowShare: 0.9 },
];
/**
 * Share of the seek delay sent to the sandbox as jitter: a 1500 ms delay gets 150 ms.
 */
const JITTER_SHARE = 0.1;
const JOIN_SPACING_MS = 3000;
/**
 * Counted from the last page's scheduled join, not from when that page is really in step.
 */
const STEADY_BEFORE_SEEKS_MS = 20_000;
/**
 * Also the wait after the last seek, so each seek has the same time in which to settle.
 */
const SEEK_SPACING_MS = 25_000;
/** Seek jumps, seconds, taken in turn by the participants. */
const SEEKS = [150, -90];
/**
 * Bounds where the seeks land. With two pages the first seek is due 23 s after the start, so the
 * room goes from at most about 83 s to 233 s, and 25 s later from about 258 s back to 168 s.
 */
const START_AT_SEC = 60;
/**
 * The order counts: a variant's index picks its share of the users and matches its figures to its
 * row in `main`.
 */
const VARIANTS: Variant[] = ["new", "baseline"];

/**
 * Takes the word after `--name`. A missing flag, or one that ends the command line, gives the
 * fallback; the `--name=value` form is not recognised.
 */
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

/**
 * Listening on port 0 makes the system pick a port. The number is needed before the service
 * exists, because the origin built from it goes into the service's options and the app's build.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // The address is read before closing, since a closed server has none, and the promise waits
      // for the close so that the port can be bound again.
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

interface Bench {
  baseUrl: string;
  browser: Browser;
  users: EmulatorUser[];
  clipBytesPerSec: number;
}

/**
 * Gives each participant a browser context of its own, so storage and cookies are not shared
 * between them. The wait is for the bench's script to have set `window.kivoBench`; errors in the
 * page are printed and do not end the run.
 */
async function openPage(bench: Bench): Promise<Page> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${bench.baseUrl}/`);
  await page.waitForFunction(() => window.kivoBench !== undefined);
  return page;
}

/** One room of n pages through joins and seeks; the figures of what their screens showed. */
async function runRoom(
  bench: Bench,
  scenario: Scenario,
  n: number,
  variant: Variant,
  users: EmulatorUser[],
  round: number,
) {
  const title = TITLES[0];
  if (!title || !users[0]) throw new Error("no title or no users");
  // The first user creates the room and is also page 0, the one page whose join options carry the
  // title to start.
  const code = await createRoom(bench.baseUrl, users[0], "private", `bench ${scenario.key} ${variant}`);
  // All pages are loaded before `started` is taken, so load time does not eat into the join
  // schedule.
  const pages = await Promise.all(Array.from({ length: n }, () => openPage(bench)));
  const watchPath = `${WATCH_PREFIX}${title.id}`;
  const jitter = Math.round(scenario.seekDelayMs * JITTER_SHARE);
  // The last page to join is the slow one; -1 equals no index, so without a slow share no page is
  // marked slow.
  const slowIndex = scenario.slowShare === undefined ? -1 : n - 1;
  const started = Date.now();
  const joins = pages.map(async (page, i) => {
    // Sleeps until a fixed instant instead of for a fixed time, so delays do not add up. Page 2 is
    // due 6 s after the start; an instant already past gives 0.
    await sleep(Math.max(0, started + i * JOIN_SPACING_MS - Date.now()));
    const query = new URLSearchParams({
      seekDelayMs: String(scenario.seekDelayMs),
      seekJitterMs: String(jitter),
    });
    if (i === slowIndex)
      query.set("bytesPerSec", String(Math.round(bench.clipBytesPerSec * (scenario.slowShare ?? 1))));
    const user = users[i] as EmulatorUser;
    // Built after the sleep, so each ticket is fetched when its page is about to join, not all of
    // them at the start.
    const options: JoinOptions = {
      variant,
      clientId: `bench${variant}${i}`,
      socketUrl: await ticketUrl(bench.baseUrl, user, code),
      watchUrl: `${watchPath}?${query}`,
      content:
        i === 0
          ? {
              ref: {
                provider: "hbo",
                id: `${bench.baseUrl}${watchPath}`,
                title: title.show,
                durationSec: CLIP_SECONDS,
              },
              at: START_AT_SEC,
            }
          : undefined,
    };
    // The callback runs inside the page, so it can use nothing from this scope but the serialized
    // `options`.
    await page.evaluate((o) => window.kivoBench.join(o), options);
  });
  await Promise.all(joins);
  const seekAts: number[] = [];
  // Due times follow the schedule: with four pages the last join is at 9 s, the seeks at 29 s and
  // 54 s, and the end at 79 s.
  let due = started + (n - 1) * JOIN_SPACING_MS + STEADY_BEFORE_SEEKS_MS;
  for (const [k, jump] of SEEKS.entries()) {
    await sleep(Math.max(0, due - Date.now()));
    // Page 1 seeks first, then page 2 modulo n: with two pages that is page 0 again, with four it
    // is page 2.
    const seeker = pages[(k + 1) % n] as Page;
    // The instant comes from the page's own clock, the one that stamps its samples, so the two can
    // be compared.
    seekAts.push(await seeker.evaluate((by) => window.kivoBench.seekBy(by), jump));
    due += SEEK_SPACING_MS;
  }
  // The loop has already moved `due` one spacing past the last seek.
  await sleep(Math.max(0, due - Date.now()));
  const clients: ClientRun[] = [];
  for (const [i, page] of pages.entries()) {
    // Leaving first stops the sampling. The results must be read before the context closes, as
    // they live only in the page.
    const results = await page.evaluate(() => {
      window.kivoBench.leave();
      return window.kivoBench.results();
    });
    clients.push({ ...results, slow: i === slowIndex });
    await page.context().close();
  }
  // The raw samples are saved, not the figures, so `--report` can work the figures out anew after
  // a change to the statistics.
  const dump = option("dump", "");
  if (dump) {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(dumpName(dump, round, scenario, n, variant), JSON.stringify({ clients, seekAts }));
  }
  return runFigures(clients, seekAts);
}

/**
 * Writing and reading both go through this name, for example `out-r1-500-2-new.json`; every part
 * is needed to keep runs from overwriting each other.
 */
function dumpName(prefix: string, round: number, scenario: Scenario, n: number, variant: Variant): string {
  return `${prefix}-r${round}-${scenario.key}-${n}-${variant}.json`;
}

/**
 * One line of the table: `runs` gains an entry per round, and `load` stays empty when the row
 * comes from dumps.
 */
interface Row {
  scenario: Scenario;
  n: number;
  variant: Variant;
  runs: RunFigures[];
  load: number[];
}

/**
 * NaN, meaning no figure, prints as a dash; an infinite value prints as "never".
 */
const ms = (value: number) =>
  Number.isFinite(value) ? String(Math.round(value)) : Number.isNaN(value) ? "–" : "never";
/**
 * Takes milliseconds and prints seconds: 2345 becomes "2.3".
 */
const secs = (value: number) =>
  Number.isFinite(value) ? (value / 1000).toFixed(1) : Number.isNaN(value) ? "–" : "never";

/**
 * The cells must keep the order of `HEADER`. Each round is first reduced to one number and the
 * median is taken over those, so samples of different rounds are never pooled.
 */
function cells(row: Row): string[] {
  const of = (pick: (r: RunFigures) => number) => median(row.runs.map(pick));
  return [
    row.scenario.name,
    String(row.n),
    row.variant === "new" ? "new" : "baseline (first constants)",
    ms(of((r) => percentile(r.steadyPairMs, 50))),
    ms(of((r) => percentile(r.steadyPairMs, 95))),
    ms(of((r) => Math.max(...r.steadyPairMs))),
    ms(of((r) => percentile(r.steadyOffMs, 95))),
    ms(of((r) => percentile(r.joiningPairMs, 50))),
    ms(of((r) => percentile(r.joiningPairMs, 95))),
    ms(of((r) => Math.max(...r.joiningPairMs))),
    secs(of((r) => Math.max(...r.joinToRoomMs))),
    secs(of((r) => Math.max(...r.joinToStepMs))),
    secs(of((r) => Math.max(...r.seekToRoomMs))),
    secs(of((r) => Math.max(...r.seekToStepMs))),
    of((r) => r.seeksPerClientMinute).toFixed(2),
    ms(of((r) => r.holds)),
    secs(of((r) => r.longestHoldMs)),
    Number.isNaN(of((r) => r.slowInStep)) ? "–" : `${Math.round(of((r) => r.slowInStep) * 100)} %`,
    Number.isNaN(of((r) => r.slowSeeksPerMinute)) ? "–" : of((r) => r.slowSeeksPerMinute).toFixed(1),
  ];
}

/**
 * A bare "p95" or "max" belongs to the nearest named group on its left.
 */
const HEADER = [
  "scenario",
  "N",
  "sync",
  "steady p50",
  "p95",
  "max",
  "off room p95",
  "joining p50",
  "p95",
  "max",
  "join→room s",
  "join→pairs s",
  "seek→room s",
  "seek→pairs s",
  "seeks/cl-min",
  "holds",
  "longest hold s",
  "slow in step",
  "slow seeks/min",
];

function printTable(rows: Row[], rounds: number): void {
  const body = rows.map(cells);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(line(HEADER));
  // Two more dashes than the column's width, for the space on either side of a cell.
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const r of body) console.log(line(r));
  const loads = rows.flatMap((r) => r.load);
  const load =
    loads.length > 0
      ? `median ${median(loads).toFixed(1)}, max ${Math.max(...loads).toFixed(1)}`
      : "not recorded";
  console.log(
    `\nPairwise screen differences in ms (frames' own video positions on one clock, every 100 ms); steady: room moving, ` +
      `≥ ${SETTLE_MS / 1000} s after any join or change; off room: a screen's distance from where its page's sync client ` +
      `puts the room. join→room / seek→room: the slowest, until every screen is within ` +
      `${IN_STEP_SEC * 1000} ms of the room's position for 2 s with the room moving; →pairs: and of every other screen ` +
      `(the slow page left out). seeks/cl-min: seeks ` +
      `the sync client commanded in steady state, the slow page apart (slow seeks/min). Medians over ${rounds} round(s); load average 1 min after runs: ${load}.`,
  );
}

/** The table again from the runs a previous bench wrote with --dump, without running anything. */
async function reportDumps(
  prefix: string,
  rounds: number,
  sizes: number[],
  scenarios: Scenario[],
): Promise<void> {
  const { existsSync, readFileSync } = await import("node:fs");
  const rows: Row[] = [];
  for (const scenario of scenarios) {
    for (const n of sizes) {
      for (const variant of VARIANTS) {
        const row: Row = { scenario, n, variant, runs: [], load: [] };
        for (let round = 1; round <= rounds; round += 1) {
          const file = dumpName(prefix, round, scenario, n, variant);
          if (!existsSync(file)) continue;
          const { clients, seekAts } = JSON.parse(readFileSync(file, "utf8")) as {
            clients: ClientRun[];
            seekAts: number[];
          };
          // Rounds whose file is absent were skipped above, so the medians cover the runs found; a
          // combination with none gets no row.
          row.runs.push(runFigures(clients, seekAts));
        }
        if (row.runs.length > 0) rows.push(row);
      }
    }
  }
  printTable(rows, rounds);
}

async function main(): Promise<void> {
  const rounds = Number(option("rounds", "2"));
  const sizes = option("n", "2,4").split(",").map(Number);
  const keys = option("scenarios", SCENARIOS.map((s) => s.key).join(",")).split(",");
  // Filtering keeps the order of `SCENARIOS`, whatever order was asked for, and drops unknown keys
  // silently.
  const scenarios = SCENARIOS.filter((s) => keys.includes(s.key));
  const report = option("report", "");
  // Returns before anything is started, so a report needs no emulator, clip or browser.
  if (report) return reportDumps(report, rounds, sizes, scenarios);
  const clipPath = await ensureClip();
  const clipBytesPerSec = (await stat(clipPath)).size / CLIP_SECONDS;

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // Still empty when handed to the service; the two builds below fill it before the first page
  // opens.
  const appDir = mkdtempSync(join(tmpdir(), "kivo-bench-app-"));
  const service = await startTestService({
    appDir,
    port,
    host: "127.0.0.1",
    publicOrigin: origin,
    providerOrigin: origin,
    artOrigin: origin,
    allowedOrigins: [origin],
  });
  await buildApp({
    outDir: appDir,
    entry: join(import.meta.dirname, "sync-page.ts"),
    appConfig: { serviceBaseUrl: origin, siteBaseUrl: origin },
  });
  await buildAgent({ outFile: join(appDir, "hbo-bridge.js") });
  const maxN = Math.max(...sizes);
  // Two variants run at once, so each gets its own block of `maxN` users. With sizes 2 and 4 there
  // are eight: a two-page round uses users 0 and 1 for one room, 4 and 5 for the other.
  const users = await Promise.all(Array.from({ length: 2 * maxN }, (_, i) => emulatorUser(`Bench ${i + 1}`)));
  const browser = await launchChromium();
  const bench: Bench = { baseUrl: origin, browser, users, clipBytesPerSec };
  const rows: Row[] = [];
  for (const scenario of scenarios) {
    // Rows are made up front, which fixes the table's order and lets every round add to the same
    // row.
    for (const n of sizes)
      for (const variant of VARIANTS) rows.push({ scenario, n, variant, runs: [], load: [] });
  }
  try {
    // Rounds are the outer loop, so the runs behind one median lie apart in time and a passing
    // load does not hit all of them.
    for (let round = 1; round <= rounds; round += 1) {
      for (const scenario of scenarios) {
        for (const n of sizes) {
          // Both variants at once, each in a room of its own: the same machine load for both.
          const figures = await Promise.all(
            VARIANTS.map((variant, v) =>
              runRoom(bench, scenario, n, variant, users.slice(v * maxN, v * maxN + n), round),
            ),
          );
          const load = loadavg()[0] ?? 0;
          figures.forEach((f, v) => {
            // Scenarios are compared by identity, which works because the rows hold the very
            // objects looped over here.
            const row = rows.find((r) => r.scenario === scenario && r.n === n && r.variant === VARIANTS[v]);
            row?.runs.push(f);
            row?.load.push(load);
          });
          // Progress goes to stderr, leaving stdout to the table.
          console.error(`round ${round}: ${scenario.name}, N=${n} done (load ${load.toFixed(1)})`);
        }
      }
    }
    printTable(rows, rounds);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
