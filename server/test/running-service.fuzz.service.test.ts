// The running service, fuzzed from outside on both databases: request bodies made from each route's
// valid body with members replaced, dropped or added, and room frames over a real socket. Nothing may
// answer 5xx or end the service, and what a route took is read back whole.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POSTGRES_MISSING,
  postgresBinaries,
  startPostgres,
  type TestPostgres,
} from "../../dev/local-servers/postgres.ts";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../dev/test-support/fuzz.ts";
import { createRoom, joinRoom, type RoomClient } from "./rooms/room-client.ts";
import {
  startTestService,
  type TestService,
  type TestUser,
  testUser,
  testVerifier,
} from "./support/service.ts";

/**
 * Sends generated HTTP bodies and socket frames to a started service and checks that it keeps
 * answering. Valid samples pass through a chain of random edits, or are swapped for arbitrary
 * text, before being sent as one user. The suite runs once per database, and its two tests share
 * the service, the user and the room set up beforehand. After the frames, a second user joins the
 * same room to show that it still works.
 */
const TITLE = { key: "k1", title: "Filme", art: null, link: null };

/** A valid body of each route that takes one; `{code}` stands for a room of the caller's. */
const VALID_BODIES: [string, unknown][] = [
  ["/v1/me/profile", { displayName: "Ana", handle: "ana_1", avatarPos: { x: 50, y: 50, z: 1, ar: 1 } }],
  ["/v1/lists", { list: { id: "", title: "Lista", note: "nota", items: [TITLE] } }],
  ["/v1/favorites", { items: [TITLE] }],
  ["/v1/watchlist", { item: TITLE, on: true }],
  ["/v1/diary", { ...TITLE, room: "ROOM2345", with: [{ uid: "bia", name: "Bia" }] }],
  ["/v1/rooms", { mode: "intimate", visibility: "public", title: "Sala" }],
  ["/v1/rooms/{code}/settings", { title: "Sala", visibility: "private" }],
  ["/v1/rooms/{code}/report", { reason: "spam" }],
  ["/v1/friends", { code: "ABCDEFGH" }],
  ["/v1/invites", { to: "tbia", room: "ROOM2345" }],
  ["/v1/users", { uids: ["tbia"] }],
];

/** Valid frames of each type a client sends. */
const VALID_FRAMES: [string, Record<string, unknown>][] = [
  ["chat.send", { text: "oi", mediaTime: 0 }],
  ["intent.seek", { toMediaTime: 10, baseVersion: 0 }],
  ["intent.play", { atMediaTime: 0, baseVersion: 0 }],
  ["intent.pause", { atMediaTime: 0, baseVersion: 0 }],
  ["intent.content", { content: { provider: "hbo", id: "x", title: "Filme" }, baseVersion: 0 }],
  ["report.buffer", { state: "stalled", mediaTime: 1 }],
  ["clock.ping", { c0: 1 }],
  ["hello", { protocol: 1, clientId: "c0ffee", lastSeq: 1 }],
];

/** Texts no route should trip on: NUL, lone surrogate halves, invisible and control characters. */
const hostileText = fc.oneof(
  fc
    .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 30 })
    .map((units) => String.fromCharCode(...units)),
  fc.constantFrom("\u0000", "\uD800", "\u200B", "\u3164", "\u202E", "a\u0000b", "x".repeat(5_000)),
);
/**
 * Nested arrays go up to 12 deep, beyond the depth of 3 that the generated JSON reaches; a depth
 * of 3 gives [[[]]].
 */
const hostileValue = fc.oneof(
  hostileText,
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(-1, 0.5, 1e308, -0, Number.MAX_SAFE_INTEGER + 2, "3", null, true, [], {}),
  fc.integer({ min: 1, max: 12 }).map((depth) => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`)),
);
/**
 * The numbers in `at` are not literal positions: each is reduced modulo the member count at its
 * level, so any number picks something. `key` matters only for "add".
 */
type Edit = { at: number[]; change: "replace" | "drop" | "add"; value: unknown; key: string };
const edit: fc.Arbitrary<Edit> = fc.record({
  at: fc.array(fc.nat(), { maxLength: 4 }),
  change: fc.constantFrom("replace", "drop", "add"),
  value: hostileValue,
  key: fc.oneof(fc.constantFrom("__proto__", "constructor", "title", "id"), hostileText),
});

/** `value` with one member somewhere inside it (picked by the indices of `at`) changed. */
function edited(value: unknown, { at, change, value: replacement, key }: Edit): unknown {
  // The valid samples are shared by all runs, so an edit in place would leak into later ones.
  const copy = structuredClone(value);
  let parent: Record<string, unknown> | unknown[] | undefined;
  let member: string | number | undefined;
  let node: unknown = copy;
  // With { to, room } and at = [3, 9], 3 % 2 = 1 picks "room"; its value is a string, so the walk
  // stops there and 9 goes unused.
  for (const index of at) {
    if (node === null || typeof node !== "object") break;
    const keys = Object.keys(node);
    // An empty object or array has nothing to pick, and index % 0 would be NaN.
    if (keys.length === 0) break;
    parent = node as Record<string, unknown>;
    member = keys[index % keys.length] as string;
    node = (parent as Record<string, unknown>)[member];
  }
  // An add goes into the object where the walk ended, not into its parent. If the walk ended on an
  // array or a plain value, the add falls through and acts as a replace of that member.
  if (change === "add" && node !== null && typeof node === "object" && !Array.isArray(node)) {
    // Plain assignment to "__proto__" would set the prototype, and JSON.stringify would leave the
    // key out. Defined as an own enumerable property, it reaches the service.
    Object.defineProperty(node, key, {
      value: replacement,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else if (parent === undefined || member === undefined) {
    // No member was picked, so the edit concerns the whole value: replace swaps it, while drop and
    // add leave it as it was.
    return change === "replace" ? replacement : copy;
  } else if (change === "drop") {
    // Splice closes the gap; delete on an array would leave a hole that is serialised as null.
    // Members are string keys, hence the Number.
    if (Array.isArray(parent)) parent.splice(Number(member), 1);
    else delete parent[member];
  } else {
    (parent as Record<string, unknown>)[member] = replacement;
  }
  return copy;
}

/**
 * A `raw` that is not null is sent as it stands and the edits are ignored.
 */
const bodyCase = fc.record({
  route: fc.constantFrom(...VALID_BODIES),
  edits: fc.array(edit, { maxLength: 3 }),
  raw: fc.option(fc.string({ maxLength: 40 }), { freq: 8 }),
});
/**
 * Edits touch only the payload `d`, so those frames keep a valid envelope and get as far as the
 * handling of their type. The other two kinds vary the envelope itself, or are not JSON at all.
 */
const frameCase = fc.array(
  fc.oneof(
    fc
      .record({ frame: fc.constantFrom(...VALID_FRAMES), edits: fc.array(edit, { maxLength: 3 }) })
      .map(({ frame: [t, d], edits }) => JSON.stringify({ v: 1, t, id: "f", d: edits.reduce(edited, d) })),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    fc.string({ maxLength: 60 }),
  ),
  { minLength: 1, maxLength: 4 },
);

/**
 * One server is shared by the file and stopped after the suites, whose own hooks have stopped the
 * service by then.
 */
let postgres: TestPostgres | undefined;
afterAll(() => postgres?.stop());

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("the running service on %s", (name, onPostgres) => {
  // Worked out while the tests are being collected, because skipIf needs it before any hook runs.
  // SQLite never looks for the binaries.
  const skip = onPostgres && postgresBinaries() === undefined;
  let service: TestService;
  let ana: TestUser;
  let code: string;

  beforeAll(async () => {
    if (skip) return;
    if (onPostgres) postgres ??= await startPostgres();
    const databaseUrl = onPostgres ? postgres?.createDatabase() : undefined;
    service = await startTestService({ ...(databaseUrl && { databaseUrl }) }, { verify: testVerifier });
    ana = testUser("Ana");
    code = await createRoom(service.baseUrl, ana);
  });
  // A skipped suite never starts a service, hence the optional call.
  afterAll(() => service?.stop());

  // An absent body makes a GET, while an empty string still makes a POST. Error statuses are
  // returned, not thrown, so the caller judges them.
  const request = async (path: string, body?: string) => {
    const response = await fetch(`${service.baseUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { authorization: `Bearer ${ana.idToken}`, "content-type": "application/json" },
      body,
    });
    return { status: response.status, text: await response.text() };
  };

  it.skipIf(skip)(
    skip
      ? `skipped: ${POSTGRES_MISSING}`
      : `answers every body below 500 and reads back what it took (${name})`,
    async () => {
      await fc.assert(
        fc.asyncProperty(bodyCase, async ({ route: [path, valid], edits, raw }) => {
          // Each edit works on the result of the one before. `??` lets an empty raw string through
          // as a body of its own.
          const body = raw ?? JSON.stringify(edits.reduce(edited, valid));
          const answer = await request(path.replace("{code}", code), body);
          expect(answer.status, `${path} ${body.slice(0, 200)}: ${answer.text}`).toBeLessThan(500);
          // A refusal in the 4xx range is a good answer, and there is nothing new to read back.
          if (answer.status >= 300) return;
          for (const readBack of ["/v1/me", "/v1/film", "/v1/feed"]) {
            const read = await request(readBack);
            expect(read.status, `${readBack} after ${path} ${body.slice(0, 200)}`).toBe(200);
            // Throws, and so fails the run, if the answer is not complete JSON.
            JSON.parse(read.text);
          }
        }),
        fuzzParameters(150),
      );
    },
    FUZZ_TIMEOUT,
  );

  it.skipIf(skip)(
    skip ? `skipped: ${POSTGRES_MISSING}` : `keeps a room going through any frames (${name})`,
    async () => {
      let member: RoomClient | undefined;
      await fc.assert(
        fc.asyncProperty(frameCase, async (frames) => {
          // The connection is kept from run to run and replaced only when earlier frames got it
          // closed.
          if (member === undefined || member.ws.readyState !== member.ws.OPEN) {
            member = await joinRoom(service.baseUrl, ana, code);
          }
          const client = member;
          for (const frame of frames) client.sendRaw(frame);
          // A ping answered, or a close for sending too much: either way every frame was read.
          const from = client.frames.length;
          // Earlier runs sent the same 7, so the search for the pong starts at `from` to pass over
          // their answers.
          client.send("clock.ping", { c0: 7 });
          // The pong is mapped to 1000 so that it can be checked in one list with the close code
          // 1008, policy violation. Any other close code, such as 1011 for a server error, fails
          // the run.
          const outcome = await Promise.race([
            client.next((f) => f.t === "clock.pong" && f.d.c0 === 7, from).then(() => 1000),
            client.closed,
          ]);
          expect([1000, 1008]).toContain(outcome);
        }),
        fuzzParameters(100),
      );
      member?.close();
      expect((await request("/healthz")).status).toBe(200);
      // A newcomer has to be let into the very room that took all the frames, which shows that its
      // state can still be sent out.
      const fresh = await joinRoom(service.baseUrl, testUser("Bia"), code);
      expect(fresh.frames[0]?.t).toBe("welcome");
      fresh.close();
      expect((await request("/v1/rooms/public")).status).toBe(200);
    },
    FUZZ_TIMEOUT,
  );
});
