// Limits that stop one user from guessing private rooms' codes or flooding the service's records.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CODE_MISSES_PER_MINUTE } from "../../src/rooms/code-guesses.ts";
import { REPORTS_PER_HOUR } from "../../src/rooms/routes.ts";
import { emulatorUser, startTestService, type TestService } from "../support/service.ts";
import { api, createRoom } from "./room-client.ts";

/**
 * One service instance serves both tests and keeps its state between them.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

describe("guessing room codes", () => {
  it("is refused with 429 after a minute's worth of unknown codes, even for a code that exists", async () => {
    const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
    const code = await createRoom(service.baseUrl, ana, "private");
    // Spends the whole allowance on unknown codes, from `ZZZZ0000` upward. Each guess is awaited
    // and must still get 404, which shows that the limit doesn't set in early.
    for (let i = 0; i < CODE_MISSES_PER_MINUTE; i++) {
      const guess = `ZZZZ${String(i).padStart(4, "0")}`;
      expect((await api(service.baseUrl, bia, `/v1/rooms/${guess}/ticket`, {})).status).toBe(404);
    }
    // The empty body matters: without one, `api` would send a GET.
    expect(await api(service.baseUrl, bia, "/v1/rooms/ZZZZZZZZ/ticket", {})).toEqual({
      status: 429,
      body: { error: "too-many-tickets" },
    });
    // A real code now gets the same 429 as an unknown one, so the answer no longer tells Bia
    // whether the room exists.
    expect((await api(service.baseUrl, bia, `/v1/rooms/${code}/ticket`, {})).status).toBe(429);
    // Misses are counted per user: Ana still gets a ticket for the same room.
    expect((await api(service.baseUrl, ana, `/v1/rooms/${code}/ticket`, {})).status).toBe(200);
  });
});

describe("reports", () => {
  it("are taken ten an hour from one user, then refused with 429", async () => {
    const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
    const code = await createRoom(service.baseUrl, ana);
    const report = (who: typeof ana) =>
      api(service.baseUrl, who, `/v1/rooms/${code}/report`, { reason: "spam" });
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await report(bia)).status).toBe(200);
    expect(await report(bia)).toEqual({ status: 429, body: { error: "too-many-reports" } });
    // The count belongs to the reporter and not to the room, so Ana's first report on the same
    // code is taken.
    expect((await report(ana)).status).toBe(200);
  });
});
