// The process under load: the real rooms service, a bare ws broadcast server, which relays every
// text frame to the other sockets of its room and so sets the floor for fan-out, or the service as
// several processes behind the router (the figures are then those of the service processes together).
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_FRAME_BYTES } from "@kivo/protocol";
import { WebSocketServer } from "ws";
import { buildService } from "../../../../server/src/app.ts";
import { loadConfig } from "../../../../server/src/config.ts";
import { startCluster } from "../../../cluster/launch.ts";
import type { TargetKind, TargetStats, ToChild, ToParent } from "./protocol.ts";

const kind = process.argv[2] as TargetKind | "cluster";
const processes = Number(process.argv[3] ?? 1);
const send = (message: ToParent) => process.send?.(message);

async function startService(): Promise<() => Promise<number>> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-bench-"));
  // Every simulated person connects from this machine's one address.
  const env = { ...process.env, KIVO_DATA_DIR: dataDir, KIVO_PORT: "0", KIVO_CONNECTIONS_PER_ADDRESS: "0" };
  const service = await buildService(loadConfig(env));
  send({ type: "listening", baseUrl: await service.listen() });
  return () => new Promise((resolve) => service.app.server.getConnections((_e, count) => resolve(count)));
}

async function startBare(): Promise<() => Promise<number>> {
  const server = createServer();
  // The service's own socket options, so that only what the service keeps per socket differs.
  const wss = new WebSocketServer({
    server,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
  });
  const rooms = new Map<string, Set<import("ws").WebSocket>>();
  let sockets = 0;
  wss.on("connection", (ws, request) => {
    const room = new URL(request.url ?? "/", "http://bare").searchParams.get("room") ?? "";
    const members = rooms.get(room) ?? new Set();
    members.add(ws);
    rooms.set(room, members);
    sockets += 1;
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      for (const member of members) member.send(text);
    });
    ws.on("close", () => {
      members.delete(ws);
      sockets -= 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  send({ type: "listening", baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return async () => sockets;
}

type Reader = (settled: boolean) => Promise<TargetStats>;

/** Run with --expose-gc: the bare server and the service are read at the same point, just collected. */
const collect = (globalThis as { gc?: () => void }).gc;

/** Collections a second apart before a settled reading, the reading's own after them. */
const SETTLING_COLLECTIONS = 3;

/**
 * A collection frees the garbage at once, but V8 hands back the pages it left empty, and shrinks a
 * young generation grown under load, only over the following seconds: read at once, resident memory
 * charges each socket with heap the process is about to give back, the more so the more requests it
 * has just answered (the service answers one for each room and each socket; the bare server none).
 */
async function settle(): Promise<void> {
  for (let i = 0; i < SETTLING_COLLECTIONS; i++) {
    collect?.();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
}

function ownStats(sockets: () => Promise<number>): Reader {
  return async (settled) => {
    if (settled) await settle();
    collect?.();
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    return {
      rssBytes: memory.rss,
      heapBytes: memory.heapUsed,
      cpuMicros: cpu.user + cpu.system,
      sockets: await sockets(),
    };
  };
}

/** Resident memory and CPU time of a process of this machine, from /proc. */
function procStats(pid: number): { rssBytes: number; cpuMicros: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Fields 14 and 15 (utime, stime) after the parenthesised command name, in clock ticks (100 a second).
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return { rssBytes: rssKiB * 1024, cpuMicros: ticks * 10_000 };
}

async function startServiceCluster(): Promise<Reader> {
  // Every simulated person connects from this machine's one address, to the router as to the processes.
  const cluster = await startCluster({
    processes,
    port: 0,
    emulatorHost: "127.0.0.1:9099",
    routerLimits: { perAddress: 0 },
  });
  process.on("SIGTERM", () => void cluster.stop().then(() => process.exit(0)));
  send({ type: "listening", baseUrl: cluster.url });
  return async () => {
    let rssBytes = 0;
    let cpuMicros = 0;
    let sockets = 0;
    for (const each of cluster.processes) {
      const figures = procStats(each.child.pid as number);
      rssBytes += figures.rssBytes;
      cpuMicros += figures.cpuMicros;
      const metrics = await (await fetch(`http://127.0.0.1:${each.port}/metrics`)).text();
      sockets += Number(/^kivo_sockets (\d+)/m.exec(metrics)?.[1] ?? 0);
    }
    return { rssBytes, heapBytes: Number.NaN, cpuMicros, sockets };
  };
}

const read: Reader =
  kind === "cluster"
    ? await startServiceCluster()
    : ownStats(await (kind === "service" ? startService() : startBare()));
process.on("message", async (message: ToChild) => {
  if (message.type !== "stats") return;
  send({ type: "stats", stats: await read(message.settled) });
});
