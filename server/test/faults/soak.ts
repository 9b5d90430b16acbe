// The soak run: one room of ten scripted clients playing, seeking and chatting against one service
// process for KIVO_SOAK_MINUTES (30 by default). Each minute (KIVO_SOAK_REPORT_SEC) it prints the service's resident memory,
// the clients' error from where the room says they should be, and the closes and errors met; it exits
// with 1 when any socket closed unasked or any error frame came.
import { readFileSync } from "node:fs";
import { freePort } from "../../../dev/test-support/free-port.ts";
import { waitUntil } from "../../../dev/test-support/wait-until.mjs";
import { createRoom } from "../rooms/room-client.ts";
import { testUser } from "../support/service.ts";
import { FILM, startActivity } from "./activity.ts";
import { AnsweredWrites, type ScriptedClient, scriptedRoom, sleep } from "./scripted-room.ts";
import { ServiceChild } from "./service-child.ts";

const minutes = Number(process.env.KIVO_SOAK_MINUTES ?? "30");
const reportEveryMs = Number(process.env.KIVO_SOAK_REPORT_SEC ?? "60") * 1000;
const PEOPLE = 10;
const SAMPLE_MS = 500;

function residentMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

const service = new ServiceChild(await freePort());
await service.start();
const users = Array.from({ length: PEOPLE }, (_, i) => testUser(`Pessoa ${i}`));
const code = await createRoom(service.baseUrl, users[0] as (typeof users)[0]);
const clients: ScriptedClient[] = await scriptedRoom(() => service.baseUrl, users, code);
clients[0]?.sync.content(FILM, { at: 0, play: true });
await waitUntil(() => clients.every((c) => c.inStep()), {
  timeoutMs: 30_000,
  everyMs: 50,
  message: "the room did not come into step",
});

// Each person chats every few seconds, well inside the chat limit; a seek every 20 s.
const writes = new AnsweredWrites(() => service.baseUrl);
const stopActivity = startActivity(clients, writes, users.slice(0, 1), {
  chatEveryMs: 400,
  seekEveryMs: 20_000,
});
console.log(`soak: ${PEOPLE} clients, ${minutes} min, service pid ${service.pid}`);
console.log("   t s  rss MiB  mean err ms  p99 err ms  max err ms  closes  errors  chat lines");

const endAt = performance.now() + minutes * 60_000;
let minute = 0;
let failed = false;
while (performance.now() < endAt) {
  const errors: number[] = [];
  const periodEnd = Math.min(endAt, performance.now() + reportEveryMs);
  while (performance.now() < periodEnd) {
    await sleep(SAMPLE_MS);
    // A seek is a jump the room asked for; the second after it is the engine's to close, not an error.
    for (const client of clients) if (client.connected) errors.push(client.error() * 1000);
  }
  minute += 1;
  errors.sort((a, b) => a - b);
  const mean = errors.reduce((sum, e) => sum + e, 0) / Math.max(1, errors.length);
  const p99 = errors[Math.floor(errors.length * 0.99)] ?? Number.NaN;
  const closes = clients.reduce((sum, c) => sum + c.closes.length, 0);
  const errorFrames = clients.reduce((sum, c) => sum + c.errors.length, 0);
  failed ||= closes > 0 || errorFrames > 0 || !service.alive;
  console.log(
    [
      String(Math.round((minute * reportEveryMs) / 1000)).padStart(6),
      residentMiB(service.pid).toFixed(1).padStart(8),
      mean.toFixed(1).padStart(12),
      p99.toFixed(1).padStart(11),
      (errors.at(-1) ?? Number.NaN).toFixed(1).padStart(11),
      String(closes).padStart(7),
      String(errorFrames).padStart(7),
      String(clients[0]?.chat.size ?? 0).padStart(11),
    ].join(" "),
  );
}
await stopActivity();
for (const client of clients) client.stop();
for (const client of clients) for (const error of client.errors) console.log(`${client.clientId}: ${error}`);
await service.stop();
console.log(failed ? "soak: FAILED (closes, error frames or the service gone)" : "soak: passed");
process.exit(failed ? 1 : 0);
