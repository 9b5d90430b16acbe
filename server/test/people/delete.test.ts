import { readdir } from "node:fs/promises";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TABLES } from "../../src/storage/schema.ts";
import { joinRoom } from "../rooms/room-client.ts";
import { databaseOf, startTestService, testVerifier } from "../support/service.ts";
import { peopleClient, pictureUploader, users } from "./client.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;
let upload: ReturnType<typeof pictureUploader>;

beforeAll(async () => {
  service = await startTestService({}, { verify: testVerifier });
  call = peopleClient(service);
  upload = pictureUploader(service);
});
afterAll(() => service.stop());

const tinyPng = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: "#0a0" } })
    .png()
    .toBuffer();

/** What keeps a uid past the account's erasure: the rooms' own records, and the erasure itself. */
const ROOMS_SIDE = new Set(["rooms", "room_chat", "room_reports", "erased_users"]);

/** The user's table and every people table, row by row. */
async function peopleRows(): Promise<{ table: string; row: Record<string, unknown>; text: string }[]> {
  const db = databaseOf(service);
  const tables = TABLES.map((table) => table.name).filter((name) => !ROOMS_SIDE.has(name));
  const rows = await Promise.all(
    tables.map(async (table) =>
      (await db.query(`SELECT * FROM ${table}`)).rows.map((row) => ({
        table,
        row,
        text: JSON.stringify(row),
      })),
    ),
  );
  return rows.flat();
}

/** Pictures whose bytes are kept: files beside SQLite, rows in PostgreSQL. */
async function picturesKept(): Promise<number> {
  if (service.service.deps.sqlite === undefined) {
    return databaseOf(service).count("SELECT COUNT(*) AS n FROM picture_bytes");
  }
  return (await readdir(service.config.imageDir)).length;
}

describe("account deletion", () => {
  it("erases everything the user owns, files included, and leaves the friend's own data whole", async () => {
    const [ana, bia] = users("Ana", "Bia");
    const link = `${service.config.providerOrigin}/video/watch/1`;
    const title = { key: link, title: "Filme", art: null, link };
    for (const [me, other] of [
      [ana, bia],
      [bia, ana],
    ] as const) {
      await call(me, "/v1/me/profile", {
        handle: `h${me.uid
          .slice(0, 12)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, "")}`,
      });
      for (const kind of ["avatar", "banner"])
        expect((await upload(me, kind, await tinyPng())).status).toBe(200);
      await call(me, "/v1/friends", { uid: other.uid });
      await call(me, "/v1/diary", { ...title, room: "ROOM2345", with: [{ uid: other.uid, name: "X" }] });
      await call(me, "/v1/watchlist", { item: title, on: true });
      await call(me, "/v1/favorites", { items: [title] });
      await call(me, "/v1/lists", { list: { id: "", title: "Lista", note: "", items: [title] } });
    }
    const room = await call(ana, "/v1/rooms", { mode: "intimate", visibility: "private", title: "" });
    await call(bia, "/v1/invites", { to: ana.uid, room: room.body.code });
    await call(ana, "/v1/invites", { to: bia.uid, room: room.body.code });
    const biaFilm = (await call(bia, "/v1/film")).body;
    expect(await picturesKept()).toBe(4);

    const socket = await joinRoom(service.baseUrl, ana, room.body.code);

    expect(await call(ana, "/v1/me/delete", {})).toEqual({ status: 200, body: {} });
    expect(await socket.closed).toBe(4003);

    // Only the friend's own diary entry may still name the deleted user, as one of its companions.
    const left = (await peopleRows()).filter(({ text }) => text.includes(ana.uid));
    expect(left.map(({ table, row }) => [table, row.uid])).toEqual([["diary", bia.uid]]);
    expect(await picturesKept()).toBe(2);
    const after = (await call(bia, "/v1/film")).body;
    expect(after).toEqual(biaFilm);
    expect((await call(bia, "/v1/me")).body).toMatchObject({ friends: [], requests: [], invites: [] });
  });
});

describe("a token issued before its account was erased", () => {
  it("is refused, and brings no user record back", async () => {
    const [caio] = await users("Caio");
    // Shows that the token works first, so that the refusals below can come only from the
    // deletion.
    expect((await call(caio, "/v1/me")).status).toBe(200);
    expect((await call(caio, "/v1/me/delete", {})).status).toBe(200);
    for (const path of ["/v1/me", "/v1/film"]) {
      expect(await call(caio, path)).toEqual({ status: 401, body: { error: "unauthenticated" } });
    }
    expect(await call(caio, "/v1/rooms", { mode: "intimate", visibility: "public", title: "" })).toEqual({
      status: 401,
      body: { error: "unauthenticated" },
    });
    // Asks the user store directly, after the refused reads and the refused room creation, because
    // any of them could have brought the record back as a side effect.
    expect(await service.service.deps.users.userName(caio.uid)).toBeUndefined();
  });
});
