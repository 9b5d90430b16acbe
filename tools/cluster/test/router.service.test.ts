// The router on its own, in front of two stand-in processes: it holds clients to the same limits as
// a service process does, and stops sending to a process that stopped within 3 s.
import { type ChildProcess, spawn } from "node:child_process";
import { get as httpGet } from "node:http";
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandRuns } from "../../../dev/local-servers/debian-packages.ts";
import { freePort } from "../../../dev/test-support/free-port.ts";
import { openRaw, type RawConnection } from "../../../dev/test-support/raw-connection.ts";
import { HAPROXY_MISSING, type Router, startHaproxy } from "../haproxy.ts";

/** A process that answers its check and every request with its name. */
const STAND_IN = `
const name = process.argv[2];
require("node:http").createServer((request, response) => response.end(name)).listen(Number(process.argv[1]), "127.0.0.1", () => process.stdout.write("up"));
`;

const PER_ADDRESS = 3;
/**
 * How long the router holds a connection whose headers trickle in: long enough that on a busy machine the
 * cap is still seen while the holders hold, before their deadline frees their places.
 */
const HELD_MS = 10_000;
const ONE_REQUEST = "GET / HTTP/1.1\r\nHost: kivo.test\r\nConnection: close\r\n\r\n";
let router: Router;
let routerPort: number;
const processes: ChildProcess[] = [];
const sockets: Socket[] = [];

async function standIn(port: number, name: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", STAND_IN, String(port), name], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  processes.push(child);
  await new Promise((resolve) => child.stdout?.once("data", resolve));
  return child;
}

beforeAll(async () => {
  if (!installed) return;
  const [a, b] = [await freePort(), await freePort()];
  await Promise.all([standIn(a, "a"), standIn(b, "b")]);
  routerPort = await freePort();
  router = await startHaproxy(
    { host: "127.0.0.1", port: routerPort },
    [
      { name: "a", port: a },
      { name: "b", port: b },
    ],
    "ignore",
    { headersMs: HELD_MS, clientIdleMs: HELD_MS, perAddress: PER_ADDRESS, total: 100, checkMs: 1_000 },
  );
  // Up once both answer through it.
  while (new Set([await get(), await get(), await get()]).size !== 2) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const child of processes) child.kill("SIGKILL");
  await router?.stop();
});

/** The body of `GET /` through the router, on a connection of its own, or why it failed. */
function get(from = "127.0.0.3"): Promise<string> {
  return new Promise((resolve) => {
    const request = httpGet({
      host: "127.0.0.1",
      port: routerPort,
      path: "/",
      agent: false,
      localAddress: from,
    });
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve(body));
      response.on("error", (error) => resolve(`failed: ${error.message}`));
    });
    request.on("error", (error) => resolve(`failed: ${error.message}`));
  });
}

/** A connection from `from` sending `bytes`; resolves with what came back once the router ends it. */
async function open(bytes: string, from = "127.0.0.1"): Promise<RawConnection> {
  const connection = await openRaw(routerPort, bytes, from);
  sockets.push(connection.socket);
  return connection;
}

const installed = commandRuns("haproxy", ["-v"]);

describe.skipIf(!installed)(installed ? "the router" : `skipped: ${HAPROXY_MISSING}`, () => {
  it("ends trickled headers at their deadline and refuses an address's connections past its cap", async () => {
    const holders = await Promise.all(
      Array.from({ length: PER_ADDRESS }, () => open("GET / HTTP/1.1\r\nHost: kivo.test\r\n")),
    );
    // The router counts a connection once it has taken it from the backlog: until then one more gets in.
    const refused = async () => (await (await open(ONE_REQUEST)).closed) === "";
    await expect.poll(refused, { timeout: HELD_MS - 1_000 }).toBe(true);
    const other = await open(ONE_REQUEST, "127.0.0.2");
    expect(await other.closed).toMatch(/^HTTP\/1\.1 200 /);
    for (const { closed } of holders) expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("does not start where another program listens on its port, and says so", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as { port: number };
    try {
      await expect(startHaproxy({ host: "127.0.0.1", port }, [], "ignore")).rejects.toThrow(
        `127.0.0.1:${port} is taken by another program`,
      );
    } finally {
      taken.close();
    }
  });

  it("stops sending to a stopped process within 3 s, and ends the requests it had sent there", async () => {
    const [stopped] = processes as [ChildProcess];
    stopped.kill("SIGSTOP");
    try {
      const sentEarly = [get(), get()];
      // Each round asks twice: round-robin sends one of them to each process still up.
      await expect.poll(async () => [await get(), await get()], { timeout: 3_500 }).toEqual(["b", "b"]);
      // Answered by the other process, or refused: never left waiting.
      for (const answer of await Promise.all(sentEarly))
        expect(answer).toMatch(/^(b$|failed|<html><body><h1>502 )/);
    } finally {
      stopped.kill("SIGCONT");
    }
  });
});
