// The film diary, favourites, watchlist, lists, film record and friends' feed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http-errors.ts";
import { HOUR_MS, type PeopleContext, requireFound } from "./context.ts";
import { digestOf } from "./film-record-cache.ts";
import { sendWithEmbedded } from "./json-text.ts";
import type { DiaryPatch } from "./store.ts";
import * as input from "./validation.ts";
import { visibleText } from "./visible-text.ts";

const FEED_SIZE = 50;
/**
 * A session is logged after minutes of watching a title (half of it, for a short one), once per
 * title and room: a minute apart, all hour long, is already more than anybody watches.
 */
export const DIARY_ENTRIES_PER_HOUR = 60;
const CLOSE = Buffer.from("}");

/** Whether an If-None-Match header names the tag (weak or strong), or is "*". */
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const given = Array.isArray(header) ? header.join(",") : (header ?? "");
  return given.split(",").some((each) => {
    const one = each.trim();
    return one === "*" || one === tag || one === `W/${tag}`;
  });
}

export async function filmRoutes(app: FastifyInstance, ctx: PeopleContext): Promise<void> {
  const { store } = ctx;
  const origins = ctx.deps.config;

  const { filmRecords } = ctx;

  /**
   * The record is the profile's few fields, read for each request, followed by the long part kept
   * ready. Its tag covers both, so a client holding the record revalidates it without receiving it.
   */
  const sendFilmRecord = async (request: FastifyRequest, reply: FastifyReply, uid: string) => {
    const [found, ready] = await Promise.all([store.profile(uid), filmRecords.get(uid)]);
    const profile = requireFound(found);
    const head = JSON.stringify({
      uid,
      name: profile.name,
      handle: profile.handle,
      avatar: ctx.pictureUrl(request, profile.avatarId),
      avatarPos: profile.avatarPos,
      banner: ctx.pictureUrl(request, profile.bannerId),
      bannerPos: profile.bannerPos,
    });
    const tag = `"${digestOf(`${head}${ready.digest}`)}"`;
    reply.header("etag", tag).header("cache-control", "private, no-cache").header("vary", "authorization");
    if (matchesTag(request.headers["if-none-match"], tag)) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    return Buffer.concat([Buffer.from(`{${head.slice(1, -1)},`), ready.json, CLOSE]);
  };

  app.get<{ Querystring: { uid?: unknown } }>("/v1/film", async (request, reply) => {
    const caller = ctx.caller(request);
    const asked = request.query.uid;
    if (asked === undefined || asked === caller) return sendFilmRecord(request, reply, caller);
    const uid = input.uid(asked);
    if (!(await store.areFriends(caller, uid))) throw new HttpError(403, "not-friend");
    return sendFilmRecord(request, reply, uid);
  });

  app.get("/v1/feed", async (request, reply) =>
    sendWithEmbedded(reply, {}, { items: await store.feed(ctx.caller(request), FEED_SIZE) }),
  );

  app.post("/v1/diary", async (request) => {
    const body = input.asBody(request.body);
    const entry = {
      ...input.titleRef(body, origins),
      room: input.text(body.room, input.LIMITS.roomCode),
      with: input.companions(body.with),
    };
    const now = ctx.now();
    const pace = { since: now - HOUR_MS, most: DIARY_ENTRIES_PER_HOUR };
    return { entry: await store.addDiaryEntry(ctx.caller(request), entry, now, pace) };
  });

  app.post<{ Params: { id: string } }>("/v1/diary/:id", async (request) => {
    const body = input.asBody(request.body);
    const patch: DiaryPatch = {};
    if (body.rating !== undefined) patch.rating = input.rating(body.rating);
    if (body.review !== undefined) {
      patch.review = input.shownText(body.review, input.LIMITS.review, { multiline: true });
    }
    if (body.spoiler !== undefined) patch.spoiler = input.flag(body.spoiler);
    if (body.liked !== undefined) patch.liked = input.flag(body.liked);
    const edited = await store.editDiaryEntry(ctx.caller(request), request.params.id, patch);
    return { entry: requireFound(edited) };
  });

  app.post<{ Params: { id: string } }>("/v1/diary/:id/remove", async (request) => {
    requireFound(await store.removeDiaryEntry(ctx.caller(request), request.params.id));
    return {};
  });

  app.post("/v1/favorites", async (request) => {
    const items = input.titleRefs(input.asBody(request.body).items, origins, input.LIMITS.favorites);
    return { favorites: await store.setFavorites(ctx.caller(request), items) };
  });

  app.post("/v1/watchlist", async (request) => {
    const body = input.asBody(request.body);
    const item = input.titleRef(body.item, origins);
    const on = input.flag(body.on);
    return { watchlist: await store.setWatchlisted(ctx.caller(request), item, on, ctx.now()) };
  });

  app.post("/v1/lists", async (request) => {
    const list = input.asBody(input.asBody(request.body).list);
    const title = visibleText(input.shownText(list.title, input.LIMITS.listTitle));
    if (title === "") throw new HttpError(400, "bad-request");
    const saved = {
      id: input.text(list.id, input.LIMITS.uid),
      title,
      note:
        list.note === undefined ? "" : input.shownText(list.note, input.LIMITS.listNote, { multiline: true }),
      items: list.items === undefined ? [] : input.titleRefs(list.items, origins, input.LIMITS.listItems),
    };
    return { lists: await store.saveList(ctx.caller(request), saved, ctx.now()) };
  });

  app.post<{ Params: { id: string } }>("/v1/lists/:id/remove", async (request) => {
    requireFound(await store.removeList(ctx.caller(request), request.params.id));
    return {};
  });
}
