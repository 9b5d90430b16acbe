/*
 * Drives the people routes of a running service over HTTP: identity, friends, faces, invitations
 * and profiles, then the way a chosen name reaches rooms. One service, started before the first
 * test, serves them all, so records outlive the test that made them. The exact lists expected here
 * therefore hold only while users() hands out people with no earlier history. Most checks act as
 * one person and then read /v1/me as the other, to see both sides of a change. Where rooms matter,
 * a joined connection supplies the frames to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRoom, type Frame, joinRoom } from "../rooms/room-client.ts";
import { ART_ORIGIN, startTestService, type TestUser, testVerifier } from "../support/service.ts";
import { peopleClient, users } from "./client.ts";

type User = TestUser;
let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;

// The client is built from the started service, so the order matters. Tokens are judged by
// testVerifier, and ART_ORIGIN is the artwork origin the invitation test builds its picture
// address on.
beforeAll(async () => {
  service = await startTestService({ artOrigin: ART_ORIGIN }, { verify: testVerifier });
  call = peopleClient(service);
});
afterAll(() => service.stop());

/**
 * Makes two people friends in two steps: a asks with b's code, then b asks for a by uid, which
 * answers the first request instead of opening a second. Reading /v1/me first also creates b's
 * record. The two must start with no friendship or open request between them, or the first answer
 * would not be "requested".
 */
async function befriend(a: User, b: User): Promise<void> {
  const code = (await call(b, "/v1/me")).body.friendCode;
  expect((await call(a, "/v1/friends", { code })).body.status).toBe("requested");
  expect((await call(b, "/v1/friends", { uid: a.uid })).body).toEqual({ status: "friends" });
}

describe("identity", () => {
  it("refuses a missing or bad token with unauthenticated", async () => {
    expect(await call(null, "/v1/me")).toEqual({ status: 401, body: { error: "unauthenticated" } });
    expect(await call({ idToken: "nonsense" }, "/v1/film")).toEqual({
      status: 401,
      body: { error: "unauthenticated" },
    });
  });

  it("creates the record on first sight, with a friend code and empty lists", async () => {
    const [ana] = users("Ana Lima");
    const me = (await call(ana, "/v1/me")).body;
    expect(me).toMatchObject({ uid: ana.uid, name: "Ana Lima", handle: null, avatar: null, banner: null });
    expect(me).toMatchObject({ avatarPos: null, bannerPos: null, friends: [], requests: [], invites: [] });
    expect(me.friendCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // A second read must give the same code, since people pass it on to others.
    expect((await call(ana, "/v1/me")).body.friendCode).toBe(me.friendCode);
  });
});

describe("friends", () => {
  it("by code, case-insensitively, and by uid; a request answered from the other side is a friendship", async () => {
    const [ana, bia, caio] = users("Ana", "Bia", "Caio");
    const biaCode = (await call(bia, "/v1/me")).body.friendCode as string;
    // Turns AB2CD3EF into " ab2c-D3EF ": outer spaces, a hyphen in the middle and mixed case must
    // all be forgiven.
    const typed = ` ${biaCode.slice(0, 4).toLowerCase()}-${biaCode.slice(4)} `;
    expect((await call(ana, "/v1/friends", { code: typed })).body).toEqual({ status: "requested" });
    expect((await call(bia, "/v1/me")).body.requests).toEqual([{ uid: ana.uid, name: "Ana" }]);
    expect((await call(bia, "/v1/friends", { uid: ana.uid })).body).toEqual({ status: "friends" });
    expect((await call(ana, "/v1/me")).body).toMatchObject({
      friends: [{ uid: bia.uid, name: "Bia" }],
      requests: [],
    });
    expect((await call(bia, "/v1/me")).body).toMatchObject({
      friends: [{ uid: ana.uid, name: "Ana" }],
      requests: [],
    });

    // The other way to become friends: Caio asks by uid and Ana accepts by path, where Bia had
    // answered with a request of her own. The list compared below is in the order the friendships
    // were made.
    expect((await call(caio, "/v1/friends", { uid: ana.uid })).body).toEqual({ status: "requested" });
    expect((await call(ana, `/v1/friends/${caio.uid}/accept`, {})).status).toBe(200);
    expect((await call(ana, "/v1/me")).body.friends.map((f: { uid: string }) => f.uid)).toEqual([
      bia.uid,
      caio.uid,
    ]);
  });

  // Each body is built from Ana's own code and uid, which most rows ignore. A code that breaks the
  // form gets 400: AB-12 is too short, and ABCDEFGO has eight characters but holds an O. ZZZZ2222
  // is well formed, so it gets as far as the lookup and answers 404.
  it.each([
    ["own code", (me: string) => ({ code: me }), 400, "self"],
    ["own uid", (_: string, uid: string) => ({ uid }), 400, "self"],
    ["malformed code", () => ({ code: "AB-12" }), 400, "bad-code"],
    ["code with a look-alike letter", () => ({ code: "ABCDEFGO" }), 400, "bad-code"],
    ["code of nobody", () => ({ code: "ZZZZ2222" }), 404, "no-such-code"],
    ["unknown uid", () => ({ uid: "nobody-at-all" }), 404, "not-found"],
    ["neither", () => ({}), 400, "bad-request"],
    ["code of a wrong type", () => ({ code: 12345678 }), 400, "bad-code"],
  ])("refuses %s", async (_, body, status, error) => {
    const [ana] = users("Ana");
    const code = (await call(ana, "/v1/me")).body.friendCode;
    expect(await call(ana, "/v1/friends", body(code, ana.uid))).toEqual({ status, body: { error } });
  });

  it("decline and remove end requests and friendships; acting on nothing is not-found", async () => {
    const [ana, bia] = users("Ana", "Bia");
    // Creates Ana's record first, because a request to a uid the service has not seen is answered
    // with not-found.
    await call(ana, "/v1/me");
    await call(bia, "/v1/friends", { uid: ana.uid });
    expect((await call(ana, `/v1/friends/${bia.uid}/decline`, {})).status).toBe(200);
    expect((await call(ana, "/v1/me")).body.requests).toEqual([]);
    expect(await call(ana, `/v1/friends/${bia.uid}/accept`, {})).toEqual({
      status: 404,
      body: { error: "not-found" },
    });
    // Asking again works after a decline, so a declined request leaves nothing behind that blocks
    // a later friendship.
    await befriend(ana, bia);
    expect((await call(bia, `/v1/friends/${ana.uid}/remove`, {})).status).toBe(200);
    expect((await call(ana, "/v1/me")).body.friends).toEqual([]);
    // Bia's removal ended the friendship for both sides, so Ana has nothing left to remove.
    expect((await call(ana, `/v1/friends/${bia.uid}/remove`, {})).status).toBe(404);
    expect((await call(ana, `/v1/friends/${bia.uid}/hug`, {})).status).toBe(404);
  });
});

describe("faces", () => {
  it("answers every uid given, once each, in order; unknown ones with an empty name", async () => {
    const [ana, bia] = users("Ana", "Bia");
    await call(bia, "/v1/me/profile", { handle: "bia.s" });
    // Bia is asked for twice and answered once, at her first place, while the unknown uid keeps
    // its own place. Ana has a name here without an earlier call, as this request itself makes her
    // known.
    const { body } = await call(ana, "/v1/users", { uids: [bia.uid, "ghost", bia.uid, ana.uid] });
    expect(body.users).toEqual([
      { uid: bia.uid, name: "Bia", handle: "bia.s", avatar: null, avatarPos: null },
      { uid: "ghost", name: "", handle: null, avatar: null, avatarPos: null },
      { uid: ana.uid, name: "Ana", handle: null, avatar: null, avatarPos: null },
    ]);
  });

  // The 41 uids, u0 to u40, all differ, so dropping duplicates cannot shorten the list.
  it.each([
    ["no uids", []],
    ["41 uids", Array.from({ length: 41 }, (_, i) => `u${i}`)],
    ["a uid that is not text", [7]],
    ["a list that is not a list", "abc"],
  ])("refuses %s with bad-request", async (_, uids) => {
    const [ana] = users("Ana");
    expect(await call(ana, "/v1/users", { uids })).toEqual({ status: 400, body: { error: "bad-request" } });
  });
});

describe("invitations", () => {
  it("go to friends only, name the room's title, can be dismissed, and are limited per hour", async () => {
    const [ana, bia, stranger] = users("Ana", "Bia", "Estranho");
    await befriend(ana, bia);
    const room = await call(ana, "/v1/rooms", {
      mode: "intimate",
      visibility: "private",
      title: "Sessão de sexta",
    });
    expect(room.status).toBe(201);
    const code = room.body.code as string;

    // The room is real, so only the lacking friendship can refuse this one. The next call turns it
    // round: a true friend, but no such room.
    expect(await call(ana, "/v1/invites", { to: stranger.uid, room: code })).toEqual({
      status: 403,
      body: { error: "not-friend" },
    });
    expect(await call(ana, "/v1/invites", { to: bia.uid, room: "NOSUCH22" })).toEqual({
      status: 404,
      body: { error: "not-found" },
    });
    expect((await call(ana, "/v1/invites", { to: bia.uid, room: code })).status).toBe(200);
    const invites = (await call(bia, "/v1/me")).body.invites;
    expect(invites).toEqual([
      { id: expect.any(String), room: code, title: "Sessão de sexta", art: null, fromName: "Ana" },
    ]);

    expect((await call(bia, `/v1/invites/${invites[0].id}/dismiss`, {})).status).toBe(200);
    expect((await call(bia, "/v1/me")).body.invites).toEqual([]);
    // Tried by the sender, after Bia has already dismissed it.
    expect((await call(ana, `/v1/invites/${invites[0].id}/dismiss`, {})).status).toBe(404);

    // Once the room plays a title, invitations name that title and its artwork.
    const host = await joinRoom(service.baseUrl, ana, code);
    const art = `${ART_ORIGIN}/key/filme.jpg`;
    const content = {
      provider: "hbo",
      id: `${service.config.providerOrigin}/video/watch/f1`,
      title: "Filme X",
      art,
    };
    host.send("intent.content", { content, baseVersion: 0 });
    // Waits until the room reports the new content. An invitation sent earlier could still carry
    // the room's own title.
    await host.next((frame) => frame.t === "state" && frame.d.cause?.kind === "intent.content");
    expect((await call(ana, "/v1/invites", { to: bia.uid, room: code })).status).toBe(200);
    expect((await call(bia, "/v1/me")).body.invites).toEqual([
      expect.objectContaining({ title: "Filme X", art }),
    ]);
    // The room outlasts this connection: the invitations below still name it and are accepted.
    host.close();

    // Two invitations have been accepted so far, and sent runs from 2 to 29, adding 28 to make 30.
    // The next is the 31st and is refused. The two refused attempts above did not count, or the
    // limit would come inside the loop; the dismissed one did, or the 31st would still pass.
    for (let sent = 2; sent < 30; sent++) {
      expect((await call(ana, "/v1/invites", { to: bia.uid, room: code })).status).toBe(200);
    }
    expect(await call(ana, "/v1/invites", { to: bia.uid, room: code })).toEqual({
      status: 429,
      body: { error: "too-many-invites" },
    });
  });
});

describe("profile", () => {
  it("changes name, handle and picture positions; a handle is unique whatever its case", async () => {
    const [ana, bia] = users("Ana", "Bia");
    const pos = { x: 10, y: 90, z: 2.5, ar: 1.5 };
    // The name is stored without its outer spaces, and the unknown member junk is ignored rather
    // than refused.
    expect(
      (
        await call(ana, "/v1/me/profile", {
          displayName: "  Ana Paula ",
          handle: "Ana_P",
          avatarPos: pos,
          junk: 1,
        })
      ).status,
    ).toBe(200);
    expect((await call(ana, "/v1/me")).body).toMatchObject({
      name: "Ana Paula",
      handle: "Ana_P",
      avatarPos: pos,
    });
    // Handles keep the case they were typed in but are compared without it, so ana_p collides with
    // Ana_P.
    expect(await call(bia, "/v1/me/profile", { handle: "ana_p" })).toEqual({
      status: 409,
      body: { error: "handle-taken" },
    });
    // Ana may change the case of her own handle, so the uniqueness check must not count her as the
    // one who holds it.
    expect((await call(ana, "/v1/me/profile", { handle: "ana_p" })).status).toBe(200);
    expect((await call(bia, "/v1/users", { uids: [ana.uid] })).body.users[0].name).toBe("Ana Paula");
  });

  // Each row breaks one rule. Handles of 2 and 21 characters are refused for length, and "-" and
  // "@" are not allowed, though "." and "_" pass in other tests. A name of spaces is empty once
  // trimmed. In positions, an x of 101 and a z of 0.5 are out of range.
  it.each([
    [{ handle: "ab" }, "bad-handle"],
    [{ handle: "a".repeat(21) }, "bad-handle"],
    [{ handle: "ana-p" }, "bad-handle"],
    [{ handle: "@ana" }, "bad-handle"],
    [{ handle: 123 }, "bad-handle"],
    [{ displayName: "   " }, "bad-name"],
    [{ displayName: "x".repeat(41) }, "bad-name"],
    [{ avatarPos: { x: 101, y: 0, z: 1, ar: 1 } }, "bad-position"],
    [{ bannerPos: { x: 0, y: 0, z: 0.5, ar: 1 } }, "bad-position"],
    [{ avatarPos: "center" }, "bad-position"],
    [{ banner: "https://elsewhere.test/x.png" }, "bad-request"],
  ])("refuses %j with %s", async (body, error) => {
    const [ana] = users("Ana");
    expect(await call(ana, "/v1/me/profile", body)).toEqual({ status: 400, body: { error } });
  });
});

describe("rooms show the name a person chose", () => {
  // Keeps the order of the participants, and the checks below rely on it: the host comes first.
  const names = (frame: Frame) => frame.d.participants.map((p: { name: string }) => p.name);

  it("at join, in the directory, and to everyone present after a rename", async () => {
    const [ana, bia] = users("Ana Token", "Bia");
    await call(ana, "/v1/me/profile", { displayName: "Ana Escolhida" });
    const code = await createRoom(service.baseUrl, ana, "public", "");
    const host = await joinRoom(service.baseUrl, ana, code);
    const guest = await joinRoom(service.baseUrl, bia, code);
    try {
      const welcome = await guest.next((frame) => frame.t === "welcome");
      expect(names(welcome)).toEqual(["Ana Escolhida", "Bia"]);
      const listed = (await call(bia, "/v1/rooms/public?q=")).body.rooms.find(
        (room: { code: string }) => room.code === code,
      );
      // The room's title is built from the chosen name too, not from the "Ana Token" she signed in
      // with.
      expect(listed).toMatchObject({ title: "Sala de Ana Escolhida", hostName: "Ana Escolhida" });

      // Marks where the guest's frames stand before the rename, so that a presence frame from the
      // joins is not taken for the one the rename causes.
      const seen = guest.frames.length;
      await call(ana, "/v1/me/profile", { displayName: "Ana Nova" });
      const presence = await guest.next((frame) => frame.t === "presence", seen);
      expect(names(presence)).toEqual(["Ana Nova", "Bia"]);
      // No mark is used for the host, so the new name itself tells this frame from the presence of
      // Bia's arrival.
      await host.next((frame) => frame.t === "presence" && names(frame)[0] === "Ana Nova");

      // Neither change alters a shown name: one sets only a handle, the other saves "Bia" over
      // "Bia". Presence must therefore stay silent.
      const before = guest.frames.length;
      await call(ana, "/v1/me/profile", { handle: "ana_nova" });
      await call(bia, "/v1/me/profile", { displayName: "Bia" });
      // Gives the event loop a turn before looking, as there is no frame to wait for when none is
      // expected.
      await new Promise((resolve) => setImmediate(resolve));
      expect(guest.frames.slice(before).filter((frame) => frame.t === "presence")).toEqual([]);
    } finally {
      // Runs after a failed check as well, and waits for both connections to end before the
      // service is stopped.
      host.close();
      guest.close();
      await Promise.all([host.closed, guest.closed]);
    }
  });
});
