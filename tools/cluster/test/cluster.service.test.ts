// The service as three processes behind the router, on PostgreSQL and Redis started for the test:
// rooms meet wherever their sockets arrive, what one process issues another honours, and a process
// killed outright loses nothing it acknowledged.

import { request as httpRequest } from "node:http";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { commandRuns } from "../../../dev/local-servers/debian-packages.ts";
import { POSTGRES_MISSING, postgresBinaries } from "../../../dev/local-servers/postgres.ts";
import { REDIS_MISSING } from "../../../dev/local-servers/redis.ts";
import { CODE_MISSES_PER_MINUTE } from "../../../server/src/rooms/code-guesses.ts";
import {
  api,
  createRoom,
  type Frame,
  joinRoom,
  openSocket,
  type RoomClient,
  ticketUrl,
} from "../../../server/test/rooms/room-client.ts";
import { emulatorHost, emulatorUser } from "../../../server/test/support/service.ts";
import { HAPROXY_MISSING } from "../haproxy.ts";
import { type Cluster, startCluster } from "../launch.ts";

/**
 * One message for each program that is absent. An empty list lets the suite run; otherwise the
 * messages become the title of the skipped suite.
 */
const missing = [
  postgresBinaries() === undefined ? POSTGRES_MISSING : undefined,
  commandRuns("redis-server", ["-v"]) ? undefined : REDIS_MISSING,
  commandRuns("haproxy", ["-v"]) ? undefined : HAPROXY_MISSING,
].filter((why) => why !== undefined);
let cluster: Cluster;
let redis: Redis;

/**
 * Goes past the router to one process, counted from 0, so that a test can choose which process
 * takes a request.
 */
const direct = (n: number) => `http://127.0.0.1:${cluster.processes[n]?.port}`;

/** What the processes agree on through Redis lands there a moment after the call that made it. */
const SETTLES = { timeout: 10_000, interval: 50 };

/** The service process holding the room's lease. */
async function holder(code: string) {
  // The lease may not be in Redis yet, so a null is thrown as an error for waitFor to try again,
  // every 50 ms for up to 10 s.
  const id = await vi.waitFor(async () => {
    const lease = await redis.get(`kivo:lease:${code}`);
    if (lease === null) throw new Error(`no lease on ${code}`);
    return lease;
  }, SETTLES);
  // The lease's second field, split at colons, is read as a process id: "x:4242" would give 4242.
  // All the processes run on this machine as direct children of the test, so the id is enough to
  // find one; no match gives undefined.
  const pid = Number(id.split(":")[1]);
  return cluster.processes.find((p) => p.child.pid === pid);
}

/** How soon after a kill -9 every client is back in its room. */
const TAKEN_UP_MS = 3_000;

describe.skipIf(missing.length > 0)(
  missing.length > 0 ? `skipped: ${missing.join("; ")}` : "three service processes behind the router",
  () => {
    // Port 0 takes a free port for the router. The two minutes cover the build, the database,
    // Redis, and up to 60 s for the service processes to become ready.
    beforeAll(async () => {
      cluster = await startCluster({ processes: 3, port: 0, emulatorHost: emulatorHost() });
      redis = new Redis(cluster.redisUrl);
    }, 120_000);
    // If startCluster failed, neither variable was set, and the optional calls keep this hook from
    // adding an error of its own.
    afterAll(async () => {
      redis?.disconnect();
      await cluster?.stop();
    });

    it("lets two people meet, and honours a ticket issued by one process at another", async () => {
      const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
      const code = await createRoom(cluster.url, ana);
      const host = await joinRoom(cluster.url, ana, code);
      const guest = await joinRoom(cluster.url, bia, code);
      // Waiting until the host sees both participants makes sure the guest's line is sent to a
      // room that already has the host in it.
      await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
      guest.send("chat.send", { text: "oi", mediaTime: 0 });
      expect((await host.next((f) => f.t === "chat")).d.text).toBe("oi");
      // The modulo picks a neighbour that differs from the serving process: with three processes,
      // serving 2 gives (2 + 1) % 3 = 0.
      const serving = cluster.processes.indexOf((await holder(code)) as Cluster["processes"][number]);
      const other = (serving + 1) % cluster.processes.length;
      // Issued by a process that does not serve the room, redeemed at the one that does.
      const url = await ticketUrl(direct(other), bia, code);
      // Only the address changes, from the issuing process to the serving one; the path and the
      // ticket stay as issued. Both addresses are turned from http to ws first, to match the
      // socket's URL.
      const ws = await openSocket(
        url.replace(direct(other).replace("http", "ws"), direct(serving).replace("http", "ws")),
      );
      ws.close();
      host.close();
      guest.close();
    });

    it("keeps the processes' health, readiness and metrics for the router and Prometheus", async () => {
      // These 404s come from the router's own deny rule. The same paths asked of a process
      // directly, below, answer 200.
      for (const path of ["/metrics", "/healthz", "/readyz"]) {
        expect((await fetch(`${cluster.url}${path}`)).status).toBe(404);
      }
      expect((await fetch(`${direct(0)}/readyz`)).status).toBe(200);
      expect((await fetch(`${direct(0)}/healthz`)).status).toBe(200);
      // This request must come before the metrics are read: it makes sure the 401 counter matched
      // at the end of the test exists on process 0.
      expect((await fetch(`${direct(0)}/v1/rooms/public`)).status).toBe(401);
      const metrics = await (await fetch(`${direct(0)}/metrics`)).text();
      for (const name of [
        "kivo_sockets",
        "kivo_rooms",
        "kivo_frames_in_total",
        "kivo_fanout_seconds_bucket",
      ]) {
        expect(metrics).toContain(name);
      }
      expect(metrics).toMatch(
        /kivo_http_request_seconds_count\{method="GET",route="\/v1\/rooms\/public",status="401"\}/,
      );
    });

    it("lists in the directory the rooms held by every process", async () => {
      const people = await Promise.all(cluster.processes.map((_, n) => emulatorUser(`Pessoa ${n}`)));
      const clients: RoomClient[] = [];
      const codes: string[] = [];
      for (const [n, person] of people.entries()) {
        const code = await createRoom(cluster.url, person, "public", `Sala ${n}`);
        codes.push(code);
        // Straight to the process, so that each one serves a room.
        clients.push(await joinRoom(direct(n), person, code));
      }
      const listed = async () =>
        (
          (await api(cluster.url, people[0] as never, "/v1/rooms/public")).body.rooms as { code: string }[]
        ).map((room) => room.code);
      // Polled because a room reaches the shared directory a moment after it is made.
      // arrayContaining ignores order and any other public rooms listed.
      await expect.poll(listed, SETTLES).toEqual(expect.arrayContaining(codes));
      for (const client of clients) client.close();
    });

    it("closes with 4003 a socket an erased account holds on another process, where its token stops counting", async () => {
      // The work is spread on purpose: the socket is on process 1, the deletion goes to process 0,
      // and the token is tried at 1 and 2, neither of which took the deletion.
      const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
      const code = await createRoom(cluster.url, ana);
      const socket = await joinRoom(direct(1), bia, code);
      const me = (n: number) =>
        fetch(`${direct(n)}/v1/me`, { headers: { authorization: `Bearer ${bia.idToken}` } });
      // Shows that both processes accept the token beforehand, so the 401s at the end can only
      // follow from the deletion.
      for (const n of [1, 2]) expect((await me(n)).status).toBe(200);
      expect((await api(direct(0), bia, "/v1/me/delete", {})).status).toBe(200);
      expect(await socket.closed).toBe(4003);
      for (const n of [1, 2]) expect((await me(n)).status).toBe(401);
    });

    it("shows a new name in a room held by another process than the one that took the rename", async () => {
      const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
      const code = await createRoom(cluster.url, ana);
      // Both sockets go straight to process 1, so that process holds the room, while the rename
      // below is sent to process 0.
      const host = await joinRoom(direct(1), ana, code);
      const guest = await joinRoom(direct(1), bia, code);
      await host.next((f) => f.t === "presence" && f.d.participants.length === 2);
      expect((await api(direct(0), bia, "/v1/me/profile", { displayName: "Bia Nova" })).status).toBe(200);
      const names = (f: Frame) => f.d.participants.map((p: { name: string }) => p.name);
      await host.next((f) => f.t === "presence" && names(f).includes("Bia Nova"));
      host.close();
      guest.close();
    });

    it("shows a room's new title to its people on the process that holds it, whichever took the change", async () => {
      const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
      const code = await createRoom(cluster.url, ana);
      const guest = await joinRoom(direct(1), bia, code);
      const settings = { title: "Noite de terror", visibility: "private" };
      // The owner changes the room at process 2 while the guest's socket is on process 1, so the
      // new title has to cross between them.
      expect((await api(direct(2), ana, `/v1/rooms/${code}/settings`, settings)).status).toBe(200);
      expect((await guest.next((f) => f.t === "room")).d).toEqual(settings);
      guest.close();
    });

    it("counts a user's guesses of room codes at every process together", async () => {
      const guesser = await emulatorUser("Gil");
      // The misses go round the processes in turn, so each one sees only about a third of them.
      // Every guess is a different code of eight characters: ZZZZ0000, ZZZZ0001 and so on.
      for (let i = 0; i < CODE_MISSES_PER_MINUTE; i++) {
        const at = direct(i % cluster.processes.length);
        const guess = `ZZZZ${String(i).padStart(4, "0")}`;
        expect((await api(at, guesser, `/v1/rooms/${guess}/ticket`, {})).status).toBe(404);
      }
      // Every process must now refuse, though none saw the full number of misses itself; a count
      // kept per process would still answer 404.
      for (const [n] of cluster.processes.entries()) {
        expect((await api(direct(n), guesser, "/v1/rooms/ZZZZZZZZ/ticket", {})).status).toBe(429);
      }
    });

    it("counts a user's uploads under way at every process together", async () => {
      const uploader = await emulatorUser("Hugo");
      // Two uploads begun at two processes, their bodies held open.
      const open = [0, 1].map((n) => {
        // The headers promise 1,000,000 bytes but only 1,000 are written and end() is not called,
        // so the upload stays under way until it is destroyed.
        const upload = httpRequest(`${direct(n)}/v1/me/image?kind=avatar`, {
          method: "POST",
          agent: false,
          headers: {
            authorization: `Bearer ${uploader.idToken}`,
            "content-type": "application/octet-stream",
            "content-length": 1_000_000,
          },
        });
        // Destroying the request at the end makes it emit an error, which Node would throw as
        // uncaught if nothing listened.
        upload.on("error", () => {});
        upload.write(Buffer.alloc(1_000));
        return upload;
      });
      // Adds up all the fields of the user's hash in Redis. A missing key reads as an empty
      // object, and so as 0.
      const underWay = async () =>
        Object.values(await redis.hgetall(`kivo:uploads:${uploader.uid}`)).reduce(
          (sum, part) => sum + Number(part),
          0,
        );
      // The third upload must wait for this: sent before both are counted, it could be let in.
      await expect.poll(underWay, SETTLES).toBe(2);
      // Process 2 has neither of the open uploads, so its refusal has to come from the shared
      // count.
      const third = await fetch(`${direct(2)}/v1/me/image?kind=avatar`, {
        method: "POST",
        headers: { authorization: `Bearer ${uploader.idToken}`, "content-type": "application/octet-stream" },
        body: Buffer.alloc(10),
      });
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({ error: "too-many-uploads" });
      for (const upload of open) upload.destroy();
    });

    it("takes up a killed process's busy room: everyone back before a lease of old would have lapsed, numbering on, nothing acknowledged lost", async () => {
      const people = await Promise.all([1, 2, 3, 4].map((n) => emulatorUser(`Pessoa ${n}`)));
      const [host] = people as [Awaited<ReturnType<typeof emulatorUser>>];
      const code = await createRoom(cluster.url, host);
      const clients = await Promise.all(people.map((person) => joinRoom(cluster.url, person, code)));
      const acknowledged: string[] = [];
      const diary: string[] = [];
      let talking = true;
      // The highest sequence number this client has received. Frames without a numeric one are
      // skipped, and 0 stands for none yet.
      const lastSeq = (client: RoomClient) =>
        Math.max(
          0,
          ...client.frames.map((f: Frame) => f.d?.seq).filter((s): s is number => typeof s === "number"),
        );
      // Each client chats and seeks; a line counts as acknowledged once its sender has it back.
      const chatter = clients.map(async (client, n) => {
        for (let line = 0; talking; line++) {
          const text = `p${n} linha ${line}`;
          // Taken before sending, so that the search for the echo starts at frames that arrive
          // after this point.
          const from = client.frames.length;
          client.send("chat.send", { text, mediaTime: 0 });
          if (line % 3 === 0) client.send("intent.seek", { toMediaTime: line, baseVersion: 0 });
          try {
            await client.next((f) => f.t === "chat" && f.d.text === text, from, 2_000);
            acknowledged.push(text);
          } catch {
            // No echo within 2 s, as after the kill, ends this client's loop with the line left
            // out of acknowledged. Each client therefore has at most one line whose fate is
            // unknown.
            return;
          }
        }
      });
      // Writes one entry at a time through the router, and records an id only on a 200. The first
      // failure of any kind ends the loop.
      const writing = (async () => {
        for (let n = 0; talking; n++) {
          const body = {
            key: `${cluster.url.replace("127.0.0.1", "localhost")}/video/watch/${n}`,
            title: `Filme ${n}`,
            art: null,
            link: null,
            room: code,
            with: [],
          };
          const answer = await api(cluster.url, host, "/v1/diary", body).catch(() => undefined);
          if (answer?.status === 200) diary.push(answer.body.entry.id);
          else return;
        }
      })();
      // The kill waits until there is enough acknowledged work for a loss to show.
      await vi.waitFor(() => {
        expect(acknowledged.length).toBeGreaterThanOrEqual(20);
        expect(diary.length).toBeGreaterThanOrEqual(3);
      }, SETTLES);
      const victim = (await holder(code)) as Cluster["processes"][number];
      // The holder and these numbers are both read before the kill: afterwards the lease may
      // already name another process.
      const seenBefore = clients.map(lastSeq);
      const killedAt = Date.now();
      await victim.kill();
      // Cleared only after the process is dead, so that it dies with chat and diary writes still
      // coming in.
      talking = false;

      const back = await Promise.all(
        clients.map(async (client, n) => {
          // The old socket must have ended first. The retries then get only what is left of the 3
          // s since the kill: a socket closed after 400 ms leaves 2,600 ms.
          await client.closed;
          return vi.waitFor(
            () =>
              joinRoom(cluster.url, people[n] as never, code, {
                clientId: client.clientId,
                lastSeq: lastSeq(client),
              }),
            { timeout: Math.max(0, killedAt + TAKEN_UP_MS - Date.now()), interval: 200 },
          );
        }),
      );
      // The dead process's lease lapses 1.5 s after its last renewal and the clients wait for it at
      // another (about 1.5 s, measured); the bound leaves a busy machine room, below the 4 s lease of old.
      expect(Date.now() - killedAt).toBeLessThan(TAKEN_UP_MS);
      // Both lists must have stopped growing before they are compared with the database.
      await Promise.all([...chatter, writing]);
      expect(await holder(code)).not.toBe(victim);
      // The first frame after coming back must carry a number no lower than the highest that
      // client had seen before the kill; a room that began numbering afresh would fail here.
      for (const [n, client] of back.entries()) {
        expect(client.frames[0]?.d.seq).toBeGreaterThanOrEqual(seenBefore[n] as number);
      }
      const newcomer = back[0] as RoomClient;
      newcomer.send("chat.send", { text: "depois", mediaTime: 0 });
      const after = await newcomer.next((f) => f.t === "chat" && f.d.text === "depois");
      // The closed clients still keep their frames, so the new line is compared with the highest
      // number any of them ever received.
      expect(after.d.seq).toBeGreaterThan(Math.max(...clients.map(lastSeq)));

      // Reads the tables themselves, so the result does not depend on what a surviving process
      // holds in memory.
      const db = new pg.Client({ connectionString: cluster.databaseUrl });
      await db.connect();
      const kept = (await db.query("SELECT text FROM room_chat WHERE code = $1", [code])).rows.map(
        (r) => r.text,
      );
      const entries = (await db.query("SELECT id FROM diary WHERE uid = $1", [host.uid])).rows.map(
        (r) => r.id,
      );
      await db.end();
      // The room keeps its newest 100 lines: every acknowledged line among those is there.
      const newest = acknowledged.slice(-90);
      // Checking 90 of the 100 kept lines leaves ten places for lines that are stored but not in
      // the list: "depois", and at most one unacknowledged line from each of the four clients.
      expect(newest.filter((text) => !kept.includes(text))).toEqual([]);
      // Every acknowledged diary id is checked, with no window as for the chat.
      expect(diary.filter((id) => !entries.includes(id))).toEqual([]);
      for (const client of back) client.close();
    });
  },
);
