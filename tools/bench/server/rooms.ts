// `npm run bench:server`: room fan-out of the real service against a bare ws broadcast server, each
// holding rooms × clients sockets and driven by BENCH_LOADERS load processes at rising intent rates,
// each with its share of the rooms and of the rate (one event loop takes about 60,000 frames a
// second, less than the router and its processes answer, and would otherwise be what is measured); then
// the service as 1, 2 and 4 processes behind the router (BENCH_PROCESSES; "" for none), the same way.
// Fan-out latency = intent sent → the answer received by the room's last client. Throughput at a
// p99 = the highest rate driven whose p99 stays within BENCH_P99_MS with no intent lost: at the
// first rising rate not held, BENCH_REFINE more drives halve (geometrically) the gap between it and
// the highest rate held, so that targets compare by more than the ladder's doublings. BENCH_ROUNDS
// rounds of every target (each round all targets in turn); the closing table compares each target
// with the bare broadcast of the same run, by the medians of the rounds.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadJob, LoadResult, TargetKind, TargetStats, ToChild, ToParent } from "./fanout/protocol.ts";

// 7,500 sockets: through the router each takes two of the 20,000 descriptors a process may hold here.
const ROOMS = Number(process.env.BENCH_ROOMS ?? 1_500);
const CLIENTS_PER_ROOM = 5;
const RATES = (process.env.BENCH_RATES ?? "1000,2000,4000,8000,16000,32000").split(",").map(Number);
const DRIVE_MS = Number(process.env.BENCH_DRIVE_MS ?? 8_000);
const P99_BOUND_MS = Number(process.env.BENCH_P99_MS ?? 25);
const REFINE_STEPS = Number(process.env.BENCH_REFINE ?? 3);
const SETTLE_MS = 3_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? "1,2,4")
  .split(",")
  .filter((n) => n.trim() !== "")
  .map(Number);

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function start(file: string, args: string[] = [], execArgv: string[] = []): ChildProcess {
  return fork(here(file), args, {
    execArgv: ["--import", "tsx", ...execArgv],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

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

interface Figures {
  target: string;
  round: number;
  rate: number;
  sockets: number;
  rssMiB: number;
  bytesPerSocket: number;
  heapBytesPerSocket: number;
  cpuPercent: number;
  /** The busiest load process's CPU: near 100, it and not the target sets the figures. */
  loadCpuPercent: number;
  p50: number;
  p99: number;
  samples: number;
  skipped: number;
  lost: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function measure(name: string, round: number, kind: TargetKind, args: string[]): Promise<Figures[]> {
  const target = start("./fanout/target.ts", args, ["--expose-gc"]);
  const { baseUrl } = await ask(target, "listening");
  // Memory is read from the idle and the held target once its heap has settled; the reading after a
  // drive is taken for its CPU time alone, without the collections that would be charged to the drive.
  const stats = async (settled: boolean): Promise<TargetStats> =>
    (await ask(target, "stats", { type: "stats", settled })).stats;
  const idle = await stats(true);
  const loads = Array.from({ length: LOADERS }, () => start("./fanout/load.ts"));
  await Promise.all(
    loads.map((load, n) => {
      const firstRoom = Math.floor((n * ROOMS) / LOADERS);
      const job: LoadJob = {
        kind,
        baseUrl,
        firstRoom,
        rooms: Math.floor(((n + 1) * ROOMS) / LOADERS) - firstRoom,
        clientsPerRoom: CLIENTS_PER_ROOM,
        driveMs: DRIVE_MS,
      };
      return ask(load, "connected", { type: "job", job });
    }),
  );
  const driveAll = async (rate: number): Promise<LoadResult[]> =>
    (
      await Promise.all(
        loads.map((load) => ask(load, "result", { type: "drive", intentsPerSecond: rate / LOADERS })),
      )
    ).map(({ result }) => result);
  const figures: Figures[] = [];
  const drive = async (rate: number): Promise<Figures> => {
    const held = await stats(true);
    const started = performance.now();
    const results = await driveAll(rate);
    const elapsedMs = performance.now() - started;
    const after = await stats(false);
    const row = summarise(name, round, rate, idle, held, after, elapsedMs, results);
    figures.push(row);
    // What a rate not held left queued in the target is worked off before the next drive.
    if (!holds(row)) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return row;
  };
  // Unrecorded: a room's first intents load it and the code's first runs compile it, which the
  // lowest rate would otherwise be charged with.
  await driveAll(RATES[0] ?? 1_000);
  // Rising until the first rate not held, and the gap narrowed right there: a target left behind
  // by a higher rate would still be catching up during the rates tried after it.
  const rising = [...RATES];
  let highestHeld = 0;
  let lowestMissed = Number.POSITIVE_INFINITY;
  for (let rate = rising.shift(); rate !== undefined; rate = rising.shift()) {
    if (!holds(await drive(rate))) {
      lowestMissed = rate;
      break;
    }
    highestHeld = rate;
  }
  for (let step = 0; step < REFINE_STEPS && highestHeld > 0 && Number.isFinite(lowestMissed); step++) {
    const rate = Math.round(Math.sqrt(highestHeld * lowestMissed));
    if (holds(await drive(rate))) highestHeld = rate;
    else lowestMissed = rate;
  }
  for (const rate of rising) await drive(rate);
  for (const load of loads) {
    load.send({ type: "end" });
    load.kill();
  }
  target.kill();
  await new Promise((resolve) => (target.exitCode !== null ? resolve(null) : target.once("exit", resolve)));
  return figures;
}

function holds(row: Figures): boolean {
  return row.p99 <= P99_BOUND_MS && row.lost === 0;
}

function summarise(
  target: string,
  round: number,
  rate: number,
  idle: TargetStats,
  held: TargetStats,
  after: TargetStats,
  elapsedMs: number,
  results: LoadResult[],
): Figures {
  const sorted = results.flatMap((result) => result.latenciesMs).sort((a, b) => a - b);
  const sum = (pick: (result: LoadResult) => number) => results.reduce((n, result) => n + pick(result), 0);
  return {
    target,
    round,
    rate,
    sockets: held.sockets,
    rssMiB: held.rssBytes / 2 ** 20,
    bytesPerSocket: (held.rssBytes - idle.rssBytes) / Math.max(1, held.sockets),
    heapBytesPerSocket: (held.heapBytes - idle.heapBytes) / Math.max(1, held.sockets),
    cpuPercent: ((after.cpuMicros - held.cpuMicros) / 1000 / elapsedMs) * 100,
    loadCpuPercent: Math.max(...results.map((result) => (result.cpuMicros / 1000 / elapsedMs) * 100)),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    samples: sorted.length,
    skipped: sum((result) => result.skipped),
    lost: sum((result) => result.lost),
  };
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
console.log(
  `fan-out: ${ROOMS} rooms × ${CLIENTS_PER_ROOM} clients, each rate of ${RATES.join(", ")} intents/s ` +
    `for ${DRIVE_MS / 1000} s, after one unrecorded drive at the first, from ${LOADERS} load process(es); ` +
    `${ROUNDS} round(s)`,
);
const targets: [string, TargetKind, string[]][] = [
  ["bare ws", "bare", ["bare"]],
  ["service, 1 process (npm start)", "service", ["service"]],
  ...PROCESS_COUNTS.map((n): [string, TargetKind, string[]] => [
    `router + ${n} process${n === 1 ? "" : "es"}`,
    "service",
    ["cluster", String(n)],
  ]),
];
const rows: Figures[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  for (const [name, kind, args] of targets) {
    rows.push(...(await measure(name, round, kind, args)).sort((a, b) => a.rate - b.rate));
  }
}
const columns = [
  "target",
  "round",
  "rate/s",
  "sockets",
  "RSS MiB",
  "KiB/socket",
  "heap KiB/socket",
  "CPU %",
  "load CPU %",
  "p50 ms",
  "p99 ms",
  "samples",
  "skipped",
  "lost",
];
console.log(columns.join("\t"));
for (const row of rows) {
  console.log(
    [
      row.target,
      row.round,
      row.rate,
      row.sockets,
      fixed(row.rssMiB, 0),
      fixed(row.bytesPerSocket / 1024),
      fixed(row.heapBytesPerSocket / 1024, 2),
      fixed(row.cpuPercent, 0),
      fixed(row.loadCpuPercent, 0),
      fixed(row.p50, 2),
      fixed(row.p99, 2),
      row.samples,
      row.skipped,
      row.lost,
    ].join("\t"),
  );
}

function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] as number;
  return sorted.length === 0 ? Number.NaN : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** One figure of a target's rows, taken in each round and reduced to the median of the rounds. */
function ofRounds(name: string, pick: (rows: Figures[]) => number): number {
  return median(
    Array.from({ length: ROUNDS }, (_, i) =>
      pick(rows.filter((row) => row.target === name && row.round === i + 1)),
    ),
  );
}
/** Answered intents a second at the highest rate held within the p99 bound, none lost. */
const throughput = (name: string) =>
  ofRounds(name, (mine) => Math.max(0, ...mine.filter(holds).map((row) => row.samples / (DRIVE_MS / 1000))));
const atFirstRate = (name: string, pick: (row: Figures) => number) =>
  ofRounds(name, (mine) => {
    const row = mine.find((each) => each.rate === RATES[0]);
    return row === undefined ? Number.NaN : pick(row);
  });

const summary = targets.map(([name]) => ({
  name,
  held: throughput(name),
  p99: atFirstRate(name, (row) => row.p99),
  kib: atFirstRate(name, (row) => row.bytesPerSocket / 1024),
  heapKib: atFirstRate(name, (row) => row.heapBytesPerSocket / 1024),
}));
const [bare, single] = summary as [(typeof summary)[0], (typeof summary)[0]];
const times = (value: number, of: number) =>
  of > 0 && Number.isFinite(value) ? `${fixed(value / of, 2)}×` : "–";
console.log(
  `\nagainst the bare broadcast of this run, medians of ${ROUNDS} round(s): the throughput held with ` +
    `p99 <= ${P99_BOUND_MS} ms and none lost (answered intents/s), p99 and memory at ${RATES[0]} intents/s ` +
    "(resident and V8 heap, each read once the heap has settled after full collections)",
);
console.log(
  [
    "target",
    "held/s",
    "× bare",
    "p99 ms",
    "× bare",
    "KiB/socket",
    "× bare",
    "heap KiB/socket",
    "× bare",
  ].join("\t"),
);
for (const { name, held, p99, kib, heapKib } of summary) {
  console.log(
    [
      name,
      fixed(held, 0),
      times(held, bare.held),
      fixed(p99, 2),
      times(p99, bare.p99),
      fixed(kib),
      times(kib, bare.kib),
      fixed(heapKib, 2),
      times(heapKib, bare.heapKib),
    ].join("\t"),
  );
}
const four = summary.find(({ name }) => name === "router + 4 processes");
const goals: [string, boolean | undefined][] = [
  ["one process holds >= 0.6× bare", single.held >= 0.6 * bare.held],
  ["one process's p99 <= 2× bare's", single.p99 <= 2 * bare.p99],
  ["one process's memory per socket <= 1.2× bare's", single.kib <= 1.2 * bare.kib],
  ["one process's heap per socket <= 1.2× bare's", single.heapKib <= 1.2 * bare.heapKib],
  ["4 processes hold >= 2× bare", four === undefined ? undefined : four.held >= 2 * bare.held],
];
for (const [goal, met] of goals) {
  console.log(`${goal}\t${met === undefined ? "not measured" : met ? "met" : "not met"}`);
}
process.exit(0);
