// The disk full, or the database read-only, while people write and a room talks: each write is
// answered with an error or kept whole, reads and the room go on, and once the fault is gone nothing
// half-written is read back. The faults are made in SQLite itself (a page limit the file has reached;
// a read-only connection), since the tests run as a user whom file permissions do not stop.
// The service runs in this process with the test sign-in: no Auth emulator is needed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, createRoom, joinRoom } from "../rooms/room-client.ts";
import {
  startTestService,
  type TestService,
  type TestUser,
  testUser,
  testVerifier,
} from "../support/service.ts";
import { PROVIDER_ORIGIN } from "./service-child.ts";

let service: TestService;

beforeAll(async () => {
  // The failed writes are logged as errors, as they should be; here they are the expected outcome.
  service = await startTestService(
    { providerOrigin: PROVIDER_ORIGIN, logLevel: "silent" },
    { verify: testVerifier },
  );
});
afterAll(() => service.stop());

const title = (n: number | string) => ({
  key: `${PROVIDER_ORIGIN}/video/watch/${n}`,
  title: `Título ${n} ${"x".repeat(150)}`,
});

/** A spread of writes, from one row to a list of two hundred titles in one transaction. */
const WRITES: [string, string, (n: number) => object][] = [
  ["diary entry", "/v1/diary", (n) => ({ ...title(`d${n}`), room: "ROOM2345", with: people(100) })],
  [
    "list of 200",
    "/v1/lists",
    (n) => ({ list: { id: "", title: `Lista ${n}`, items: range(200).map(title) } }),
  ],
  ["favourites", "/v1/favorites", (n) => ({ items: range(4).map((i) => title(`f${n}-${i}`)) })],
  ["watchlist", "/v1/watchlist", (n) => ({ item: title(`w${n}`), on: true })],
];

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}
function people(n: number) {
  return range(n).map((i) => ({ uid: `u${i}`, name: `Pessoa ${i} ${"y".repeat(150)}` }));
}

type Film = {
  diary: { key: string }[];
  lists: { title: string; items: unknown[] }[];
  favorites: { key: string }[];
  watchlist: { key: string }[];
};
const film = async (user: TestUser) => (await api(service.baseUrl, user, "/v1/film")).body as Film;

/** Whether the record shows the write; one answered 200 must show, one that was not must not. */
function holds(record: Film, name: string, n: number): boolean {
  switch (name) {
    case "diary entry":
      return record.diary.some((e) => e.key === title(`d${n}`).key);
    case "list of 200":
      return record.lists.some((l) => l.title === `Lista ${n}` && l.items.length === 200);
    default:
      return record.watchlist.some((w) => w.key === title(`w${n}`).key);
  }
}

/** These faults are made inside the embedded SQLite database, which these services run on. */
function sqlite() {
  const db = service.service.deps.sqlite;
  if (!db) throw new Error("the service runs on SQLite here");
  return db;
}

const FAULTS: [string, (on: boolean) => void][] = [
  [
    "the disk full",
    (on) => {
      const db = sqlite();
      if (!on) {
        db.exec("DROP TABLE IF EXISTS fault_filler");
        db.pragma("max_page_count = 1073741823");
        return;
      }
      // The file may not grow beyond what it holds plus a little, and that little is filled at once.
      const pages = Number(db.pragma("page_count", { simple: true }));
      db.pragma(`max_page_count = ${pages + 8}`);
      db.exec("CREATE TABLE IF NOT EXISTS fault_filler (b BLOB)");
      try {
        for (;;) db.prepare("INSERT INTO fault_filler VALUES (zeroblob(2048))").run();
      } catch (error) {
        expect(String(error)).toMatch(/full/);
      }
    },
  ],
  ["the database read-only", (on) => sqlite().pragma(`query_only = ${on ? 1 : 0}`)],
];

describe("storage faults during writes", () => {
  it.each(FAULTS)("%s: errors answered, the service up, nothing half-written", async (_fault, setFault) => {
    const user = testUser("Ana");
    const guest = testUser("Bia");
    const code = await createRoom(service.baseUrl, user);
    const host = await joinRoom(service.baseUrl, user, code);
    const other = await joinRoom(service.baseUrl, guest, code);
    for (const [name, path, body] of WRITES) {
      const answer = await api(service.baseUrl, user, path, body(0));
      expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBe(200);
    }
    const before = await film(user);

    setFault(true);
    const answers: [string, number, number][] = [];
    for (let n = 1; n <= 3; n++) {
      for (const [name, path, body] of WRITES) {
        const answer = await api(service.baseUrl, user, path, body(n));
        answers.push([name, n, answer.status]);
        if (answer.status !== 200) expect(answer.body).toEqual({ error: expect.any(String) });
      }
    }
    // Reads go on, and so does the room, whose record is written again once the disk takes it.
    expect((await api(service.baseUrl, user, "/v1/me")).status).toBe(200);
    const from = other.frames.length;
    host.send("chat.send", { text: "ainda aqui", mediaTime: 0 });
    await other.next((f) => f.t === "chat" && f.d.text === "ainda aqui", from);
    setFault(false);

    expect(answers.some(([, , status]) => status >= 500)).toBe(true);
    const after = await film(user);
    for (const [name, n, status] of answers) {
      if (name !== "favourites")
        expect(holds(after, name, n), `${name} ${n} answered ${status}`).toBe(status === 200);
    }
    // Favourites are replaced whole: they are the last set answered 200, all four of it.
    const lastSet = Math.max(
      0,
      ...answers.filter(([name, , status]) => name === "favourites" && status === 200).map(([, n]) => n),
    );
    expect(after.favorites.map((f) => f.key)).toEqual(range(4).map((i) => title(`f${lastSet}-${i}`).key));
    // What was there before the fault is there whole: no write was left half-done.
    expect(after.lists.find((l) => l.title === "Lista 0")?.items).toHaveLength(200);
    expect(after.diary.some((e) => e.key === before.diary[0]?.key)).toBe(true);
    host.close();
    other.close();
  });
});
