// A network cut between one client and the service, through a proxy that stops forwarding and then
// resumes: the room goes on without the cut client once the stall valve opens, the service drops the
// silent socket, and the client reconnects and comes back in step.
// The service runs in this process with the test sign-in: no Auth emulator is needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoom } from "../rooms/room-client.ts";
import { startTestService, type TestService, testUser, testVerifier } from "../support/service.ts";
import { FILM } from "./activity.ts";
import { CutProxy } from "./cut-proxy.ts";
import { type ScriptedClient, scriptedRoom, until } from "./scripted-room.ts";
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
    await until(
      () => clients.every((c) => c.inStep()),
      20_000,
      () => "not in step at the start",
    );

    // The link goes while the phone buffers: its stall holds the room, then nothing more comes from it.
    // Taken before the report leaves, so the valve's 8 s, counted from its arrival, lie within what is measured.
    const stalledAt = performance.now();
    cutOff.sync.stalled();
    await until(
      () => others.every((c) => holdingFor(c, cutOff.clientId)),
      5_000,
      () => "the stall did not hold the room",
    );
    proxy.cut();

    await until(
      () => others.every((c) => c.sync.state?.waitingFor.length === 0 && c.sync.state.paused === false),
      VALVE_MS + 2_000,
      () => "the room still waits for the cut client",
    );
    expect(performance.now() - stalledAt).toBeGreaterThanOrEqual(VALVE_MS);
    await until(
      () => others.every((c) => c.inStep()),
      10_000,
      () => "the others are not in step without it",
    );

    // The service finds the silent socket dead and lets it go; then the link comes back.
    const welcomes = cutOff.welcomes;
    await until(
      () => others.every((c) => !c.participants.includes(cutOff.clientId)),
      2 * HEARTBEAT_MS + 5_000,
      () => "the service still holds the silent socket",
    );
    proxy.resume();
    cutOff.sync.ready();
    await until(
      () => cutOff.welcomes > welcomes,
      10_000,
      () => "the cut client did not reconnect",
    );
    expect(cutOff.closes.length).toBeGreaterThan(0);
    await until(
      () => clients.every((c) => c.inStep()),
      10_000,
      () => "the cut client is not back in step",
    );
    expect(others.every((c) => c.closes.length === 0)).toBe(true);
  }, 90_000);
});
