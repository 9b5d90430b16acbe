// Connections are capped per address and in all, and a full service still answers at once: a place
// held without a request gives way to a new connection; where every place has its request, the new
// connection is answered 503 busy.
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openRaw, type RawConnection } from "../../dev/test-support/raw-connection.ts";
import { startTestService, type TestService, testVerifier } from "./support/service.ts";

let service: TestService | undefined;
const opened: Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await service?.stop();
  service = undefined;
});

async function serviceWith(total: number, perAddress: number): Promise<TestService> {
  service = await startTestService({ connections: { total, perAddress } }, { verify: testVerifier });
  return service;
}

/** A connection from `from` (any 127/8 address) that sends `bytes`; resolves once the service accepted it. */
async function open(to: TestService, bytes: string, from = "127.0.0.1"): Promise<RawConnection> {
  const connection = await openRaw(Number(new URL(to.baseUrl).port), bytes, from);
  opened.push(connection.socket);
  return connection;
}

const HEALTH = "GET /healthz HTTP/1.1\r\nHost: kivo.test\r\nConnection: close\r\n\r\n";
const HALF_HEADERS = "GET /healthz HTTP/1.1\r\nHost: kivo.test\r\n";
const BODY_COMING =
  "POST /v1/lists HTTP/1.1\r\nHost: kivo.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{";

/** Until the service holds exactly these connections. */
async function held(to: TestService, connections: RawConnection[]): Promise<void> {
  const count = () =>
    new Promise<number>((resolve, reject) =>
      to.service.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
  await expect.poll(count).toBe(connections.length);
}

describe("connections", () => {
  it("over an address's cap are answered 503 busy, while other addresses are served", async () => {
    const to = await serviceWith(100, 3);
    const holders = await Promise.all([1, 2, 3].map(() => open(to, HALF_HEADERS)));
    await held(to, holders);
    expect(await (await open(to, HEALTH)).closed).toMatch(/^HTTP\/1\.1 503 [\s\S]*\{"error":"busy"\}$/);
    expect(await (await open(to, HEALTH, "127.0.0.2")).closed).toMatch(/^HTTP\/1\.1 200 /);
    // A place given back is taken again.
    holders[0]?.socket.destroy();
    await held(to, holders.slice(1));
    expect(await (await open(to, HEALTH)).closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("over the total take the place of the oldest one still without its request", async () => {
    const to = await serviceWith(4, 0);
    const holders: RawConnection[] = [];
    for (let i = 0; i < 4; i += 1) {
      holders.push(await open(to, HALF_HEADERS, `127.0.0.${10 + i}`));
      await held(to, holders);
    }
    expect(await (await open(to, HEALTH, "127.0.0.20")).closed).toMatch(/^HTTP\/1\.1 200 /);
    expect(await holders[0]?.closed).toBe("");
    expect(holders.slice(1).every(({ socket }) => !socket.destroyed)).toBe(true);
  });

  it("over the total where each has its request are answered 503 busy", async () => {
    const to = await serviceWith(3, 0);
    const holders = await Promise.all([1, 2, 3].map(() => open(to, BODY_COMING)));
    // Each has been answered (no sign-in) while its body is still on its way.
    await expect.poll(() => holders.every(({ socket }) => socket.bytesRead > 0)).toBe(true);
    expect(await (await open(to, HEALTH)).closed).toMatch(/^HTTP\/1\.1 503 /);
  });
});
