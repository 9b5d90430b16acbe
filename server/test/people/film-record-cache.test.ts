/*
 * Checks that a film record served from memory stays equal to what the database holds. The first
 * group goes through HTTP on one service shared by its tests, where entity tags, gzip and refusals
 * are visible; the later groups build caches directly over a store to control timing, memory
 * budget and versions. The recurring pattern is to load the record, write something, load again
 * and compare both tag and content. The kept text is the inside of a JSON object without its
 * braces, so an answer is a head's members joined to that text.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FilmRecordCache, type ReadyText } from "../../src/people/film-record-cache.ts";
import { acceptsGzip } from "../../src/people/film-routes.ts";
import type { TitleList } from "../../src/people/records.ts";
import { SqlPeopleStore } from "../../src/people/sql-store.ts";
import type { PeopleStore } from "../../src/people/store.ts";
import { drawVersions } from "../../src/storage/answer-versions.ts";
import type { Sql } from "../../src/storage/sql.ts";
import { SqlUserStore } from "../../src/storage/users.ts";
import { freshSqlite } from "../storage/databases.ts";
import { signedInAgain, startTestService, type TestUser, testVerifier } from "../support/service.ts";
import { type Answer, peopleClient, users } from "./client.ts";

/**
 * Started once and shared by the HTTP tests below, so a test must work with users of its own and
 * not count on an empty database.
 */
let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;

beforeAll(async () => {
  service = await startTestService({}, { verify: testVerifier });
  call = peopleClient(service);
});
afterAll(() => service.stop());

/** GET /v1/film (or a friend's page), revalidating the tag when one is given. */
async function film(who: TestUser, tag?: string, uid?: string, acceptEncoding?: string) {
  // The request is injected into the app without a socket, so nothing decodes the answer on the
  // way: the content-encoding header and the raw bytes are seen just as the service made them.
  const response = await service.service.app.inject({
    method: "GET",
    url: uid === undefined ? "/v1/film" : `/v1/film?uid=${uid}`,
    headers: {
      host: new URL(service.baseUrl).host,
      authorization: `Bearer ${who.idToken}`,
      ...(tag === undefined ? {} : { "if-none-match": tag }),
      ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
    },
  });
  const gzipped = response.headers["content-encoding"] === "gzip";
  const text = gzipped ? gunzipSync(response.rawPayload).toString() : response.body;
  // A 304 has an empty body, which JSON.parse would throw on, so it is reported as null. A missing
  // etag header would show as the text "undefined", which fails the tag comparisons instead of
  // passing quietly.
  return {
    status: response.statusCode,
    tag: String(response.headers.etag),
    gzipped,
    body: text === "" ? null : JSON.parse(text),
  };
}

/**
 * The link lies under the provider's origin because links to other hosts are replaced by null, and
 * the tests compare stored titles with this object whole.
 */
const title = (id: string) => {
  const link = `${service.config.providerOrigin}/video/watch/${id}`;
  return { key: link, title: `Filme ${id}`, art: null, link };
};

async function ok(answer: Promise<Answer>) {
  // Checking the status here makes a refused write fail at the write itself, not later as a
  // puzzling difference between two records.
  const { status, body } = await answer;
  expect(status).toBe(200);
  return body;
}

/** A user with one of everything, so that each write below has something to change. */
async function seeded(name: string) {
  const [me] = users(name);
  const entry = (await ok(call(me, "/v1/diary", { ...title("1"), room: "ROOM2345", with: [] }))).entry;
  // An empty id asks for a new list; the id the service gives it comes back in the answer and is
  // what later saves and removals use.
  const lists = (await ok(call(me, "/v1/lists", { list: { id: "", title: "L", note: "", items: [] } })))
    .lists;
  return { me, entry, list: lists[0] };
}

type Seeded = Awaited<ReturnType<typeof seeded>>;

describe("the film record kept ready", () => {
  it("answers 304 to a client holding the current record, and the same record whole otherwise", async () => {
    const { me } = await seeded("Ana");
    const first = await film(me);
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^"[\w-]+"$/);
    // Arrays are compared in order, so this pins the sequence of the members as well as their
    // names: first those of the profile, then those of the kept text.
    expect(Object.keys(first.body)).toEqual([
      "uid",
      "name",
      "handle",
      "avatar",
      "avatarPos",
      "banner",
      "bannerPos",
      "stats",
      "watchlist",
      "lists",
      "favorites",
      "diary",
    ]);
    // The comparison is exact: a 304 must repeat the tag, carry no body and not be marked as gzip.
    expect(await film(me, first.tag)).toEqual({ status: 304, tag: first.tag, gzipped: false, body: null });
    // If-None-Match compares weakly, so a W/ prefix makes no difference, and a list matches when
    // one of its tags does.
    expect(await film(me, `W/${first.tag}`)).toMatchObject({ status: 304 });
    expect(await film(me, `"other", ${first.tag}`)).toMatchObject({ status: 304 });
    // An unknown tag must bring the full record under the same tag as the first load, since
    // nothing was written in between.
    expect(await film(me, '"other"')).toEqual({
      status: 200,
      tag: first.tag,
      gzipped: false,
      body: first.body,
    });
  });

  it("compresses the record for a client that takes gzip, under the record's tag as weak", async () => {
    const { me } = await seeded("Caio");
    const plain = await film(me);
    const zipped = await film(me, undefined, undefined, "gzip, deflate, br");
    // Everything but the tag's weak mark and the encoding must equal the plain answer, which shows
    // that the compressed bytes unpack to the same record.
    expect(zipped).toEqual({ ...plain, tag: `W/${plain.tag}`, gzipped: true });
    expect(await film(me, undefined, undefined, "gzip, deflate, br")).toEqual(zipped);
    // The client sends back the weak tag it was given with the gzip answer, and that alone must be
    // enough for a 304.
    expect(await film(me, zipped.tag, undefined, "gzip")).toMatchObject({ status: 304 });
    await ok(call(me, "/v1/favorites", { items: [title("1")] }));
    // After the write the old tag must no longer match, and the compressed form must hold the new
    // favourites: a gzip copy kept past its text would fail here.
    const changed = await film(me, zipped.tag, undefined, "gzip");
    expect(changed).toMatchObject({ status: 200, gzipped: true, body: { favorites: [title("1")] } });
    expect(changed.tag).not.toBe(zipped.tag);
  });

  // The coding name is matched without regard to case or surrounding spaces, and a weight of zero
  // in whichever spelling means refusal. A client that sends no header gets the plain form.
  it.each([
    ["gzip", true],
    ["deflate, GZIP;q=0.5", true],
    ["br", false],
    ["gzip;q=0", false],
    [" gzip ; q=0.000", false],
    [undefined, false],
  ])("Accept-Encoding %j takes gzip: %s", (header, taken) => {
    expect(acceptsGzip(header)).toBe(taken);
  });

  // Each row has a name, a write and a reader for the part that the write alters. The reader's
  // value must differ from the seeded one: the diary goes from one entry to two, for example, or
  // the rating from null to 4.
  const writes: [string, (s: Seeded) => Promise<unknown>, (record: Answer["body"]) => unknown][] = [
    [
      "a diary entry",
      (s) => call(s.me, "/v1/diary", { ...title("2"), room: "ROOM2345", with: [] }),
      (r) => r.diary.length,
    ],
    ["a rating", (s) => call(s.me, `/v1/diary/${s.entry.id}`, { rating: 4 }), (r) => r.diary[0].rating],
    ["a removed entry", (s) => call(s.me, `/v1/diary/${s.entry.id}/remove`, {}), (r) => r.diary.length],
    ["favourites", (s) => call(s.me, "/v1/favorites", { items: [title("1")] }), (r) => r.favorites],
    ["the watchlist", (s) => call(s.me, "/v1/watchlist", { item: title("3"), on: true }), (r) => r.watchlist],
    [
      "a list saved",
      (s) => call(s.me, "/v1/lists", { list: { ...s.list, items: [title("1")] } }),
      (r) => r.lists[0].items,
    ],
    ["a list removed", (s) => call(s.me, `/v1/lists/${s.list.id}/remove`, {}), (r) => r.lists],
    ["the profile", (s) => call(s.me, "/v1/me/profile", { displayName: "Outro nome" }), (r) => r.name],
  ];

  it.each(writes)("a change of %s reaches the next load, with a new tag", async (_kind, write, read) => {
    const s = await seeded("Bia");
    const before = await film(s.me);
    await ok(write(s) as Promise<Answer>);
    // The old tag is sent on purpose: a cache that missed the write would answer 304 here, which
    // the status check catches.
    const after = await film(s.me, before.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    // A new tag alone would not prove that the content is fresh, so the changed part is compared
    // too.
    expect(read(after.body)).not.toEqual(read(before.body));
    expect(await film(s.me, after.tag)).toMatchObject({ status: 304 });
  });

  it("a friend who deletes the account takes the page with them, and comes back with nothing", async () => {
    const [ana, bia] = users("Ana", "Bia");
    await call(bia, "/v1/me");
    await call(ana, "/v1/friends", { uid: bia.uid });
    await call(bia, "/v1/friends", { uid: ana.uid });
    await ok(call(bia, "/v1/diary", { ...title("1"), room: "ROOM2345", with: [] }));
    // Both Ana's view of the page and Bia's own record are loaded before the deletion, so the
    // service has had the chance to keep them and the tests hold tags that were once valid.
    const page = await film(ana, undefined, bia.uid);
    const own = await film(bia);
    expect(page.body.diary).toHaveLength(1);
    await ok(call(bia, "/v1/me/delete", {}));

    // The permission is decided ahead of the tag: a tag that matched while they were friends must
    // not turn the refusal into a 304.
    expect((await film(ana, page.tag, bia.uid)).status).toBe(403);
    // Bia needs a new sign-in, as one from before the erasure does not bring the account back. Her
    // old tag must not match the new, empty record.
    const fresh = await film(signedInAgain(bia), own.tag);
    expect(fresh.status).toBe(200);
    expect(fresh.body.diary).toEqual([]);
  });
});

describe("the film record kept ready by several processes on one database", () => {
  it("reaches every process's next load after a write through any of them", async () => {
    const db = await freshSqlite();
    await db.query("INSERT INTO users (uid, name, created_at) VALUES ('ana', 'Ana', 0)");
    const store = new SqlPeopleStore(db);
    // Two caches over one store stand for two processes: neither is told of the other's loads or
    // of the writes, so what they can notice must come from the database.
    const [here, there] = [new FilmRecordCache(store), new FilmRecordCache(store)];
    const item = { key: "k1", title: "Filme", art: null, link: null };
    const pace = { since: 0, most: 100 };
    const entry = await store.addDiaryEntry("ana", { ...item, room: "ROOM2345", with: [] }, 1, pace);
    const [list] = await store.saveList("ana", { id: "", title: "L", note: "", items: [] }, 1);
    // The order matters, because the writes run one after another on the same user: the entry is
    // rated before it is removed, and the list is saved before it is removed.
    const writes: [string, () => Promise<unknown>][] = [
      ["a diary entry", () => store.addDiaryEntry("ana", { ...item, room: "ROOM2345", with: [] }, 2, pace)],
      ["a rating", () => store.editDiaryEntry("ana", entry.id, { rating: 4 })],
      ["a removed entry", () => store.removeDiaryEntry("ana", entry.id)],
      ["favourites", () => store.setFavorites("ana", [item])],
      ["the watchlist", () => store.setWatchlisted("ana", item, true, 3)],
      ["a list saved", () => store.saveList("ana", { ...(list as TitleList), items: [item] }, 4)],
      ["a list removed", () => store.removeList("ana", (list as TitleList).id)],
    ];
    for (const [kind, write] of writes) {
      // Loading through both caches before the write gives each of them a text to go stale.
      const before = (await there.get("ana"))?.ready.json.toString();
      expect((await here.get("ana"))?.ready.json.toString()).toBe(before);
      await write();
      // A cache made just now has nothing kept, so its text is what the database holds and serves
      // as the reference.
      const now = (await new FilmRecordCache(store).get("ana"))?.ready.json.toString();
      // The kind stands on both sides of the comparison so that a failure inside the loop names
      // the write it came from.
      expect({ kind, changed: now !== before }).toEqual({ kind, changed: true });
      expect({ kind, there: (await there.get("ana"))?.ready.json.toString() }).toEqual({ kind, there: now });
    }
    await db.close();
  });
});

describe("a load overtaken by a write", () => {
  it("is answered as read, and read again on the next load", async () => {
    // The diary read waits until the test lets it answer, as a PostgreSQL round trip would.
    let diary = "[]";
    let version = "v1";
    const answers: (() => void)[] = [];
    const store = {
      filmHead: async () => ({ profile: { uid: "ana" }, version }),
      stats: async () => ({ sessions: 0 }),
      watchlist: async () => [],
      lists: async () => [],
      favorites: async () => [],
      // The text is captured when the read begins, not when it is released, just as a query sees
      // the rows of its own moment.
      diary: () => {
        const text = diary;
        return new Promise<string>((resolve) => answers.push(() => resolve(text)));
      },
    } as unknown as PeopleStore;
    const cache = new FilmRecordCache(store);
    const early = cache.get("ana");
    // The write may come only once the diary read has begun; before that, the load would simply
    // see the new text and nothing would be overtaken.
    await expect.poll(() => answers.length).toBe(1);
    // Diary and version change in one statement, like a write that commits both together, while
    // the first read is still waiting with "[]".
    [diary, version] = ['[{"id":"x"}]', "v2"];
    answers.shift()?.();
    expect((await early)?.ready.json.toString()).toContain('"diary":[]');

    const later = cache.get("ana");
    // A second waiting read proves that the overtaken text was not taken for the current one.
    await expect.poll(() => answers.length).toBe(1);
    answers.shift()?.();
    expect((await later)?.ready.json.toString()).toContain('"diary":[{"id":"x"}]');
    // No further diary read is released here, so a load that went back to the store would hang.
    // The same object must come back.
    expect((await cache.get("ana"))?.ready).toBe((await later)?.ready);
  });
});

/** Users whose film records were written once: each has a version. */
async function withRecords(db: Sql, names: Record<string, string>): Promise<void> {
  for (const [uid, name] of Object.entries(names)) {
    await db.query("INSERT INTO users (uid, name, created_at) VALUES ($1, $2, 0)", [uid, name]);
  }
  // Rows inserted directly have no version, and a record without one is not kept. Drawing versions
  // is what lets the tests below see kept texts at all.
  await drawVersions(db, { film: Object.keys(names) });
}

describe("the answers made of a kept text", () => {
  it("are the head's members then the text, kept for their head and made again for another", async () => {
    const db = await freshSqlite();
    await withRecords(db, { ana: "Ana" });
    const store = new SqlPeopleStore(db);
    const cache = new FilmRecordCache(store);
    const { ready } = (await cache.get("ana")) as NonNullable<Awaited<ReturnType<FilmRecordCache["get"]>>>;
    // Builds the expected answer independently: the head loses its braces, so {"uid":"x"} gives
    // "uid":"x", then come a comma and the kept text, all inside new braces.
    const whole = (head: string) => `{${head.slice(1, -1)},${ready.json.toString()}}`;
    const [own, friends] = ['{"uid":"ana","name":"Ana"}', '{"uid":"ana","name":"Sem nome"}'];
    const first = cache.answer("ana", ready, own);
    expect(cache.answer("ana", ready, own)).toBe(first);
    // Alternating between the two heads makes each call follow one with the other head, so an
    // answer kept for the wrong head would show the wrong name.
    for (const head of [friends, own, friends]) {
      expect(cache.answer("ana", ready, head).toString()).toBe(whole(head));
    }
    expect(JSON.parse(first.toString())).toMatchObject({ uid: "ana", name: "Ana", diary: [] });
    await db.close();
  });

  it("count toward the budget: the least recently used text goes first", async () => {
    const db = await freshSqlite();
    await withRecords(db, { ana: "ana", bia: "bia" });
    const store = new SqlPeopleStore(db);
    // The budget is derived from a measured text, not a fixed number, so it holds when the
    // record's shape changes. Two texts take twice this size; an answer for each repeats the text,
    // which makes more than four times against a budget of three.
    const textSize = (await new FilmRecordCache(store).get("ana"))?.ready.json.length ?? 0;
    // Room for both texts, not for both with an answer each.
    const cache = new FilmRecordCache(store, 3 * textSize);
    const ana = (await cache.get("ana"))?.ready;
    const bia = (await cache.get("bia"))?.ready;
    const head = '{"uid":"x"}';
    cache.answer("ana", ana as ReadyText, head);
    cache.answer("bia", bia as ReadyText, head);
    // Bia is checked before Ana, because loading Ana again brings a text back into the cache and
    // could itself push another out.
    expect((await cache.get("bia"))?.ready).toBe(bia);
    expect((await cache.get("ana"))?.ready).not.toBe(ana);
    await db.close();
  });

  it("keeps nothing read under no version, which an erased user's is again", async () => {
    const db = await freshSqlite();
    const store = new SqlPeopleStore(db);
    const signIn = (at: number) => new SqlUserStore(db).admit({ uid: "ana", name: "Ana" }, at, at);
    await signIn(1);
    const entry = { key: "k", title: "Filme", art: null, link: null, room: "ROOM2345", with: [] };
    await store.addDiaryEntry("ana", entry, 1, { since: 0, most: 10 });
    // As a database from before the record had a version.
    await db.query("DELETE FROM answer_versions");
    const cache = new FilmRecordCache(store);
    expect(JSON.parse(`{${(await cache.get("ana"))?.ready.json}}`).diary).toHaveLength(1);
    // The record has no version before the erasure and none after it. If a text had been kept
    // under "no version", the two would look equal and the erased diary would be shown to the new
    // account. The sign-in at 3 comes after the erasure at 2.
    await store.deleteUser("ana", 2);
    await signIn(3);
    expect(JSON.parse(`{${(await cache.get("ana"))?.ready.json}}`).diary).toEqual([]);
    await db.close();
  });
});
