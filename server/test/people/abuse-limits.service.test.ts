// Limits on what one user can write through the people routes, taken through the real service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIARY_ENTRIES_PER_HOUR } from "../../src/people/film-routes.ts";
import { emulatorUser, startTestService } from "../support/service.ts";
import { peopleClient } from "./client.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;
let watchUrl: (id: string) => string;

beforeAll(async () => {
  service = await startTestService();
  call = peopleClient(service);
  // The provider's origin comes from the running service's configuration, so addresses can be
  // built only after it has started.
  watchUrl = (id) => `${service.config.providerOrigin}/video/watch/${id}`;
});
afterAll(() => service.stop());

const title = (id: string) => ({ key: watchUrl(id), title: `Filme ${id}`, art: null, link: watchUrl(id) });

describe("diary writes", () => {
  it("are taken sixty an hour from one user, then refused with 429 too-many-entries, whatever their date", async () => {
    const [ana, bia] = await Promise.all([emulatorUser("Ana"), emulatorUser("Bia")]);
    // Half of them logged by hand as watched last year: an earlier date writes no more entries an hour.
    const lastYear = Date.now() - 365 * 24 * 3600_000;
    const session = (id: string) => ({
      ...title(id),
      room: "ROOM2345",
      with: [],
      ...(Number(id) % 2 === 0 ? { at: lastYear } : {}),
    });
    const answers = await Promise.all(
      Array.from({ length: DIARY_ENTRIES_PER_HOUR + 5 }, (_, i) => call(ana, "/v1/diary", session(`${i}`))),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(DIARY_ENTRIES_PER_HOUR);
    expect(answers.filter((a) => a.status !== 200).map((a) => a.body)).toEqual(
      Array(5).fill({ error: "too-many-entries" }),
    );
    expect((await call(ana, "/v1/film")).body.diary).toHaveLength(DIARY_ENTRIES_PER_HOUR);
    expect((await call(bia, "/v1/diary", session("x"))).status).toBe(200);
  });
});

describe("lists", () => {
  it("hold at most 500 titles each", async () => {
    const ana = await emulatorUser("Ana");
    const list = (n: number) => ({
      id: "",
      title: "Longa",
      note: "",
      items: Array.from({ length: n }, (_, i) => title(`${i}`)),
    });
    // The two sides of the limit: 500 titles are saved, and one more gets the whole request
    // refused instead of being cut down to 500.
    expect((await call(ana, "/v1/lists", { list: list(500) })).status).toBe(200);
    expect(await call(ana, "/v1/lists", { list: list(501) })).toEqual({
      status: 400,
      body: { error: "too-long" },
    });
  });
});
