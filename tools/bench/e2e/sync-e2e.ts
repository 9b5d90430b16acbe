/**
 * The end-to-end sync bench on the real app: N people, each in a Chromium context of their own at a
 * phone's size, signed in through the web host's sheet, in one room against the real rooms service. The
 * first watches a sandbox title from the home screen's "HBO Max" alone, which makes a private room;
 * the others follow its invite link; everyone watches through the room screen, where they skip with
 * the keyboard's arrows. Per scenario the sandbox's seeks land in a set time (give or take 10 %), or one
 * person's media arrives at 80 % of the clip's byte rate, or stops for longer than the room holds for
 * it. Each scenario runs with the app as built and,
 * in the same round and at the same time, with the app built a second time with the slow-seek sync's
 * first constants (800 ms set lead on top of a declared 1200 ms that is never measured, a fixed 1.5 s
 * dead zone), each build on a service of its own; figures are medians over the rounds.
 *
 *   npm run bench:e2e -- [--rounds 2] [--n 2,4] [--scenarios 100,500,1500,3000,slow,stall] [--dump PREFIX]
 *   npm run bench:e2e -- --report PREFIX [--rounds 2]     the table again from the runs --dump wrote
 *
 * Needs the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, 127.0.0.1:9099 unless set) and ffmpeg for the
 * sandbox's clip the first time.
 */
import { stat } from "node:fs/promises";
import { loadavg } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { TITLES } from "@kivo/sandbox/catalogue";
import { CLIP_SECONDS, ensureClip } from "@kivo/sandbox/clip";
import type { Plugin } from "esbuild";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../../dev/test-support/chromium.ts";
import type { TestService } from "../../../server/test/support/service.ts";
import { firstConstantsPlugin } from "./first-constants.ts";
import { serveApp } from "./served-app.ts";
import { arrive, followLink, leave, type Person, press, results, watchIntoRoom } from "./sync-people.ts";
import {
  type ClientRun,
  IN_STEP_SEC,
  median,
  percentile,
  type RunFigures,
  runFigures,
  SETTLE_MS,
} from "./sync-stats.ts";

process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";

interface Scenario {
  key: string;
  name: string;
  seekDelayMs: number;
  /** The last page to join gets media at this share of the clip's byte rate. */
  slowShare?: number;
  /** The last page to join has its media stop this long, STALL_AFTER_JOIN_SEC into its play. */
  stallMs?: number;
  /**
   * How long a join or a change may take to come into step, after which steady state is counted:
   * as long as every screen is given to be within 500 ms. SETTLE_MS unless given.
   */
  settleMs?: number;
  /** Room time before the first seek, after the last join; STEADY_BEFORE_SEEKS_MS unless given. */
  steadyBeforeSeeksMs?: number;
}

const SCENARIOS: Scenario[] = [
  { key: "100", name: "seeks land in 100 ms", seekDelayMs: 100 },
  { key: "500", name: "seeks land in 500 ms", seekDelayMs: 500 },
  { key: "1500", name: "seeks land in 1500 ms", seekDelayMs: 1500 },
  { key: "3000", name: "seeks land in 3000 ms", seekDelayMs: 3000, settleMs: 8000 },
  { key: "slow", name: "seeks in 100 ms, one page's media at 80 %", seekDelayMs: 100, slowShare: 0.8 },
  // Longer than the hold's 8 s valve, with the seeks after the page is back.
  {
    key: "stall",
    name: "one page's media stops 14 s",
    seekDelayMs: 500,
    stallMs: 14_000,
    steadyBeforeSeeksMs: 40_000,
  },
];
/** The stalling page's media arrives this much faster than it plays, so it has little buffered ahead. */
const STALL_BYTE_SHARE = 1.2;
const STALL_AFTER_JOIN_SEC = 10;
const JITTER_SHARE = 0.1;
const JOIN_SPACING_MS = 3000;
const STEADY_BEFORE_SEEKS_MS = 60_000;

/** The scenarios that give a join or a change longer than SETTLE_MS, as the table's legend names them. */
function longerSettles(): string {
  const longer = SCENARIOS.filter((s) => s.settleMs !== undefined);
  return longer.map((s) => ` (${(s.settleMs as number) / 1000} s where ${s.name})`).join("");
}
const SEEK_SPACING_MS = 20_000;
/** The skips people make on the room screen's keyboard (+10 s each), taken in turn by the participants. */
const SEEKS = ["ArrowRight", "ArrowRight", "ArrowRight"] as const;
type Variant = "new" | "baseline";
const VARIANTS: Variant[] = ["new", "baseline"];
/** The second build of the app, per variant. */
const BUILD_PLUGINS: Record<Variant, Plugin[]> = { new: [], baseline: [firstConstantsPlugin()] };

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

interface Bench {
  browser: Browser;
  clipBytesPerSec: number;
  /** The service serving each variant's build of the app. */
  services: Record<Variant, TestService>;
}

/** The sandbox's settings for the ith person's device in the scenario. */
function mediaOf(bench: Bench, scenario: Scenario, i: number, n: number): Record<string, string> {
  const media: Record<string, string> = {
    seekDelayMs: String(scenario.seekDelayMs),
    seekJitterMs: String(Math.round(scenario.seekDelayMs * JITTER_SHARE)),
  };
  if (scenario.slowShare !== undefined && i === n - 1)
    media.bytesPerSec = String(Math.round(bench.clipBytesPerSec * scenario.slowShare));
  if (scenario.stallMs !== undefined && i === n - 1) {
    // The room's title starts at 0 with its creator; this page joins about i spacings later.
    const stallAtSec = (i * JOIN_SPACING_MS) / 1000 + STALL_AFTER_JOIN_SEC;
    media.bytesPerSec = String(Math.round(bench.clipBytesPerSec * STALL_BYTE_SHARE));
    media.stallAtByte = String(Math.round(bench.clipBytesPerSec * stallAtSec));
    media.stallMs = String(scenario.stallMs);
  }
  return media;
}

/** One room of n people through joins and seeks; the figures of what their screens showed. */
async function runRoom(bench: Bench, scenario: Scenario, n: number, variant: Variant, round: number) {
  const title = TITLES[0];
  if (!title) throw new Error("the sandbox has no titles");
  const { baseUrl } = bench.services[variant];
  const people: Person[] = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      arrive(bench.browser, baseUrl, `Bench ${i + 1}`, mediaOf(bench, scenario, i, n)),
    ),
  );
  try {
    const [creator, ...joiners] = people as [Person, ...Person[]];
    const link = await watchIntoRoom(creator, title);
    const started = creator.joinedAt;
    await Promise.all(
      joiners.map(async (person, i) => {
        await sleep(Math.max(0, started + (i + 1) * JOIN_SPACING_MS - Date.now()));
        await followLink(person, link);
      }),
    );
    const seekAts: number[] = [];
    let due =
      Math.max(...people.map((p) => p.joinedAt)) + (scenario.steadyBeforeSeeksMs ?? STEADY_BEFORE_SEEKS_MS);
    for (const [k, key] of SEEKS.entries()) {
      await sleep(Math.max(0, due - Date.now()));
      seekAts.push(await press(people[(k + 1) % n] as Person, key));
      due += SEEK_SPACING_MS;
    }
    await sleep(Math.max(0, due - Date.now()));
    const clients: ClientRun[] = await Promise.all(
      people.map((person, i) => results(person, scenario.slowShare !== undefined && i === n - 1)),
    );
    const dump = option("dump", "");
    if (dump) {
      const { writeFileSync } = await import("node:fs");
      writeFileSync(dumpName(dump, round, scenario, n, variant), JSON.stringify({ clients, seekAts }));
    }
    return runFigures(clients, seekAts, scenario.settleMs);
  } finally {
    await Promise.all(people.map(leave));
  }
}

function dumpName(prefix: string, round: number, scenario: Scenario, n: number, variant: Variant): string {
  return `${prefix}-r${round}-${scenario.key}-${n}-${variant}.json`;
}

interface Row {
  scenario: Scenario;
  n: number;
  variant: Variant;
  runs: RunFigures[];
  load: number[];
}

const ms = (value: number) =>
  Number.isFinite(value) ? String(Math.round(value)) : Number.isNaN(value) ? "–" : "never";
const secs = (value: number) =>
  Number.isFinite(value) ? (value / 1000).toFixed(1) : Number.isNaN(value) ? "–" : "never";

/** The largest value; NaN ("–") for none, which is no "never". */
const largest = (values: number[]) => (values.length > 0 ? Math.max(...values) : Number.NaN);

function cells(row: Row): string[] {
  const of = (pick: (r: RunFigures) => number) => median(row.runs.map(pick));
  return [
    row.scenario.name,
    String(row.n),
    row.variant === "new" ? "new" : "baseline (first constants)",
    String(row.runs.length),
    ms(of((r) => percentile(r.steadyPairMs, 50))),
    ms(of((r) => percentile(r.steadyPairMs, 95))),
    ms(of((r) => largest(r.steadyPairMs))),
    ms(of((r) => percentile(r.steadyAllPairMs, 50))),
    ms(of((r) => percentile(r.steadyOffMs, 95))),
    ms(of((r) => percentile(r.joiningPairMs, 50))),
    ms(of((r) => percentile(r.joiningPairMs, 95))),
    ms(of((r) => largest(r.joiningPairMs))),
    secs(of((r) => largest(r.joinToRoomMs))),
    secs(of((r) => largest(r.joinToStepMs))),
    secs(of((r) => largest(r.seekToRoomMs))),
    secs(of((r) => r.seekToStepMs[0] ?? Number.NaN)),
    secs(of((r) => largest(r.seekToStepMs.slice(1)))),
    of((r) => r.seeksPerClientMinute).toFixed(2),
    of((r) => r.waitsPerClientMinute).toFixed(2),
    of((r) => largest(r.unaskedPauses)).toFixed(1),
    ms(of((r) => r.holds)),
    secs(of((r) => r.longestHoldMs)),
    secs(of((r) => (r.holdToStepMs.length > 0 ? Math.max(...r.holdToStepMs) : Number.NaN))),
    Number.isNaN(of((r) => r.slowInStep)) ? "–" : `${Math.round(of((r) => r.slowInStep) * 100)} %`,
    Number.isNaN(of((r) => r.slowSeeksPerMinute)) ? "–" : of((r) => r.slowSeeksPerMinute).toFixed(1),
  ];
}

const HEADER = [
  "scenario",
  "N",
  "sync",
  "runs",
  "steady p50",
  "p95",
  "max",
  "with slow p50",
  "off room p95",
  "joining p50",
  "p95",
  "max",
  "join→room s",
  "join→pairs s",
  "seek→room s",
  "skip 1→pairs s",
  "later→pairs s",
  "seeks/cl-min",
  "waits/cl-min",
  "unasked pauses",
  "holds",
  "longest hold s",
  "hold→pairs s",
  "slow in step",
  "slow seeks/min",
];

function printTable(rows: Row[], rounds: number): void {
  const body = rows.map(cells);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? "").length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(line(HEADER));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const r of body) console.log(line(r));
  const loads = rows.flatMap((r) => r.load);
  const load =
    loads.length > 0
      ? `median ${median(loads).toFixed(1)}, max ${Math.max(...loads).toFixed(1)}`
      : "not recorded";
  console.log(
    `\nPairwise screen differences in ms (frames' own video positions on one clock, every 100 ms); steady: room moving, ` +
      `≥ ${SETTLE_MS / 1000} s${longerSettles()} after any join or change; off room: a screen's distance from where the room's record ` +
      `its page had received puts the room, on the service's clock. join→room / seek→room: the slowest, until every screen is within ` +
      `${IN_STEP_SEC * 1000} ms of the room's position for 2 s with the room moving; →pairs: and of every other screen ` +
      `(the slow page left out); skip 1→pairs: the first skip of the room, later: the slowest of the others; join→pairs ` +
      `counts from following the invite link; with slow: steady pairs the slow page included; hold→pairs: the slowest, from a hold's end. seeks/cl-min: seeks ` +
      `the page's player was given in steady state, the slow page apart (slow seeks/min); waits/cl-min: its pauses there, each a wait of that page alone; ` +
      `unasked pauses: the most pauses one page made while its room's record had the room moving, over the whole run. Medians over ${rounds} round(s); load average 1 min after runs: ${load}.`,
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
          row.runs.push(runFigures(clients, seekAts, scenario.settleMs));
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
  const scenarios = SCENARIOS.filter((s) => keys.includes(s.key));
  const report = option("report", "");
  if (report) return reportDumps(report, rounds, sizes, scenarios);
  // Seeks are counted as the sandbox's streaming player announces them, which it does only with a delay.
  if (scenarios.some((s) => s.seekDelayMs <= 0)) throw new Error("every scenario needs a seek delay");
  const clipPath = await ensureClip();
  const clipBytesPerSec = (await stat(clipPath)).size / CLIP_SECONDS;
  const builds = await Promise.all(VARIANTS.map((variant) => serveApp(BUILD_PLUGINS[variant])));
  const browser = await launchChromium();
  const bench: Bench = {
    browser,
    clipBytesPerSec,
    services: Object.fromEntries(
      VARIANTS.map((variant, v) => [variant, builds[v]?.service]),
    ) as Bench["services"],
  };
  const rows: Row[] = [];
  for (const scenario of scenarios) {
    for (const n of sizes)
      for (const variant of VARIANTS) rows.push({ scenario, n, variant, runs: [], load: [] });
  }
  const failures: string[] = [];
  try {
    for (let round = 1; round <= rounds; round += 1) {
      for (const scenario of scenarios) {
        for (const n of sizes) {
          // Both variants at once, each in a room of its own: the same machine load for both.
          const settled = await Promise.allSettled(
            VARIANTS.map((variant) => runRoom(bench, scenario, n, variant, round)),
          );
          const load = loadavg()[0] ?? 0;
          settled.forEach((outcome, v) => {
            const row = rows.find((r) => r.scenario === scenario && r.n === n && r.variant === VARIANTS[v]);
            if (outcome.status === "rejected") {
              // A run that did not get through is told, and the rounds go on: the table says how many ran.
              failures.push(`round ${round}, ${scenario.name}, N=${n}, ${VARIANTS[v]}: ${outcome.reason}`);
              console.error(failures.at(-1));
              return;
            }
            row?.runs.push(outcome.value);
            row?.load.push(load);
          });
          console.error(`round ${round}: ${scenario.name}, N=${n} done (load ${load.toFixed(1)})`);
        }
      }
    }
    printTable(rows, rounds);
    if (failures.length > 0)
      console.log(`\nRuns that failed (left out of the medians):\n${failures.join("\n")}`);
  } finally {
    await browser.close();
    for (const build of builds) await build.stop();
  }
}

await main();
