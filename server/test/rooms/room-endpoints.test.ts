// The rooms endpoints and the room's life across a restart of the service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../../src/app.ts";
import {
  databaseOf,
  startTestService,
  type TestService,
  type TestUser,
  testConfig,
  testUser,
  testVerifier,
} from "../support/service.ts";
import { api, createRoom, joinRoom } from "./room-client.ts";

let service: TestService;
let ana: TestUser;
let bia: TestUser;

beforeAll(async () => {
  // One service serves the tests up to the restart, so the rooms and hourly counts of one test
  // carry over to the next.
  service = await startTestService({}, { verify: testVerifier });
  [ana, bia] = [testUser("Ana"), testUser("Bia")];
});
afterAll(() => service.stop());

describe("creating rooms", () => {
  // Each row is a body, its status and the title given back. Spaces around a title are trimmed, 90
  // characters are cut to 80, and an empty one is built from the host's name, while a mode or
  // visibility not on offer or a title that is not text is refused.
  it.each([
    [{ mode: "intimate", visibility: "public", title: "  Noite de cinema  " }, 201, "Noite de cinema"],
    [{ mode: "intimate", visibility: "private", title: "" }, 201, "Sala de Ana"],
    [{ mode: "intimate", visibility: "public", title: "x".repeat(90) }, 201, "x".repeat(80)],
    [{ mode: "party", visibility: "public", title: "" }, 400, undefined],
    [{ mode: "intimate", visibility: "secret", title: "" }, 400, undefined],
    [{ mode: "intimate", visibility: "public", title: 7 }, 400, undefined],
  ])("%j answers %i", async (body, status, title) => {
    const answer = await api(service.baseUrl, ana, "/v1/rooms", body);
    expect(answer.status).toBe(status);
    if (status === 201) {
      expect(answer.body).toEqual({
        code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
        title,
        visibility: body.visibility,
      });
    } else {
      expect(answer.body).toEqual({ error: "bad-request" });
    }
  });

  it("allows 10 rooms per user per hour", async () => {
    // A user of their own, because the limit counts per user: Ana has already made three rooms in
    // the cases above and makes eight in all on the shared service, which leaves little space
    // below 10.
    const maker = testUser("Muitas");
    for (let i = 0; i < 10; i++) await createRoom(service.baseUrl, maker);
    expect(
      await api(service.baseUrl, maker, "/v1/rooms", { mode: "intimate", visibility: "public" }),
    ).toEqual({
      status: 429,
      body: { error: "too-many-rooms" },
    });
    // Another user is still let through in the same hour, so the count is not one for the whole
    // service.
    expect(
      (await api(service.baseUrl, ana, "/v1/rooms", { mode: "intimate", visibility: "public" })).status,
    ).toBe(201);
  });
});

describe("the directory", () => {
  it("lists occupied public rooms, most people first, searchable without regard to case or accents", async () => {
    // Nobody joins this one, so it must stay out of the list although it is public; the private
    // room below is occupied and stays out as well.
    const quiet = await createRoom(service.baseUrl, ana, "public", "Vazia");
    const hidden = await createRoom(service.baseUrl, ana, "private", "Sessão secreta");
    const small = await createRoom(service.baseUrl, ana, "public", "Sessão da tarde");
    const big = await createRoom(service.baseUrl, bia, "public", "Clube do filme");
    const clients = await Promise.all([
      joinRoom(service.baseUrl, ana, hidden),
      joinRoom(service.baseUrl, ana, small),
      joinRoom(service.baseUrl, ana, big),
      joinRoom(service.baseUrl, bia, big),
    ]);
    const list = async (q: string) =>
      (await api(service.baseUrl, ana, `/v1/rooms/public?q=${encodeURIComponent(q)}`)).body.rooms;
    const all = (await list("")).map((room: { code: string }) => room.code);
    expect(all.indexOf(big)).toBeLessThan(all.indexOf(small));
    expect(all).not.toContain(quiet);
    expect(all).not.toContain(hidden);
    // Both room titles starting with Sessão would match, so the single result also shows that a
    // search does not reveal the private one.
    expect(await list("SESSAO")).toEqual([
      {
        code: small,
        title: "Sessão da tarde",
        contentTitle: "",
        provider: "",
        hostName: "Ana",
        people: ["Ana"],
        count: 1,
        art: null,
      },
    ]);
    // No title here contains bia, so this match comes from a person's name.
    expect((await list("bia")).map((room: { code: string }) => room.code)).toEqual([big]);
    for (const client of clients) client.close();
  });
});

describe("a host without a name", () => {
  it('is never "Você" to others: the room and the directory say "Sem nome", or the handle once chosen', async () => {
    const nameless = testUser("Sem nome");
    const code = await createRoom(service.baseUrl, nameless, "public");
    expect((await api(service.baseUrl, nameless, `/v1/rooms/${code}/ticket`, {})).body.room.title).toBe(
      "Sala sem nome",
    );
    const host = await joinRoom(service.baseUrl, nameless, code);
    // The first frame is the welcome, and the host is its only participant.
    expect(host.frames[0]?.d.participants[0].name).toBe("Sem nome");
    // Chosen while the host is connected: the guest who joins next must see the handle without the
    // host joining again.
    expect((await api(service.baseUrl, nameless, "/v1/me/profile", { handle: "sem_nome" })).status).toBe(200);
    const guest = await joinRoom(service.baseUrl, bia, code);
    expect(guest.frames[0]?.d.participants[0].name).toBe("@sem_nome");
    const listed = (await api(service.baseUrl, bia, "/v1/rooms/public?q=sala%20sem")).body.rooms;
    expect(listed.map((room: { hostName: string }) => room.hostName)).toEqual(["@sem_nome"]);
    host.close();
    guest.close();
  });
});

describe("tickets, reports and settings", () => {
  it("answers not-found for an unknown room and forbidden for settings by a guest", async () => {
    const code = await createRoom(service.baseUrl, ana, "public", "Minha");
    for (const path of ["ticket", "report", "settings"]) {
      // ZZZZZZZZ fits the pattern of room codes, so the 404 comes from the lookup and not from a
      // malformed code.
      expect(await api(service.baseUrl, ana, `/v1/rooms/ZZZZZZZZ/${path}`, {})).toEqual({
        status: 404,
        body: { error: "not-found" },
      });
    }
    const ticket = await api(service.baseUrl, bia, `/v1/rooms/${code}/ticket`, {});
    // Forty-three base64url characters without padding are what 32 bytes come to.
    expect(ticket.body).toEqual({
      ws: `/v1/rooms/${code}/ws`,
      ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      room: { title: "Minha", visibility: "public" },
    });
    expect((await api(service.baseUrl, bia, `/v1/rooms/${code}/report`, { reason: "spam" })).status).toBe(
      200,
    );
    // Read from the table, since the answer's status alone would not show that the reason was
    // stored.
    const { rows: reports } = await databaseOf(service).query(
      "SELECT reason FROM room_reports WHERE code = $1",
      [code],
    );
    expect(reports).toEqual([{ reason: "spam" }]);

    expect(await api(service.baseUrl, bia, `/v1/rooms/${code}/settings`, { visibility: "private" })).toEqual({
      status: 403,
      body: { error: "forbidden" },
    });
    expect(
      await api(service.baseUrl, ana, `/v1/rooms/${code}/settings`, { title: "Nova", visibility: "private" }),
    ).toEqual({
      status: 200,
      body: { title: "Nova", visibility: "private" },
    });
    // A new ticket shows a guest both changed values, and that a private room still gives a ticket
    // to someone who has its code.
    expect((await api(service.baseUrl, bia, `/v1/rooms/${code}/ticket`, {})).body.room).toEqual({
      title: "Nova",
      visibility: "private",
    });
  });
});

describe("a restart", () => {
  it("keeps the room, its playback and its sequence, and the clients rejoin where they were", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kivo-restart-"));
    try {
      // Both services get this same config and so the same data directory: what the second one
      // knows of the room has to come from storage.
      const config = testConfig(dataDir, {}, "injected");
      const first = await buildService(config, { verify: testVerifier });
      const firstUrl = await first.listen();
      const code = await createRoom(firstUrl, ana);
      const host = await joinRoom(firstUrl, ana, code);
      const content = { provider: "hbo", id: `${config.providerOrigin}/video/watch/x1`, title: "Filme" };
      host.send("intent.content", { content, baseVersion: 0, at: 120, play: false });
      host.send("chat.send", { text: "antes", mediaTime: 120 });
      // The chat line was sent after the content, so once it is back, the state of that change is
      // among the frames and the last one can be taken as the state before the restart.
      const line = await host.next((f) => f.t === "chat");
      const before = host.frames.filter((f) => f.t === "state").at(-1);
      await first.close();
      // 1001 is the close code for an endpoint that is going away.
      expect(await host.closed).toBe(1001);

      const second = await buildService(config, { verify: testVerifier });
      const secondUrl = await second.listen();
      const back = await joinRoom(secondUrl, ana, code, { clientId: host.clientId });
      const welcome = back.frames[0];
      // Equal, so neither the shutdown nor the rejoin used up a sequence number.
      expect(welcome?.d.seq).toBe(line.d.seq);
      expect(welcome?.d.playback).toEqual(before?.d.playback);
      expect(welcome?.d.you.role).toBe("host");
      back.close();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
