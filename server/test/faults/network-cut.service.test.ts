// A network cut between one client and the service, through a proxy that stops forwarding and then
// resumes: the room goes on without the cut client once the stall valve opens, the service drops the
// silent socket, and the client reconnects and comes back in step.
// The service runs in this process with the test sign-in: no Auth emulator is needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoom } from "../rooms/room-client.ts";
import { startTestService, type TestService, testUser, testVerifier } from "../support/service.ts";
import { FILM } from "./activity.ts";
import { CutProxy } from "./cut-proxy.ts";
import { outOfStep, type ScriptedClient, scriptedRoom } from "./scripted-room.ts";
import { PROVIDER_ORIGIN } from "./service-child.ts";

// Longer than the stall valve, so that the valve and not the dropped socket lets the room go on.
const HEARTBEAT_MS = 10_000;
const VALVE_MS = 8_000;

let service: TestService;
let proxy: CutProxy;
let clients: ScriptedClient[] = [];

beforeAll(async () => {
  service = await startTestService(
    { heartbeatMs: HEARTBEAT_MS, providerOrigin: PROVIDER_ORIGIN },
    { verify: testVerifier },
  );
  proxy = new CutProxy(Number(new URL(service.baseUrl).port));
});
afterAll(async () => {
  for (const client of clients) client.stop();
  await proxy.close();
  await service.stop();
});

const holdingFor = (client: ScriptedClient, clientId: string) =>
  client.sync.state?.waitingFor.includes(clientId) ?? false;

describe("a network cut under one client", () => {
  it("does not hold the room beyond the valve, and the client reconnects and comes back in step", async () => {
    const proxied = await proxy.listen();
    const users = Array.from({ length: 4 }, (_, i) => testUser(`Pessoa ${i}`));
    const code = await createRoom(service.baseUrl, users[0] as (typeof users)[0]);
    clients = await scriptedRoom(() => service.baseUrl, users, code, {
      clientBase: (i) => (i === 3 ? () => proxied : () => service.baseUrl),
    });
    const [host, , , cutOff] = clients as [ScriptedClient, ScriptedClient, ScriptedClient, ScriptedClient];
    const others = clients.slice(0, 3);
    host.sync.content(FILM, { at: 0, play: true });
    await expect.poll(() => outOfStep(clients), { timeout: 20_000 }).toEqual([]);

    // The link goes while the phone buffers: its stall holds the room, then nothing more comes from it.
    // Taken before the report leaves, so the valve's 8 s, counted from its arrival, lie within what is measured.
    const stalledAt = performance.now();
    cutOff.sync.stalled();
    const notHolding = () => others.filter((c) => !holdingFor(c, cutOff.clientId)).map((c) => c.clientId);
    await expect.poll(notHolding, { timeout: 5_000 }).toEqual([]);
    proxy.cut();

    const seenPlayback = () =>
      others.map((c) => ({ waitingFor: c.sync.state?.waitingFor, paused: c.sync.state?.paused }));
    await expect
      .poll(seenPlayback, { timeout: VALVE_MS + 2_000 })
      .toEqual(others.map(() => ({ waitingFor: [], paused: false })));
    expect(performance.now() - stalledAt).toBeGreaterThanOrEqual(VALVE_MS);
    await expect.poll(() => outOfStep(others), { timeout: 10_000 }).toEqual([]);

    // The service finds the silent socket dead and lets it go; then the link comes back.
    const welcomes = cutOff.welcomes;
    const stillListing = () =>
      others.filter((c) => c.participants.includes(cutOff.clientId)).map((c) => c.clientId);
    await expect.poll(stillListing, { timeout: 2 * HEARTBEAT_MS + 5_000 }).toEqual([]);
    proxy.resume();
    cutOff.sync.ready();
    await expect.poll(() => cutOff.welcomes, { timeout: 10_000 }).toBeGreaterThan(welcomes);
    expect(cutOff.closes.length).toBeGreaterThan(0);
    await expect.poll(() => outOfStep(clients), { timeout: 10_000 }).toEqual([]);
    expect(others.every((c) => c.closes.length === 0)).toBe(true);
  }, 90_000);
});
