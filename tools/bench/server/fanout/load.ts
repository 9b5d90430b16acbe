// The load process: opens rooms × clients sockets on the target, then sends intents at the rate asked,
// one room at a time in turn, and times each from sending until the room's last client has the answer.
import { Agent, request } from "node:http";
import WebSocket from "ws";
import type { LoadJob, LoadResult, ToChild, ToParent } from "./protocol.ts";

const send = (message: ToParent) => process.send?.(message);
/**
 * Requests beyond 64 at once queue inside the agent, so the wider batches below never open more
 * HTTP connections than that to the target.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** An unsigned token of the kind the Auth emulator issues; the service under test runs in emulator mode. */
function emulatorToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    aud: "demo-kivo",
    iss: "https://securetoken.google.com/demo-kivo",
    sub: uid,
    iat: now,
    exp: now + 3600,
  };
  return `${part({ alg: "none", typ: "JWT" })}.${part({ ...claims, name: uid })}.`;
}

function post(baseUrl: string, path: string, uid: string, body: object): Promise<Record<string, unknown>> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${baseUrl}${path}`,
      {
        method: "POST",
        agent,
        headers: {
          authorization: `Bearer ${emulatorToken(uid)}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/**
 * A room has at most one intent in flight. `pendingSince` is its send time, undefined when the
 * room is idle; `remaining` counts the answers still due; `version` is the highest playback
 * version seen and goes out as the next intent's `baseVersion`.
 */
interface BenchRoom {
  clients: WebSocket[];
  pendingSince: number | undefined;
  remaining: number;
  version: number;
}

/**
 * A bare target needs only the room number in the query. The service wants a ticket first, asked
 * for under a uid per client; client 0 has the uid that created the room in `setUp`.
 */
async function socketUrl(job: LoadJob, room: number, client: number, code: string): Promise<string> {
  const ws = job.baseUrl.replace(/^http/, "ws");
  if (job.kind === "bare") return `${ws}/?room=${room}`;
  const answer = await post(job.baseUrl, `/v1/rooms/${code}/ticket`, `bench-${room}-${client}`, {});
  return `${ws}${answer.ws}?ticket=${encodeURIComponent(String(answer.ticket))}`;
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Results keep index order whatever order the calls finish in. Each batch waits for its slowest
 * call, and one rejection rejects the whole: 250 calls at width 100 run as 100, 100 and 50.
 */
async function inBatches<T>(count: number, width: number, one: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => one(start + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/**
 * Creates all rooms before opening any socket, since each socket needs its room's code.
 * `latencies` is filled by the message handlers long after this returns.
 */
async function setUp(job: LoadJob, latencies: number[]): Promise<BenchRoom[]> {
  const codes = await inBatches(job.rooms, 100, async (i) => {
    const room = job.firstRoom + i;
    if (job.kind === "bare") return String(room);
    const answer = await post(job.baseUrl, "/v1/rooms", `bench-${room}-0`, {
      mode: "intimate",
      visibility: "public",
    });
    return String(answer.code);
  });
  const rooms: BenchRoom[] = codes.map(() => ({
    clients: [],
    pendingSince: undefined,
    remaining: 0,
    version: 0,
  }));
  await inBatches(job.rooms * job.clientsPerRoom, 200, async (i) => {
    // Sockets are numbered flat across the rooms: with 3 clients per room, i = 7 is client 1 of
    // local room 2, which is room 12 overall when `firstRoom` is 10.
    const local = Math.floor(i / job.clientsPerRoom);
    const roomIndex = job.firstRoom + local;
    const client = i % job.clientsPerRoom;
    const room = rooms[local] as BenchRoom;
    const ws = await open(await socketUrl(job, roomIndex, client, codes[local] as string));
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; d: { playback?: { version: number } } };
      // The bare server relays the intent itself, to its sender too, while the service answers
      // with a state; either way every client in the room is due one frame.
      const answer = job.kind === "bare" ? frame.t === "intent.seek" : frame.t === "state";
      if (!answer) return;
      // Done even with no intent pending, so that states received while joining already supply a
      // version to send. The maximum keeps a late, older state from lowering it.
      if (frame.d.playback) room.version = Math.max(room.version, frame.d.playback.version);
      if (room.pendingSince === undefined) return;
      room.remaining -= 1;
      if (room.remaining === 0) {
        latencies.push(performance.now() - room.pendingSince);
        room.pendingSince = undefined;
      }
    });
    if (job.kind === "service") {
      const caps = { rate: true, seekLatencyMs: 100, positionAccuracyMs: 50, bufferEvents: true };
      // Twelve hex digits, eight for the room and four for the client: room 18, client 3 gives
      // 000000120003.
      const clientId = `${roomIndex.toString(16).padStart(8, "0")}${client.toString(16).padStart(4, "0")}`;
      ws.send(JSON.stringify({ v: 1, t: "hello", id: `${clientId}:1`, d: { protocol: 1, clientId, caps } }));
    }
    // Stored by index because the sockets of a batch open in any order.
    room.clients[client] = ws;
  });
  return rooms;
}

function drive(
  job: LoadJob,
  intentsPerSecond: number,
  rooms: BenchRoom[],
  result: LoadResult,
): Promise<void> {
  const tickMs = 10;
  const perTick = (intentsPerSecond * tickMs) / 1000;
  let next = 0;
  let owed = 0;
  let id = 0;
  return new Promise((resolve) => {
    const begin = performance.now();
    const timer = setInterval(() => {
      // Fractions carry over between ticks: 250 intents a second is 2.5 per tick, so ticks send 2
      // and 3 in turn.
      owed += perTick;
      for (; owed >= 1; owed -= 1) {
        const room = rooms[next] as BenchRoom;
        next = (next + 1) % rooms.length;
        // A busy room still uses up its turn and one owed intent. Sending again would overwrite
        // the start time and count of the intent in flight.
        if (room.pendingSince !== undefined) {
          result.skipped += 1;
          continue;
        }
        const sender = room.clients[id % room.clients.length] as WebSocket;
        // `id` grows only on a real send, so senders rotate, and the position runs from 1 to 5000
        // before starting over.
        const d = { toMediaTime: (id % 5000) + 1, baseVersion: room.version };
        room.remaining = room.clients.length;
        room.pendingSince = performance.now();
        sender.send(JSON.stringify({ v: 1, t: "intent.seek", id: `bench:${++id}`, d }));
      }
      if (performance.now() - begin >= job.driveMs) {
        clearInterval(timer);
        // Give the last intents time to arrive before counting the ones that never did.
        setTimeout(() => {
          // Counting rooms counts intents, as each room has at most one pending.
          result.lost = rooms.filter((room) => room.pendingSince !== undefined).length;
          resolve();
        }, 1_000);
      }
    }, tickMs);
  });
}

/**
 * Waits for the intents still on their way from the drive before, so that a drive after one the
 * target could not keep up with measures only its own; those that never arrive are given up.
 */
async function drained(rooms: BenchRoom[]): Promise<void> {
  const until = performance.now() + 10_000;
  while (rooms.some((room) => room.pendingSince !== undefined) && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A room left pending would be skipped in every later drive.
  for (const room of rooms) room.pendingSince = undefined;
}

let rooms: BenchRoom[] = [];
/**
 * Set by the job message and read by each drive, so the parent has to wait for "connected" before
 * asking for one.
 */
let job: LoadJob;
const result: LoadResult = { connected: 0, latenciesMs: [], skipped: 0, lost: 0, cpuMicros: 0 };
process.on("message", async (message: ToChild) => {
  if (message.type === "job") {
    job = message.job;
    rooms = await setUp(job, result.latenciesMs);
    result.connected = rooms.reduce((sum, room) => sum + room.clients.length, 0);
    // Only the room sockets stay open, so that the target's connection count is theirs.
    agent.destroy();
    // Let the hellos' welcomes and presences settle before the clock starts.
    setTimeout(() => send({ type: "connected", connected: result.connected }), 2_000);
  } else if (message.type === "drive") {
    // Must come before the reset below: answers arriving during the wait still add their
    // latencies, which belong to the earlier drive.
    await drained(rooms);
    // Emptied in place, because the socket handlers hold this very array; a new one would never
    // receive a latency.
    result.latenciesMs.length = 0;
    result.skipped = 0;
    result.lost = 0;
    const cpu = process.cpuUsage();
    await drive(job, message.intentsPerSecond, rooms, result);
    // Given the earlier reading, this returns only the difference, which includes the second
    // `drive` waits at its end.
    const spent = process.cpuUsage(cpu);
    result.cpuMicros = spent.user + spent.system;
    send({ type: "result", result });
  } else if (message.type === "end") {
    for (const room of rooms) for (const ws of room.clients) ws.terminate();
  }
});
