// The soak run: one room of ten scripted clients playing, seeking, chatting and writing to their
// watchlists, signed in through the Auth emulator, for KIVO_SOAK_MINUTES (30 by default): against one
// service process on SQLite, or with --cluster against three processes behind the router on
// PostgreSQL and Redis, the room's process killed -9 halfway. Each KIVO_SOAK_REPORT_SEC (60) it prints
// memory, the clients' error from where the room says they should be, closes, errors and chat lines.
// It fails (exit 1) when a service process it did not kill ended, an error frame came, a process's
// memory grew past KIVO_SOAK_MAX_GROWTH_MIB (64) over its first period, a period's median error passed
// KIVO_SOAK_MAX_MEDIAN_MS (the dead zone, 120) or its p99 KIVO_SOAK_MAX_P99_MS (500), a socket of the one process
// closed unasked, an acknowledged chat line is
// missing at a client or shown twice, or an answered watchlist write does not read back.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { freePort } from "../../../dev/test-support/free-port.ts";
import { waitUntil } from "../../../dev/test-support/wait-until.mjs";
import { DEFAULT_PARAMS } from "../../../packages/sync-core/src/reconcile.ts";
import { startCluster } from "../../../tools/cluster/launch.ts";
import { buildServer, DEV_SERVICE } from "../../build/build-server.mjs";
import { createRoom } from "../rooms/room-client.ts";
import { emulatorHost, emulatorUser, type TestUser } from "../support/service.ts";
import { FILM, startActivity } from "./activity.ts";
import { AnsweredWrites, type ScriptedClient, scriptedRoom, sleep } from "./scripted-room.ts";
import { PROVIDER_ORIGIN } from "./service-child.ts";

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const minutes = setting("KIVO_SOAK_MINUTES", 30);
const reportEveryMs = setting("KIVO_SOAK_REPORT_SEC", 60) * 1000;
const maxGrowthMiB = setting("KIVO_SOAK_MAX_GROWTH_MIB", 64);
// A player within the reconciler's dead zone is left alone: the median is held to it.
const maxMedianMs = setting("KIVO_SOAK_MAX_MEDIAN_MS", DEFAULT_PARAMS.deadZoneMs);
const maxP99Ms = setting("KIVO_SOAK_MAX_P99_MS", 500);
const onCluster = process.argv.includes("--cluster");
const PEOPLE = 10;
const SAMPLE_MS = 500;

/** What the soak runs against: its address, its processes, and the one kill it makes. */
interface Target {
  baseUrl: string;
  /** The processes that should be running, by pid. */
  processes(): ChildProcess[];
  /** Kills the room's process outright; the cluster only. */
  killRoomProcess?(code: string): Promise<number>;
  stop(): Promise<void>;
}

function residentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function oneProcess(): Promise<Target> {
  await buildServer();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-soak-"));
  const child = spawn(process.execPath, ["--enable-source-maps", DEV_SERVICE], {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      KIVO_PORT: String(port),
      KIVO_DATA_DIR: dataDir,
      KIVO_PUBLIC_ORIGIN: `http://localhost:${port}`,
      KIVO_PROVIDER_ORIGIN: PROVIDER_ORIGIN,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
      KIVO_LOG_LEVEL: "error",
    },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitUntil(
    async () => {
      if (child.exitCode !== null) throw new Error("the service ended as it started");
      return fetch(`${baseUrl}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
    },
    { timeoutMs: 60_000, message: "the service did not come up" },
  );
  return {
    baseUrl,
    processes: () => [child],
    async stop() {
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function threeProcesses(): Promise<Target> {
  const cluster = await startCluster({
    processes: 3,
    port: 0,
    emulatorHost: emulatorHost(),
    env: { KIVO_PROVIDER_ORIGIN: PROVIDER_ORIGIN, KIVO_LOG_LEVEL: "error" },
  });
  const redis = new Redis(cluster.redisUrl);
  const killed = new Set<number>();
  return {
    baseUrl: cluster.url,
    processes: () => cluster.processes.map((p) => p.child).filter((c) => !killed.has(c.pid ?? -1)),
    async killRoomProcess(code) {
      const pid = Number((await redis.get(`kivo:lease:${code}`))?.split(":")[1]);
      const victim = cluster.processes.find((p) => p.child.pid === pid);
      if (victim === undefined) throw new Error(`no process holds room ${code}`);
      killed.add(pid);
      await victim.kill();
      return pid;
    },
    async stop() {
      redis.disconnect();
      await cluster.stop();
    },
  };
}

/** What went wrong with the chat: acknowledged lines a client is missing, lines shown twice. */
function chatFaults(clients: ScriptedClient[]): string[] {
  const faults: string[] = [];
  const acknowledged = new Set<string>();
  for (const client of clients) {
    const texts = [...client.chat.values()].map((line) => line.text);
    const seen = new Set<string>();
    for (const text of texts) {
      if (seen.has(text)) faults.push(`${client.clientId} shows twice: ${text}`);
      seen.add(text);
    }
    for (const line of client.chat.values()) if (line.from === client.clientId) acknowledged.add(line.text);
  }
  for (const client of clients) {
    const texts = new Set([...client.chat.values()].map((line) => line.text));
    for (const text of acknowledged)
      if (!texts.has(text)) faults.push(`${client.clientId} is missing: ${text}`);
  }
  return faults;
}

const target = onCluster ? await threeProcesses() : await oneProcess();
const users: TestUser[] = await Promise.all(
  Array.from({ length: PEOPLE }, (_, i) => emulatorUser(`Pessoa ${i}`)),
);
const code = await createRoom(target.baseUrl, users[0] as TestUser);
const clients: ScriptedClient[] = await scriptedRoom(() => target.baseUrl, users, code);
clients[0]?.sync.content(FILM, { at: 0, play: true });
await waitUntil(() => clients.every((c) => c.inStep()), {
  timeoutMs: 30_000,
  everyMs: 50,
  message: "the room did not come into step",
});

// Each person chats every few seconds, well inside the chat limit; a seek every 20 s; a watchlist
// write every 2 s, from each person in turn.
const writes = new AnsweredWrites(() => target.baseUrl);
const stopActivity = startActivity(clients, writes, users, {
  chatEveryMs: 400,
  seekEveryMs: 20_000,
  writeEveryMs: 2_000,
});
const mode = onCluster
  ? "3 processes behind the router, PostgreSQL, one killed -9 halfway"
  : "1 process, SQLite";
console.log(`soak: ${PEOPLE} clients, ${minutes} min, ${mode}`);
console.log("   t s  rss MiB  median err ms  p99 err ms  max err ms  closes  errors  chat lines  writes");

const faults: string[] = [];
const firstRss = new Map<number, number>();
const startedAt = performance.now();
const endAt = startedAt + minutes * 60_000;
let killAt = onCluster ? startedAt + (minutes * 60_000) / 2 : Number.POSITIVE_INFINITY;
let period = 0;
while (performance.now() < endAt) {
  const errors: number[] = [];
  const periodEnd = Math.min(endAt, performance.now() + reportEveryMs);
  let killedNow = false;
  while (performance.now() < periodEnd) {
    await sleep(SAMPLE_MS);
    if (performance.now() >= killAt && target.killRoomProcess !== undefined) {
      killAt = Number.POSITIVE_INFINITY;
      killedNow = true;
      console.log(`soak: killed -9 the room's process ${await target.killRoomProcess(code)}`);
    }
    for (const client of clients) if (client.connected) errors.push(client.error() * 1000);
  }
  period += 1;
  errors.sort((a, b) => a - b);
  const median = errors[Math.floor(errors.length / 2)] ?? Number.NaN;
  const p99 = errors[Math.floor(errors.length * 0.99)] ?? Number.NaN;
  const live = target.processes();
  for (const child of live) {
    if (child.exitCode !== null || child.signalCode !== null) faults.push(`process ${child.pid} ended`);
  }
  const rss = live
    .filter((c) => c.exitCode === null)
    .map((c) => [c.pid as number, residentMiB(c.pid)] as const);
  for (const [pid, mib] of rss) {
    if (period === 1) firstRss.set(pid, mib);
    const growth = mib - (firstRss.get(pid) ?? mib);
    if (growth > maxGrowthMiB)
      faults.push(`process ${pid} grew ${growth.toFixed(1)} MiB after ${period} periods`);
  }
  // The period of the kill holds the room's move: its error is the move's, not the sync's.
  if (!killedNow && median > maxMedianMs)
    faults.push(`period ${period}: median error ${median.toFixed(1)} ms`);
  if (!killedNow && p99 > maxP99Ms) faults.push(`period ${period}: p99 error ${p99.toFixed(1)} ms`);
  const errorFrames = clients.reduce((sum, c) => sum + c.errors.length, 0);
  const closes = clients.reduce((sum, c) => sum + c.closes.length, 0);
  // One process has no reason to close a socket; on the cluster the kill closes the room's.
  if (!onCluster && closes > 0) faults.push(`period ${period}: ${closes} sockets closed unasked`);
  console.log(
    [
      String(Math.round((performance.now() - startedAt) / 1000)).padStart(6),
      rss
        .map(([, mib]) => mib.toFixed(1))
        .join("/")
        .padStart(8),
      median.toFixed(1).padStart(14),
      p99.toFixed(1).padStart(11),
      (errors.at(-1) ?? Number.NaN).toFixed(1).padStart(11),
      String(closes).padStart(7),
      String(errorFrames).padStart(7),
      String(clients[0]?.chat.size ?? 0).padStart(11),
      String([...writes.titles.values()].reduce((sum, t) => sum + t.length, 0)).padStart(7),
    ].join(" "),
  );
}
await stopActivity();
// The last lines said have a moment to reach everyone.
await sleep(2_000);
for (const client of clients) client.stop();
for (const client of clients) for (const error of client.errors) faults.push(`${client.clientId}: ${error}`);
faults.push(...chatFaults(clients));
for (const missing of await writes.missing(users)) faults.push(`answered write not read back: ${missing}`);
await target.stop();
for (const fault of faults.slice(0, 50)) console.log(`soak: ${fault}`);
console.log(faults.length > 0 ? `soak: FAILED (${faults.length} faults)` : "soak: passed");
process.exit(faults.length > 0 ? 1 : 0);
