// The film diary, favourites, watchlist, lists, film record and friends' feed.
import { LIMITS, ROUTES } from "@kivo/api";
import { cleanText } from "@kivo/room";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { declared, typed } from "../declared-routes.ts";
import { HttpError } from "../http-errors.ts";
import { HOUR_MS, type PeopleContext, requireFound } from "./context.ts";
import { shownName } from "./display-names.ts";
import { digestOf } from "./film-record-cache.ts";
import { sendJsonText } from "./json-text.ts";
import type { DiaryPatch } from "./store.ts";
import * as input from "./validation.ts";
import { visibleText } from "./visible-text.ts";

/**
 * A session is logged after minutes of watching a title (half of it, for a short one), once per
 * title and room: a minute apart, all hour long, is already more than anybody watches.
 */
export const DIARY_ENTRIES_PER_HOUR = 60;

/** Whether an Accept-Encoding header takes gzip: named, and not at q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? "").split(",").some((each) => {
    const [coding, ...params] = each.split(";").map((part) => part.trim().toLowerCase());
    return coding === "gzip" && !params.some((param) => /^q=0(\.0*)?$/.test(param));
  });
}

/** Whether an If-None-Match header names the tag (weak or strong), or is "*". */
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  // Node may hand over a repeated header as an array, so both shapes become one comma-separated
  // text. With the tag `"abc"`, a header of `"xyz", W/"abc"` matches on its second item.
  const given = Array.isArray(header) ? header.join(",") : (header ?? "");
  return given.split(",").some((each) => {
    const one = each.trim();
    return one === "*" || one === tag || one === `W/${tag}`;
  });
}

export async function filmRoutes(scope: FastifyInstance, ctx: PeopleContext): Promise<void> {
  const { store } = ctx;
  const app = typed(scope);
  const origins = ctx.deps.config;

  const { filmRecords } = ctx;

  /**
   * The record is the profile's few fields, read for each request, followed by the long part kept
   * ready. Its tag covers both, so a client holding the record revalidates it without receiving it.
   */
  const sendFilmRecord = async (request: FastifyRequest, reply: FastifyReply, uid: string, own: boolean) => {
    const { profile, ready } = requireFound(await filmRecords.get(uid));
    const head = JSON.stringify({
      uid,
      // One's own page shows the name as stored, which the profile editor edits.
      name: own ? profile.name : shownName(profile.name, profile.handle),
      handle: profile.handle,
      avatar: ctx.pictureUrl(request, profile.avatarId),
      avatarPos: profile.avatarPos,
      banner: ctx.pictureUrl(request, profile.bannerId),
      bannerPos: profile.bannerPos,
    });
    const tag = `"${digestOf(`${head}${ready.digest}`)}"`;
    const gzipped = acceptsGzip(request.headers["accept-encoding"]);
    // A compressed answer is another encoding of the same record: its tag is the record's, as weak.
    reply
      .header("etag", gzipped ? `W/${tag}` : tag)
      .header("cache-control", "private, no-cache")
      .header("vary", "authorization, accept-encoding");
    if (matchesTag(request.headers["if-none-match"], tag)) return reply.code(304).send();
    reply.type("application/json; charset=utf-8");
    if (!gzipped) return filmRecords.answer(uid, ready, head);
    reply.header("content-encoding", "gzip");
    return filmRecords.gzippedAnswer(uid, ready, head);
  };

  app.route({
    ...declared(ROUTES.film),
    handler: async (request, reply) => {
      const caller = ctx.caller(request);
      const uid = request.query.uid;
      if (uid === undefined || uid === caller) return sendFilmRecord(request, reply, caller, true);
      if (!(await store.areFriends(caller, uid))) throw new HttpError(403, "not-friend");
      return sendFilmRecord(request, reply, uid, false);
    },
  });

  app.route({
    ...declared(ROUTES.feed),
    handler: async (request, reply) => sendJsonText(reply, await ctx.feeds.answer(ctx.caller(request))),
  });

  app.route({
    ...declared(ROUTES.addDiaryEntry),
    handler: async (request) => {
      const { body } = request;
      const now = ctx.now();
      if (body.at !== undefined && body.at > now) throw new HttpError(400, "bad-request");
      const entry = {
        ...input.titleRef(body, origins),
        room: body.room,
        with: (body.with ?? []).map((person) => ({ uid: person.uid, name: cleanText(person.name) })),
        ...(body.at === undefined ? {} : { at: body.at }),
      };
      const pace = { since: now - HOUR_MS, most: DIARY_ENTRIES_PER_HOUR };
      return { entry: await store.addDiaryEntry(ctx.caller(request), entry, now, pace) };
    },
  });

  app.route({
    ...declared(ROUTES.editDiaryEntry),
    handler: async (request) => {
      const { body } = request;
      const patch: DiaryPatch = {};
      if (body.rating !== undefined) patch.rating = body.rating;
      if (body.review !== undefined) patch.review = cleanText(body.review, { multiline: true });
      if (body.spoiler !== undefined) patch.spoiler = body.spoiler;
      if (body.liked !== undefined) patch.liked = body.liked;
      const edited = await store.editDiaryEntry(ctx.caller(request), request.params.id, patch);
      return { entry: requireFound(edited) };
    },
  });

  app.route({
    ...declared(ROUTES.removeDiaryEntry),
    handler: async (request) => {
      requireFound(await store.removeDiaryEntry(ctx.caller(request), request.params.id));
      return {};
    },
  });

  app.route({
    ...declared(ROUTES.setFavorites),
    handler: async (request) => {
      const items = input.titleRefs(request.body.items, origins, LIMITS.favorites);
      return { favorites: await store.setFavorites(ctx.caller(request), items) };
    },
  });

  app.route({
    ...declared(ROUTES.setWatchlisted),
    handler: async (request) => {
      const item = input.titleRef(request.body.item, origins);
      const { on } = request.body;
      return { watchlist: await store.setWatchlisted(ctx.caller(request), item, on, ctx.now()) };
    },
  });

  app.route({
    ...declared(ROUTES.saveList),
    handler: async (request) => {
      const { list } = request.body;
      const title = visibleText(cleanText(list.title));
      if (title === "") throw new HttpError(400, "bad-request");
      const saved = {
        id: list.id,
        title,
        note: list.note === undefined ? "" : cleanText(list.note, { multiline: true }),
        items: list.items === undefined ? [] : input.titleRefs(list.items, origins, LIMITS.listItems),
      };
      return { lists: await store.saveList(ctx.caller(request), saved, ctx.now()) };
    },
  });

  app.route({
    ...declared(ROUTES.removeList),
    handler: async (request) => {
      requireFound(await store.removeList(ctx.caller(request), request.params.id));
      return {};
    },
  });
}
