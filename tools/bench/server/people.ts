// npm run bench:people [-- me film feed]: GET /v1/me, /v1/film and /v1/feed for a user with 1,000 diary
// entries and 50 friends, at 200 concurrent requests (the film record also as a phone's fetch asks for
// it, taking gzip, and as a client that holds it and revalidates its tag), against baselines measured
// in the same run and interleaved with the cases round by round: an unknown path (no identity check:
// the HTTP and routing floor) and a route of the benchmark's own that answers `{}` right after the
// identity check.
// The single process of `npm start` first, then the service as 1, 2 and 4 processes on PostgreSQL and
// Redis behind the router (BENCH_PROCESSES, e.g. "1,2,4"; "" for the single process only), where the
// identity-only baseline, a route of the benchmark's own, is not there.
// Debian's packages the cluster runs on are installed when missing.
// Needs the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, default 127.0.0.1:9099).
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLUSTER_PACKAGES, installMissing } from "../../../dev/local-servers/debian-packages.ts";
import { buildService } from "../../../server/src/app.ts";
import { SqlPeopleStore } from "../../../server/src/people/sql-store.ts";
import type { PeopleStore } from "../../../server/src/people/store.ts";
import { Pg } from "../../../server/src/storage/pg.ts";
import { emulatorUser, testConfig } from "../../../server/test/support/service.ts";
import { startCluster } from "../../cluster/launch.ts";
import type { LoadJob, LoadResult } from "./http-load.ts";

process.env.FIREBASE_AUTH_EMULATOR_HOST ??= "127.0.0.1:9099";
const CONCURRENCY = 200;
const CLIENTS = 4;
const DURATION_MS = 3000;
const WARM_UP_REQUESTS = 20;
const ROUNDS = 3;
const DIARY_ENTRIES = 1000;
const FRIENDS = 50;
const ENTRIES_PER_FRIEND = 20;
/** The entries a feed answers with. */
const FEED_LENGTH = 50;
/** The seeding writes diaries directly, at any pace. */
const UNPACED = { since: 0, most: Number.MAX_SAFE_INTEGER };
const TARGET_P99_MS = 50;
const BASELINE_PATH = "/v1/bench/identity";

interface Case {
  name: string;
  path: string;
  status: number;
  /** Held to the p99 target. */
  target: boolean;
  baseline: boolean;
  /** Sends If-None-Match with the record's current tag. */
  revalidate?: boolean;
  /** Takes compressed answers, as a phone's fetch does. */
  gzip?: boolean;
}

const CASES: Case[] = [
  {
    name: "floor: unknown path",
    path: "/v1/nothing",
    status: 404,
    target: false,
    baseline: true,
  },
  {
    name: "baseline: identity only",
    path: BASELINE_PATH,
    status: 200,
    target: false,
    baseline: true,
  },
  { name: "GET /v1/me", path: "/v1/me", status: 200, target: true, baseline: false },
  { name: "GET /v1/film", path: "/v1/film", status: 200, target: false, baseline: false },
  {
    name: "GET /v1/film, gzip taken",
    path: "/v1/film",
    status: 200,
    target: false,
    baseline: false,
    gzip: true,
  },
  {
    name: "GET /v1/film, held (304)",
    path: "/v1/film",
    status: 304,
    target: false,
    baseline: false,
    revalidate: true,
  },
  { name: "GET /v1/feed", path: "/v1/feed", status: 200, target: true, baseline: false },
];

const asked = process.argv.slice(2);
const cases = CASES.filter((c) => c.baseline || asked.length === 0 || asked.some((a) => c.path.endsWith(a)));

const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? "1,2,4")
  .split(",")
  .filter((n) => n.trim() !== "")
  .map(Number);

interface Target {
  name: string;
  base: string;
  providerOrigin: string;
  /** The target's own storage, which the diaries are written into. */
  store: PeopleStore;
  stop(): Promise<void>;
}

async function singleProcess(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-bench-people-"));
  const config = testConfig(dataDir);
  const service = await buildService(config);
  service.app.get(BASELINE_PATH, async () => ({}));
  return {
    name: "1 process, SQLite (npm start)",
    base: await service.listen(),
    providerOrigin: config.providerOrigin,
    store: service.deps.peopleStore,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function behindRouter(processes: number): Promise<Target> {
  const cluster = await startCluster({
    processes,
    port: 0,
    emulatorHost: process.env.FIREBASE_AUTH_EMULATOR_HOST as string,
    // All the load comes from one address, and a case's connections still count at the router while
    // it closes them as the next case's open: at the default cap, a busy machine saw some refused.
    routerLimits: { perAddress: 4 * CONCURRENCY },
  });
  const db = new Pg(cluster.databaseUrl, (error) =>
    console.error(`bench: database connection lost: ${error}`),
  );
  return {
    name: `${processes} process${processes === 1 ? "" : "es"}, router + PostgreSQL + Redis`,
    base: cluster.url,
    providerOrigin: `http://localhost:${new URL(cluster.url).port}`,
    store: new SqlPeopleStore(db),
    async stop() {
      await db.close();
      await cluster.stop();
    },
  };
}

type User = Awaited<ReturnType<typeof emulatorUser>>;

async function postTo(target: Target, who: User, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${target.base}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

function sessionOf(target: Target, n: number, companions: User[]) {
  const link = `${target.providerOrigin}/video/watch/title-${n % 300}`;
  return {
    key: link,
    title: `Título ${n % 300}`,
    art: `https://art.sandbox.kivo.test/cover/${n % 300}.jpg`,
    link,
    room: "BENCH234",
    with: companions.slice(0, n % 4).map((c) => ({ uid: c.uid, name: `Amigo ${c.uid.slice(0, 4)}` })),
  };
}

/** The user's own diary is written in order (it is read newest first); the friends write side by side. */
async function seed(target: Target): Promise<User> {
  const post = (who: User, path: string, body: unknown) => postTo(target, who, path, body);
  const session = (n: number, companions: User[]) => sessionOf(target, n, companions);
  const me = await emulatorUser("Bench");
  const friends = await Promise.all(Array.from({ length: FRIENDS }, (_, i) => emulatorUser(`Amigo ${i}`)));
  await post(me, "/v1/favorites", { items: [] });
  await Promise.all(
    friends.map(async (friend) => {
      await post(friend, "/v1/friends", { uid: me.uid });
      await post(me, "/v1/friends", { uid: friend.uid });
    }),
  );
  // Diaries go straight into the store: the service takes only so many entries an hour from a person.
  for (let n = 0; n < DIARY_ENTRIES; n++) {
    const entry = await target.store.addDiaryEntry(me.uid, session(n, friends), n, UNPACED);
    if (n % 3 === 0)
      await target.store.editDiaryEntry(me.uid, entry.id, { rating: (n % 10) / 2 + 0.5, review: "Bom." });
  }
  for (const friend of friends) {
    await post(friend, "/v1/favorites", { items: [] });
    for (let n = 0; n < ENTRIES_PER_FRIEND; n++) {
      await target.store.addDiaryEntry(friend.uid, session(n, [me]), n, UNPACED);
    }
  }
  await expectWhole(target, me);
  return me;
}

/** What is measured must be the whole record: a feed or a friends list come back short is a fault. */
async function expectWhole(target: Target, me: User): Promise<void> {
  const get = async (path: string) => {
    const response = await fetch(`${target.base}${path}`, {
      headers: { authorization: `Bearer ${me.idToken}` },
    });
    return (await response.json()) as { friends?: unknown[]; items?: unknown[] };
  };
  const friends = (await get("/v1/me")).friends?.length;
  const feed = (await get("/v1/feed")).items?.length;
  if (friends !== FRIENDS || feed !== FEED_LENGTH) {
    throw new Error(
      `${target.name}: ${friends} friends and ${feed} feed entries, not ${FRIENDS} and ${FEED_LENGTH}`,
    );
  }
}

/** The load comes from several processes, so that the client side is never what is measured. */
async function load(job: LoadJob): Promise<LoadResult> {
  const share = { ...job, connections: job.connections / CLIENTS };
  const script = fileURLToPath(new URL("./http-load.ts", import.meta.url));
  const clients = Array.from({ length: CLIENTS }, () => fork(script, { execArgv: ["--import", "tsx"] }));
  const next = (child: ChildProcess) =>
    new Promise<unknown>((resolve, reject) => {
      child.once("message", resolve);
      child.once("error", reject);
      // "close", not "exit": a process that answers and exits at once may be seen to exit before
      // its answer is read, which "close" waits for.
      child.once("close", (code) => reject(new Error(`a load process ended (${code}) before answering`)));
    });
  const ready = clients.map(next);
  for (const child of clients) child.send(share);
  await Promise.all(ready);
  for (const child of clients) child.removeAllListeners("close");
  const done = clients.map(next);
  for (const child of clients) child.send("go");
  const results = (await Promise.all(done)) as LoadResult[];
  return {
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    clientBusy: Math.max(...results.map((r) => r.clientBusy)),
  };
}

interface Figures {
  p50: number;
  p99: number;
  rps: number;
  failures: number;
  clientBusy: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function tagOf(base: string, path: string, token: string): Promise<string> {
  const response = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  return response.headers.get("etag") ?? "";
}

async function measure(target: Target, c: Case, token: string): Promise<Figures> {
  const tag: Record<string, string> = c.revalidate
    ? { "if-none-match": await tagOf(target.base, c.path, token) }
    : {};
  const result = await load({
    url: `${target.base}${c.path}`,
    headers: {
      ...tag,
      ...(c.gzip === true ? { "accept-encoding": "gzip, deflate, br" } : {}),
      authorization: `Bearer ${token}`,
    },
    status: c.status,
    connections: CONCURRENCY,
    durationMs: DURATION_MS,
    warmUpRequests: WARM_UP_REQUESTS,
  });
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    rps: (result.latenciesMs.length / result.elapsedMs) * 1000,
    failures: result.failures,
    clientBusy: result.clientBusy,
  };
}

async function run(target: Target, withBaseline: boolean): Promise<Map<Case, Figures[]>> {
  const me = await seed(target);
  const measured = cases.filter((c) => withBaseline || c.path !== BASELINE_PATH);
  const runs = new Map<Case, Figures[]>(measured.map((c) => [c, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const c of measured) runs.get(c)?.push(await measure(target, c, me.idToken));
  }
  return runs;
}

const columns: [string, number][] = [
  ["case", -26],
  ["p50 ms", 8],
  ["p99 ms", 8],
  ["p99 of rounds", 19],
  ["req/s", 7],
  ["client loop", 11],
  ["failed", 7],
];
const row = (cells: string[]) =>
  cells
    .map((text, i) => {
      const width = columns[i]?.[1] ?? 0;
      return width < 0 ? text.padEnd(-width) : text.padStart(width);
    })
    .join(" ");
if (PROCESS_COUNTS.length > 0) installMissing("bench:people", CLUSTER_PACKAGES);
console.log(
  `people service: ${CONCURRENCY} concurrent from ${CLIENTS} client processes, ${DURATION_MS / 1000} s per case; ` +
    `user with ${DIARY_ENTRIES} diary entries and ${FRIENDS} friends (${ENTRIES_PER_FRIEND} entries each)`,
);
console.log(
  `medians of ${ROUNDS} interleaved rounds; * = target p99 <= ${TARGET_P99_MS} ms; ` +
    "client loop = how busy the busiest load process's event loop was",
);
/** `processes` is 0 for the single process on SQLite. */
const summary: { name: string; processes: number; p99: Map<string, number> }[] = [];
for (const [n, start] of [
  singleProcess,
  ...PROCESS_COUNTS.map((count) => () => behindRouter(count)),
].entries()) {
  const target = await start();
  const runs = await run(target, n === 0);
  await target.stop();
  console.log(`\n${target.name}`);
  console.log(row(columns.map(([title]) => title)));
  const p99 = new Map<string, number>();
  summary.push({ name: target.name, processes: n === 0 ? 0 : (PROCESS_COUNTS[n - 1] as number), p99 });
  for (const [c, figures] of runs) {
    const of = (pick: (f: Figures) => number) => median(figures.map(pick));
    p99.set(
      c.name,
      of((f) => f.p99),
    );
    const p99s = figures.map((f) => f.p99.toFixed(1)).join(" ");
    console.log(
      row([
        `${c.name}${c.target ? " *" : ""}`,
        of((f) => f.p50).toFixed(1),
        of((f) => f.p99).toFixed(1),
        p99s,
        of((f) => f.rps).toFixed(0),
        `${(100 * Math.max(...figures.map((f) => f.clientBusy))).toFixed(0)}%`,
        String(figures.reduce((sum, f) => sum + f.failures, 0)),
      ]),
    );
  }
}

console.log("\np99 ms (medians of rounds) by target");
const names = cases.map((c) => c.name);
console.log(["target".padEnd(48), ...names.map((name) => name.padStart(24))].join(" "));
for (const { name, p99 } of summary) {
  const cells = names.map((c) => (p99.has(c) ? (p99.get(c) as number).toFixed(1) : "–").padStart(24));
  console.log([name.padEnd(48), ...cells].join(" "));
}

const caseNamed = (name: string) => CASES.find((c) => c.name === name) as Case;
const FLOOR = caseNamed("floor: unknown path");
const IDENTITY = caseNamed("baseline: identity only");
const ME = caseNamed("GET /v1/me");
const FILM = caseNamed("GET /v1/film");
const FILM_GZIP = caseNamed("GET /v1/film, gzip taken");
const FEED = caseNamed("GET /v1/feed");
console.log(
  `\np99 against the baselines of the same target (medians of ${ROUNDS} rounds): × identity-only in the ` +
    "single process, × the floor (unknown path) everywhere",
);
console.log(["target".padEnd(48), ...names.map((name) => name.padStart(24))].join(" "));
const ratio = (p99: Map<string, number>, c: Case, of: Case) => {
  const value = p99.get(c.name);
  const base = p99.get(of.name);
  return value === undefined || base === undefined || base <= 0 ? undefined : value / base;
};
for (const { name, processes, p99 } of summary) {
  for (const of of processes === 0 ? [IDENTITY, FLOOR] : [FLOOR]) {
    const cells = names.map((c) => {
      const value = ratio(p99, cases.find((each) => each.name === c) as Case, of);
      return (value === undefined ? "–" : `${value.toFixed(2)}×`).padStart(24);
    });
    console.log([`${name}, × ${of === FLOOR ? "floor" : "identity-only"}`.padEnd(48), ...cells].join(" "));
  }
}
const single = summary[0]?.p99 ?? new Map<string, number>();
const four = summary.find(({ processes }) => processes === 4)?.p99;
const goal = (value: number | undefined, most: number) =>
  value === undefined ? "not measured" : value <= most ? "met" : "not met";
const goals: [string, string][] = [
  ["one process: /v1/me <= 1.5× identity-only", goal(ratio(single, ME, IDENTITY), 1.5)],
  ["one process: /v1/film <= 1.5× identity-only", goal(ratio(single, FILM, IDENTITY), 1.5)],
  ["one process: /v1/film, gzip <= 1.5× identity-only", goal(ratio(single, FILM_GZIP, IDENTITY), 1.5)],
  ["one process: /v1/feed <= 2× identity-only", goal(ratio(single, FEED, IDENTITY), 2)],
  ...[ME, FILM, FEED].map((c): [string, string] => [
    `4 processes: ${c.name} <= 3× the floor`,
    four === undefined ? "not measured" : goal(ratio(four, c, FLOOR), 3),
  ]),
];
for (const [what, met] of goals) console.log(`${what.padEnd(48)} ${met}`);
process.exit(0);
