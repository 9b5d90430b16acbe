// kill -9 of the service under a busy room of ten scripted clients, then a restart on the same
// database: everyone is back in step, numbering goes on, no relayed chat line and no answered write is lost.
// The service runs as a child process with the test sign-in: no Auth emulator is needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../dev/test-support/free-port.ts";
import { createRoom, joinRoom } from "../rooms/room-client.ts";
import { testUser } from "../support/service.ts";
import { FILM, startActivity } from "./activity.ts";
import { AnsweredWrites, keptChat, outOfStep, type ScriptedClient, scriptedRoom } from "./scripted-room.ts";
import { ServiceChild } from "./service-child.ts";

const PEOPLE = 10;
const BACK_IN_STEP_MS = 10_000;

let service: ServiceChild;
let clients: ScriptedClient[] = [];

beforeAll(async () => {
  service = new ServiceChild(await freePort());
  await service.start();
});
afterAll(async () => {
  for (const client of clients) client.stop();
  await service.stop();
});

/** The fewest chat lines any of the clients accepted. */
const leastChat = (clients: ScriptedClient[]) => Math.min(...clients.map((c) => c.chat.size));

describe("kill -9 under a busy room", () => {
  it("brings every client back in step within 10 s with its numbering, its chat and every answered write", async () => {
    const users = Array.from({ length: PEOPLE }, (_, i) => testUser(`Pessoa ${i}`));
    const code = await createRoom(service.baseUrl, users[0] as (typeof users)[0]);
    clients = await scriptedRoom(() => service.baseUrl, users, code);
    clients[0]?.sync.content(FILM, { at: 0, play: true });
    await expect.poll(() => outOfStep(clients), { timeout: 20_000 }).toEqual([]);

    const writes = new AnsweredWrites(() => service.baseUrl);
    const stopActivity = startActivity(clients, writes, users, { chatEveryMs: 120 });
    await expect.poll(() => leastChat(clients), { timeout: 20_000 }).toBeGreaterThanOrEqual(30);

    await service.kill9();
    const relayedBefore = new Map(clients.flatMap((c) => [...c.chat]));
    const lastSeqBefore = Math.max(...clients.flatMap((c) => c.seqs));
    const seenBefore = clients.map((c) => c.seqs.length);
    const welcomesBefore = clients.map((c) => c.welcomes);
    const stillOpen = () => clients.filter((c) => c.connected).map((c) => c.clientId);
    await expect.poll(stillOpen, { timeout: 5_000 }).toEqual([]);

    await service.start();
    const notBack = () =>
      outOfStep(clients).concat(
        clients
          .filter((c, i) => c.welcomes <= (welcomesBefore[i] ?? 0))
          .map((c) => `${c.clientId}: no welcome`),
      );
    await expect.poll(notBack, { timeout: BACK_IN_STEP_MS }).toEqual([]);
    // Some life after the restart, so that numbering and chat are seen to go on.
    const linesAfterRestart = Math.max(...clients.map((c) => c.chat.size)) + PEOPLE;
    await expect
      .poll(() => leastChat(clients), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(linesAfterRestart);
    await stopActivity();
    // A line from someone new once the chat has stopped goes out after every line said before it: once
    // it has reached everyone, nothing said before is still on its way.
    const marker = await joinRoom(service.baseUrl, testUser("Marca"), code, { clientId: "0000000000fe" });
    marker.send("chat.send", { text: "marca", mediaTime: 0 });
    const unmarked = () =>
      clients
        .filter((c) => ![...c.chat.values()].some((line) => line.text === "marca"))
        .map((c) => c.clientId);
    await expect.poll(unmarked, { timeout: 5_000 }).toEqual([]);
    marker.close();

    for (const [i, client] of clients.entries()) {
      // After the restart a number at or below the last one before it is only ever a replayed chat line.
      for (const seq of client.seqs.slice(seenBefore[i])) {
        if (seq <= lastSeqBefore) expect(relayedBefore.get(seq)).toEqual(client.chat.get(seq));
      }
      expect(Math.max(...client.seqs)).toBeGreaterThan(lastSeqBefore);
    }
    const relayed = new Map(clients.flatMap((c) => [...c.chat]));
    expect(relayed.size).toBeLessThan(100);
    const kept = await keptChat(service.baseUrl, users[0] as (typeof users)[0], code);
    for (const [seq, line] of relayedBefore) expect(kept.get(seq), `line ${seq}`).toEqual(line);
    for (const client of clients) {
      const missing = [...relayed.keys()].filter((seq) => !client.chat.has(seq));
      expect(missing, client.clientId).toEqual([]);
    }
    expect(writes.titles.size).toBeGreaterThan(0);
    expect(await writes.missing(users)).toEqual([]);
  }, 120_000);

  // Found by killing the service from inside the receiving client's handler: the line had been sent
  // before it was written, and 14 kills in 15 took it back.
  it("has a chat line on disk before anyone can have seen it", async () => {
    for (let i = 0; i < 5; i++) {
      if (!service.alive) await service.start();
      const [ana, bia] = [testUser("Ana"), testUser("Bia")];
      const code = await createRoom(service.baseUrl, ana);
      const speaker = await joinRoom(service.baseUrl, ana, code);
      const listener = await joinRoom(service.baseUrl, bia, code);
      const killed = new Promise<void>((resolve) => {
        listener.ws.on("message", (data) => {
          if (!String(data).includes('"t":"chat"')) return;
          process.kill(service.pid as number, "SIGKILL");
          resolve();
        });
      });
      speaker.send("chat.send", { text: `linha ${i}`, mediaTime: 0 });
      await killed;
      await service.kill9();
      await service.start();
      const kept = [...(await keptChat(service.baseUrl, ana, code)).values()].map((line) => line.text);
      expect(kept).toEqual([`linha ${i}`]);
    }
  }, 60_000);
});
