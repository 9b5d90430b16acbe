// Every text that people send for others to see is kept as it may be shown, whichever route it takes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peopleClient } from "./people/client.ts";
import { emulatorUser, startTestService, type TestService } from "./support/service.ts";

let service: TestService;
let call: ReturnType<typeof peopleClient>;

beforeAll(async () => {
  service = await startTestService();
  call = peopleClient(service);
});
afterAll(() => service.stop());

/**
 * Only NUL, ESC, BEL and the right-to-left override are lost. The printable rest of the colour
 * sequence stays, so the cleaned text is "ab[31mc", not "abc".
 */
const HOSTILE = "a\u0000b\u001b[31mc\u0007\u202E";

describe("shown texts", () => {
  it("lose control characters and direction overrides in names, titles, notes and reviews", async () => {
    const ana = await emulatorUser("Ana");
    const room = await call(ana, "/v1/rooms", { mode: "intimate", visibility: "public", title: HOSTILE });
    expect(room.body.title).toBe("ab[31mc");
    // A title is one line: its line break is removed, not turned into a space, so the two halves
    // touch.
    const settings = await call(ana, `/v1/rooms/${room.body.code}/settings`, { title: "line1\nline2" });
    expect(settings.body.title).toBe("line1line2");

    expect((await call(ana, "/v1/me/profile", { displayName: "line1\nline2" })).status).toBe(200);
    expect((await call(ana, "/v1/me")).body.name).toBe("line1line2");
    // Both characters are removed and nothing is left, so the name is refused rather than stored
    // empty.
    expect(await call(ana, "/v1/me/profile", { displayName: "\u0000\u202E" })).toEqual({
      status: 400,
      body: { error: "bad-name" },
    });

    const link = `${service.config.providerOrigin}/video/watch/t1`;
    const logged = await call(ana, "/v1/diary", {
      key: link,
      title: HOSTILE,
      art: null,
      link,
      room: room.body.code,
      with: [{ uid: "bia", name: `Bia${HOSTILE}` }],
    });
    expect(logged.body.entry).toMatchObject({ title: "ab[31mc", with: [{ uid: "bia", name: "Biaab[31mc" }] });
    // A review keeps its line breaks, with "\r\n" coming back as "\n"; the other control
    // characters go as they do in a title.
    const review = await call(ana, `/v1/diary/${logged.body.entry.id}`, { review: `bom\r\nmesmo${HOSTILE}` });
    expect(review.body.entry.review).toBe("bom\nmesmoab[31mc");

    const list = { id: "", title: HOSTILE, note: `um\ndois${HOSTILE}`, items: [] };
    const lists = (await call(ana, "/v1/lists", { list })).body.lists;
    expect(lists[0]).toMatchObject({ title: "ab[31mc", note: "um\ndoisab[31mc" });
  });
});

describe("a name or a list title", () => {
  // U+3164, the Hangul filler, counts as a letter in Unicode though it shows as blank, so dropping
  // format characters alone would let it through.
  it.each(["\u200B", "\u200F\u200E", "\u3164"])(
    "made only of invisible characters (%j) is refused",
    async (name) => {
      const ana = await emulatorUser("Ana");
      expect(await call(ana, "/v1/me/profile", { displayName: name })).toEqual({
        status: 400,
        body: { error: "bad-name" },
      });
      const list = { id: "", title: name, items: [] };
      expect(await call(ana, "/v1/lists", { list })).toEqual({ status: 400, body: { error: "bad-request" } });
    },
  );

  it("loses the format characters inside it, but those joining emoji", async () => {
    const ana = await emulatorUser("Ana");
    // The three zero-width spaces go, but the U+200D between the woman and the laptop stays:
    // without it the one emoji would fall apart into two.
    expect(
      (await call(ana, "/v1/me/profile", { displayName: "A\u200B\u200B\u200Bna 👩\u200D💻" })).status,
    ).toBe(200);
    expect((await call(ana, "/v1/me")).body.name).toBe("Ana 👩\u200D💻");
    const list = { id: "", title: "Fil\u2060mes\u200E", items: [] };
    expect((await call(ana, "/v1/lists", { list })).body.lists[0].title).toBe("Filmes");
  });

  it("given by the sign-in, made only of invisible characters, is shown as the default name", async () => {
    // This name comes with the account, not in a request, so there is nothing to refuse. The
    // pattern below also matches an empty string, so answering with no name at all would fail too.
    const ghost = await emulatorUser("\u200B\u3164");
    expect((await call(ghost, "/v1/me")).body.name).not.toMatch(/^[\u200B\u3164]*$/);
  });
});

describe("a text with a lone surrogate half", () => {
  it("is refused wherever a request carries it", async () => {
    const ana = await emulatorUser("Ana");
    const link = `${service.config.providerOrigin}/video/watch/t1`;
    const session = { key: link, title: "Filme", art: null, link, room: "ROOM2345", with: [] };
    // The broken half sits in a plain value, in a nested name and in a property's own name, so the
    // check has to reach keys as well as values.
    for (const body of [
      { ...session, key: "a\ud800" },
      { ...session, with: [{ uid: "bia", name: "B\udc00" }] },
      { ...session, "\ud800": 1 },
    ]) {
      expect(await call(ana, "/v1/diary", body)).toEqual({ status: 400, body: { error: "bad-request" } });
    }
    expect((await call(ana, "/v1/film")).body.diary).toEqual([]);
    // The same session with a whole surrogate pair is accepted, so the refusals above come from
    // the lone halves and not from the rest of the body.
    expect((await call(ana, "/v1/diary", { ...session, title: "ok 😀" })).body.entry.title).toBe("ok 😀");
  });
});

describe("an id or a key holding a NUL character", () => {
  it("is refused wherever a request carries it, on either database, where a shown text loses it", async () => {
    const ana = await emulatorUser("Ana");
    const link = `${service.config.providerOrigin}/video/watch/t1`;
    const session = { key: link, title: "Filme", art: null, link, room: "ROOM2345", with: [] };
    const refused = (error: string) => ({ status: 400, body: { error } });
    // In the path and the query the NUL travels as %00 and counts once decoded. A friend code has
    // its own error, "bad-code"; the other cases answer "bad-request".
    for (const [path, body, answer] of [
      ["/v1/friends", { uid: "a\u0000b" }, refused("bad-request")],
      ["/v1/friends", { code: "ABCD\u0000EFG" }, refused("bad-code")],
      ["/v1/friends/a%00b/accept", {}, refused("bad-request")],
      ["/v1/film?uid=a%00b", undefined, refused("bad-request")],
      ["/v1/diary", { ...session, key: "k\u0000" }, refused("bad-request")],
      ["/v1/diary", { ...session, with: [{ uid: "b\u0000", name: "Bia" }] }, refused("bad-request")],
    ] as const) {
      // The path is put on both sides so that a failed comparison names its case.
      expect({ path, ...(await call(ana, path, body)) }).toEqual({ path, ...answer });
    }
    // Empty only because this Ana is another account than the one in the test before, which left
    // an entry in its diary.
    expect((await call(ana, "/v1/film")).body.diary).toEqual([]);
  });
});
