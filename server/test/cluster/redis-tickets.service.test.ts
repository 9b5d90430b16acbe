// The ticket suite against tickets shared through a throwaway Redis, each test under its own prefix.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe } from "vitest";
import { commandRuns } from "../../../dev/local-servers/debian-packages.ts";
import { type LocalRedis, REDIS_MISSING, startRedis } from "../../../dev/local-servers/redis.ts";
import { RedisTickets } from "../../src/cluster/redis-tickets.ts";
import { ticketsContract } from "../rooms/tickets-contract.ts";

const installed = commandRuns("redis-server", ["-v"]);

describe.skipIf(!installed)(installed ? "shared through Redis" : `skipped: ${REDIS_MISSING}`, () => {
  let server: LocalRedis;
  let client: Redis;
  let runs = 0;
  beforeAll(async () => {
    server = await startRedis();
    client = new Redis(server.url);
  });
  afterAll(async () => {
    // Runs even when the start failed, hence the `?.`. The client goes first, or it would try to
    // reconnect to a stopped server.
    client?.disconnect();
    await server?.stop();
  });
  // `client` is read only when a test asks for tickets, after `beforeAll` has set it. Prefixes run
  // `test1:`, `test2:` and so on; `close` leaves the shared client open.
  ticketsContract("Redis", () => ({ tickets: new RedisTickets(client, `test${++runs}:`), close: () => {} }));
});
