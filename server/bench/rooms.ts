// `npm run bench:server`: room fan-out of the real service against a bare ws broadcast server, each
// holding rooms × clients sockets and driven by a separate load process at a fixed intent rate.
// Fan-out latency = intent sent → the answer received by the room's last client.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadJob, LoadResult, TargetKind, TargetStats, ToChild, ToParent } from "./fanout/protocol.ts";

/**
 * The defaults hold 2000 × 5 = 10,000 sockets and aim at 2000 × 20 = 40,000 intents per target.
 */
const ROOMS = Number(process.env.BENCH_ROOMS ?? 2_000);
const CLIENTS_PER_ROOM = 5;
const INTENTS_PER_SECOND = Number(process.env.BENCH_RATE ?? 2_000);
const DRIVE_MS = Number(process.env.BENCH_DRIVE_MS ?? 20_000);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function start(file: string, args: string[] = []): ChildProcess {
  return fork(here(file), args, {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/**
 * Waits for the first reply of the given type, passing over others, then removes its listener so
 * that repeated questions don't pile them up. The listener is in place before the message is sent.
 * Without a message it just waits for something the child reports by itself, such as "listening".
 */
function ask<T extends ToParent["type"]>(child: ChildProcess, type: T, message?: ToChild) {
  return new Promise<Extract<ToParent, { type: T }>>((resolve) => {
    const listen = (reply: ToParent) => {
      if (reply.type !== type) return;
      child.off("message", listen);
      resolve(reply as Extract<ToParent, { type: T }>);
    };
    child.on("message", listen);
    if (message) child.send(message);
  });
}

/**
 * Sockets and memory are taken while the connections are held, before the drive; CPU covers the
 * drive alone. Sizes per socket stay in bytes here and become KiB when printed.
 */
interface Figures {
  kind: TargetKind;
  sockets: number;
  rssMiB: number;
  bytesPerSocket: number;
  cpuPercent: number;
  p50: number;
  p99: number;
  samples: number;
  skipped: number;
  lost: number;
}

/**
 * Expects ascending input: for 200 samples, p99 reads index 198. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Measures one target in a fresh process. The order of the snapshots matters: idle before any load
 * client connects, held once all are connected, after when the drive has ended. Held minus idle
 * gives the memory of the sockets, after minus held the CPU of the drive.
 */
async function measure(kind: TargetKind): Promise<Figures> {
  const target = start("./fanout/target.ts", [kind]);
  const { baseUrl } = await ask(target, "listening");
  const stats = async (): Promise<TargetStats> => (await ask(target, "stats", { type: "stats" })).stats;
  const idle = await stats();
  const load = start("./fanout/load.ts");
  const job: LoadJob = {
    kind,
    baseUrl,
    rooms: ROOMS,
    clientsPerRoom: CLIENTS_PER_ROOM,
    intentsPerSecond: INTENTS_PER_SECOND,
    driveMs: DRIVE_MS,
  };
  await ask(load, "connected", { type: "job", job });
  const held = await stats();
  const started = performance.now();
  const { result } = await ask(load, "result", { type: "drive" });
  const elapsedMs = performance.now() - started;
  const after = await stats();
  load.kill();
  target.kill();
  return summarise(kind, idle, held, after, elapsedMs, result);
}

function summarise(
  kind: TargetKind,
  idle: TargetStats,
  held: TargetStats,
  after: TargetStats,
  elapsedMs: number,
  result: LoadResult,
): Figures {
  const sorted = [...result.latenciesMs].sort((a, b) => a - b);
  // Microseconds become milliseconds before the division: 10,000,000 µs of CPU over 20,000 ms is
  // 50%. One full core is 100%, so work on several threads can exceed that. The floor of 1 avoids
  // dividing by zero when no socket is held.
  return {
    kind,
    sockets: held.sockets,
    rssMiB: held.rssBytes / 2 ** 20,
    bytesPerSocket: (held.rssBytes - idle.rssBytes) / Math.max(1, held.sockets),
    cpuPercent: ((after.cpuMicros - held.cpuMicros) / 1000 / elapsedMs) * 100,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    samples: sorted.length,
    skipped: result.skipped,
    lost: result.lost,
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
console.log(
  `fan-out: ${ROOMS} rooms × ${CLIENTS_PER_ROOM} clients, ${INTENTS_PER_SECOND} intents/s for ${DRIVE_MS / 1000} s`,
);
const rows: Figures[] = [];
// One target at a time, so that they don't compete for the machine. Bare goes first, and the
// destructuring for the final ratio relies on that order.
for (const kind of ["bare", "service"] as const) rows.push(await measure(kind));
console.log(
  [
    "target",
    "sockets",
    "RSS MiB",
    "KiB/socket",
    "CPU %",
    "p50 ms",
    "p99 ms",
    "samples",
    "skipped",
    "lost",
  ].join("\t"),
);
for (const row of rows) {
  console.log(
    [
      row.kind === "bare" ? "bare ws" : "service",
      row.sockets,
      fixed(row.rssMiB, 0),
      fixed(row.bytesPerSocket / 1024),
      fixed(row.cpuPercent, 0),
      fixed(row.p50, 2),
      fixed(row.p99, 2),
      row.samples,
      row.skipped,
      row.lost,
    ].join("\t"),
  );
}
const [bare, service] = rows as [Figures, Figures];
console.log(`service p99 / bare p99: ${fixed(service.p99 / bare.p99, 2)}×`);
// Ends the run at once, without waiting for handles that are still open.
process.exit(0);
