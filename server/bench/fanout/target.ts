// The process under load: either the real rooms service or a bare ws broadcast server, which relays
// every text frame to the other sockets of its room and so sets the floor for fan-out.
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { buildService } from "../../src/app.ts";
import { loadConfig } from "../../src/config.ts";
import type { TargetKind, ToChild, ToParent } from "./protocol.ts";

const kind = process.argv[2] as TargetKind;
const send = (message: ToParent) => process.send?.(message);

/**
 * Starts the real service on a fresh data directory, so no run sees what an earlier one stored.
 * The directory and port follow the spread and so win over the environment. Port 0 lets the system
 * choose, so the parent learns the address from "listening".
 */
async function startService(): Promise<() => Promise<number>> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivo-bench-"));
  const service = await buildService(loadConfig({ ...process.env, KIVO_DATA_DIR: dataDir, KIVO_PORT: "0" }));
  send({ type: "listening", baseUrl: await service.listen() });
  return () => new Promise((resolve) => service.app.server.getConnections((_e, count) => resolve(count)));
}

async function startBare(): Promise<() => Promise<number>> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const rooms = new Map<string, Set<import("ws").WebSocket>>();
  wss.on("connection", (ws, request) => {
    // request.url holds only the path and query, so parsing it needs a base; the host in it plays
    // no part.
    const room = new URL(request.url ?? "/", "http://bare").searchParams.get("room") ?? "";
    const members = rooms.get(room) ?? new Set();
    members.add(ws);
    rooms.set(room, members);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      // ws hands over text as a Buffer too, and sending a Buffer would make a binary frame, hence
      // the string. The sender is a member as well, so it gets its own text back.
      const text = data.toString();
      for (const member of members) member.send(text);
    });
    ws.on("close", () => members.delete(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  send({ type: "listening", baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return async () => wss.clients.size;
}

const sockets = await (kind === "service" ? startService() : startBare());
process.on("message", async (message: ToChild) => {
  if (message.type !== "stats") return;
  // CPU time counts from the start of the process, so the load's share is the difference between
  // two answers.
  const cpu = process.cpuUsage();
  send({
    type: "stats",
    stats: {
      rssBytes: process.memoryUsage().rss,
      cpuMicros: cpu.user + cpu.system,
      sockets: await sockets(),
    },
  });
});
