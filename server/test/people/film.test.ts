/*
 * Exercises the diary, favourites, watchlist, lists, profile pages and feed through the HTTP
 * service, as a client would. One service is started for all tests, and each test makes its own
 * users, so their data stay apart. Writes go through small helpers that build a valid request,
 * which a test then spoils in one place to see it refused. Results are read back from the film
 * page or the feed, so a test covers both what a write answers and what it leaves stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ART_ORIGIN, startTestService, type TestUser, testUser, testVerifier } from "../support/service.ts";
import { peopleClient, users } from "./client.ts";

type User = TestUser;
let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;
/**
 * Set after the start because the provider's origin comes from the running service's
 * configuration; calling it while tests are still being declared would fail.
 */
let watchUrl: (id: string) => string;

beforeAll(async () => {
  service = await startTestService({ artOrigin: ART_ORIGIN }, { verify: testVerifier });
  call = peopleClient(service);
  watchUrl = (id) => `${service.config.providerOrigin}/video/watch/${id}`;
});
afterAll(() => service.stop());

const ART = `${ART_ORIGIN}/cover/1.jpg`;

/**
 * A complete, valid session. The extra fields are spread last, so a test can replace one field or
 * add another while the rest stays acceptable, and a refusal can then be put down to that field.
 */
function session(id: string, extra: Record<string, unknown> = {}) {
  return {
    key: watchUrl(id),
    title: `Filme ${id}`,
    art: ART,
    link: watchUrl(id),
    room: "ROOM2345",
    with: [],
    ...extra,
  };
}

async function log(who: User, id: string, extra?: Record<string, unknown>) {
  const answer = await call(who, "/v1/diary", session(id, extra));
  // A failed write stops the test here, before its missing entry leads to a less clear failure.
  expect(answer.status).toBe(200);
  return answer.body.entry;
}

async function befriend(a: User, b: User): Promise<void> {
  // Covers both ways to name a person: the request goes out by friend code, and the answer by uid.
  // The second request meets the first, which is what makes the friendship.
  const code = (await call(b, "/v1/me")).body.friendCode;
  await call(a, "/v1/friends", { code });
  expect((await call(b, "/v1/friends", { uid: a.uid })).body.status).toBe("friends");
}

describe("diary", () => {
  it("logs a session with the service's time, edits it, and counts it in the stats", async () => {
    const ana = testUser("Ana");
    const before = Date.now();
    // The rating sent along is ignored: a new entry starts at null, and a rating is given by an
    // edit.
    const entry = await log(ana, "1", { with: [{ uid: "bia-uid", name: "Bia" }], rating: 5 });
    expect(entry).toMatchObject({
      key: watchUrl("1"),
      title: "Filme 1",
      art: ART,
      link: watchUrl("1"),
      with: [{ uid: "bia-uid", name: "Bia" }],
      rating: null,
      review: "",
      spoiler: false,
      liked: false,
    });
    // The request carries no date, so the service sets it; the instant noted before the call is
    // the lower bound.
    expect(entry.at).toBeGreaterThanOrEqual(before);
    await log(ana, "1");
    await log(ana, "2");

    const edit = { rating: 3.5, review: "  ", spoiler: true, liked: true };
    expect((await call(ana, `/v1/diary/${entry.id}`, edit)).body.entry).toMatchObject({
      id: entry.id,
      ...edit,
    });
    // An edit changes just the fields it names, so clearing the rating with null must leave the
    // like in place.
    expect((await call(ana, `/v1/diary/${entry.id}`, { rating: null })).body.entry).toMatchObject({
      rating: null,
      liked: true,
    });
    await call(ana, `/v1/diary/${entry.id}`, { rating: 4 });

    const film = (await call(ana, "/v1/film")).body;
    expect(film.diary.map((e: { title: string }) => e.title)).toEqual(["Filme 2", "Filme 1", "Filme 1"]);
    // Three entries cover two distinct titles, and one of them had company. The average is over
    // rated entries alone: one rating of 4 gives 4, where counting the two unrated ones as zero
    // would give about 1.3.
    expect(film.stats).toEqual({ sessions: 3, titles: 2, together: 1, reviews: 1, avgRating: 4 });
    expect(film).toMatchObject({ name: "Ana", watchlist: [], lists: [], favorites: [] });

    expect((await call(ana, `/v1/diary/${entry.id}/remove`, {})).status).toBe(200);
    expect((await call(ana, "/v1/film")).body.stats.sessions).toBe(2);
    // Removing the same entry twice is reported as not found, not as a second success.
    expect((await call(ana, `/v1/diary/${entry.id}/remove`, {})).status).toBe(404);
  });

  it("keeps artwork and links only from the artwork host and the provider", async () => {
    const ana = testUser("Ana");
    // A foreign address does not refuse the session: the entry is stored, with null in place of
    // the artwork or the link.
    const entry = await log(ana, "3", { art: "http://evil.test/a.jpg", link: "javascript:alert(1)" });
    expect(entry).toMatchObject({ art: null, link: null });
    // The path is the one the provider uses, so here the host alone decides.
    expect((await log(ana, "4", { link: "https://elsewhere.test/video/watch/4" })).link).toBeNull();
  });

  // Ratings go in half steps, up to 5: 3.5 is taken above, while 4.3, 0 and 5.5 are refused, and a
  // number written as text is not converted.
  it.each([
    [{ rating: 4.3 }, "bad-rating"],
    [{ rating: 0 }, "bad-rating"],
    [{ rating: 5.5 }, "bad-rating"],
    [{ rating: "4" }, "bad-rating"],
    [{ review: "x".repeat(2001) }, "too-long"],
    [{ review: 5 }, "bad-request"],
    [{ liked: "yes" }, "bad-request"],
  ])("refuses the edit %j with %s", async (body, error) => {
    const ana = testUser("Ana");
    const entry = await log(ana, "1");
    // Comparing the whole answer also shows that the error code is the body's one member.
    expect(await call(ana, `/v1/diary/${entry.id}`, body)).toEqual({ status: 400, body: { error } });
  });

  it.each([
    [{ key: 1 }, "bad-request"],
    [{ key: "" }, "bad-request"],
    [{ title: "t".repeat(201) }, "too-long"],
    [{ with: [{ uid: "x" }] }, "bad-request"],
    [{ with: "Bia" }, "bad-request"],
  ])("refuses the session %j with %s", async (extra, error) => {
    const ana = testUser("Ana");
    expect(await call(ana, "/v1/diary", session("1", extra))).toEqual({ status: 400, body: { error } });
  });

  // Months count from 0 in Date.UTC, so (1900, 0, 1) is 1 January 1900, the earliest instant shown
  // to be accepted; the last day of 1899 is refused below. The entries are written in the same
  // order as their dates fall, newest date first, so a diary sorted by time of writing would come
  // out reversed.
  it("dates a title logged by hand when it was watched, and sorts the diary by that date", async () => {
    const ana = testUser("Ana");
    const lastYear = Date.now() - 365 * 24 * 3600_000;
    await log(ana, "1");
    expect((await log(ana, "2", { at: lastYear })).at).toBe(lastYear);
    expect((await log(ana, "3", { at: Date.UTC(1900, 0, 1) })).at).toBe(Date.UTC(1900, 0, 1));
    const diary = (await call(ana, "/v1/film")).body.diary;
    expect(diary.map((e: { title: string }) => e.title)).toEqual(["Filme 1", "Filme 2", "Filme 3"]);
  });

  // The dates are functions so that they are worked out when the test runs, not when the table is
  // built. The first lies an hour ahead, well beyond the time a request takes.
  it.each([
    ["in the future", () => Date.now() + 3600_000],
    ["before 1900", () => Date.UTC(1899, 11, 31)],
    ["not a whole instant", () => Date.now() - 0.5],
    ["a text", () => "2024-05-01"],
  ])("refuses a session dated %s", async (_, at) => {
    const ana = testUser("Ana");
    expect(await call(ana, "/v1/diary", session("1", { at: at() }))).toEqual({
      status: 400,
      body: { error: "bad-request" },
    });
  });

  it("edits only the author's own entries", async () => {
    const [ana, bia] = users("Ana", "Bia");
    const entry = await log(ana, "1");
    // Someone else's entry is answered like one that does not exist. The last check shows that it
    // is neither rated nor gone.
    expect((await call(bia, `/v1/diary/${entry.id}`, { rating: 1 })).status).toBe(404);
    expect((await call(bia, `/v1/diary/${entry.id}/remove`, {})).status).toBe(404);
    expect((await call(ana, "/v1/film")).body.diary[0].rating).toBeNull();
  });
});

describe("favourites, watchlist and lists", () => {
  const ref = (id: string) => ({ key: watchUrl(id), title: `Filme ${id}`, art: null, link: watchUrl(id) });

  it("favourites hold at most 4, in the order given", async () => {
    const ana = testUser("Ana");
    // Given in descending order, so that sorting by key or title would be noticed.
    const four = ["4", "3", "2", "1"].map(ref);
    expect((await call(ana, "/v1/favorites", { items: four })).body).toEqual({ favorites: four });
    expect(await call(ana, "/v1/favorites", { items: [ref("5"), ...four] })).toEqual({
      status: 400,
      body: { error: "too-long" },
    });
    // The refused request must leave the earlier four as they were, not store a shortened list.
    expect((await call(ana, "/v1/film")).body.favorites).toEqual(four);
  });

  it("the watchlist adds newest first and removes by key", async () => {
    const ana = testUser("Ana");
    await call(ana, "/v1/watchlist", { item: ref("1"), on: true });
    expect((await call(ana, "/v1/watchlist", { item: ref("2"), on: true })).body.watchlist).toEqual([
      ref("2"),
      ref("1"),
    ]);
    expect((await call(ana, "/v1/watchlist", { item: ref("2"), on: false })).body.watchlist).toEqual([
      ref("1"),
    ]);
    // Leaving out "on" is an error; it is not read as either adding or removing.
    expect((await call(ana, "/v1/watchlist", { item: ref("1") })).status).toBe(400);
  });

  it("lists are created newest first, saved again by id, removed, and limited to 100", async () => {
    const ana = testUser("Ana");
    const first = (await call(ana, "/v1/lists", { list: { id: "", title: " Terror ", note: "", items: [] } }))
      .body.lists;
    // The title is stored without its surrounding spaces.
    expect(first).toEqual([{ id: expect.any(String), title: "Terror", note: "", items: [] }]);
    const lists = (
      await call(ana, "/v1/lists", { list: { id: "", title: "Comédia", note: "rir", items: [ref("1")] } })
    ).body.lists;
    expect(lists.map((l: { title: string }) => l.title)).toEqual(["Comédia", "Terror"]);
    // Saving under an existing id replaces that list and keeps its place: it stays second, behind
    // the newer one.
    const saved = await call(ana, "/v1/lists", { list: { ...first[0], items: [ref("2"), ref("1")] } });
    expect(saved.body.lists[1]).toEqual({ ...first[0], items: [ref("2"), ref("1")] });

    const bia = testUser("Bia");
    // An id belonging to someone else is not found. It neither overwrites Ana's list nor creates
    // one for Bia.
    expect(await call(bia, "/v1/lists", { list: { ...first[0], title: "Minha" } })).toEqual({
      status: 404,
      body: { error: "not-found" },
    });
    expect((await call(bia, `/v1/lists/${first[0].id}/remove`, {})).status).toBe(404);
    expect((await call(ana, `/v1/lists/${first[0].id}/remove`, {})).status).toBe(200);
    expect((await call(ana, "/v1/film")).body.lists.map((l: { title: string }) => l.title)).toEqual([
      "Comédia",
    ]);

    // One list is left after the removal, so 99 more make exactly 100, and the next one is the
    // first to be refused.
    for (let n = 1; n < 100; n++) {
      expect(
        (await call(ana, "/v1/lists", { list: { id: "", title: `L${n}`, note: "", items: [] } })).status,
      ).toBe(200);
    }
    expect(
      await call(ana, "/v1/lists", { list: { id: "", title: "Uma a mais", note: "", items: [] } }),
    ).toEqual({
      status: 429,
      body: { error: "too-many-lists" },
    });
  });

  // A title made of spaces is empty once trimmed and so counts as missing. The long values, 81 and
  // 501 characters, are refused rather than cut.
  it.each([
    [{ list: { id: "", title: "   ", items: [] } }, "bad-request"],
    [{ list: { id: "", title: "t".repeat(81), items: [] } }, "too-long"],
    [{ list: { id: "", title: "ok", note: "n".repeat(501), items: [] } }, "too-long"],
    [{ list: { id: "", title: "ok", items: {} } }, "bad-request"],
    [{ list: "Terror" }, "bad-request"],
  ])("refuses the list %j with %s", async (body, error) => {
    const ana = testUser("Ana");
    expect(await call(ana, "/v1/lists", body)).toEqual({ status: 400, body: { error } });
  });
});

describe("profile pages and the feed", () => {
  it("a friend sees the page, a stranger gets not-friend; the feed holds friends' entries, newest first", async () => {
    const [ana, bia, caio, stranger] = users("Ana", "Bia", "Caio", "Estranho");
    // The people here differ on purpose: Bia and Caio are friends of Ana, while the stranger has
    // entries but no friendship.
    await befriend(ana, bia);
    await befriend(ana, caio);
    await log(bia, "1");
    await log(caio, "2");
    await log(stranger, "3");
    await log(ana, "4");
    await log(bia, "5");

    const page = await call(ana, `/v1/film?uid=${bia.uid}`);
    expect(page.status).toBe(200);
    expect(page.body).toMatchObject({ uid: bia.uid, name: "Bia", stats: { sessions: 2 } });
    expect(await call(stranger, `/v1/film?uid=${bia.uid}`)).toEqual({
      status: 403,
      body: { error: "not-friend" },
    });
    // An unknown uid gets the same refusal as a stranger's page, so the answer does not tell
    // whether such a user exists.
    expect(await call(ana, "/v1/film?uid=nobody")).toEqual({ status: 403, body: { error: "not-friend" } });
    expect((await call(ana, `/v1/film?uid=${ana.uid}`)).body.uid).toBe(ana.uid);

    const feed = (await call(ana, "/v1/feed")).body.items;
    // Missing from the feed are the stranger's "Filme 3" and Ana's own "Filme 4", both newer than
    // some entries that are shown.
    expect(feed.map((e: { title: string; by: { name: string } }) => `${e.by.name}: ${e.title}`)).toEqual([
      "Bia: Filme 5",
      "Caio: Filme 2",
      "Bia: Filme 1",
    ]);
    expect(feed[0].by).toEqual({ uid: bia.uid, name: "Bia" });
    expect((await call(stranger, "/v1/feed")).body.items).toEqual([]);
  });
});
