// The social record, faces, friends, room invitations and profile changes.
import { ROUTES } from "@kivo/api";
import { isArtUrl } from "@kivo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { declared, typed } from "../declared-routes.ts";
import { HttpError } from "../http-errors.ts";
import { DAY_MS, HOUR_MS, type PeopleContext, requireFound } from "./context.ts";
import { shownName } from "./display-names.ts";
import { sendJsonText, withEmbedded } from "./json-text.ts";
import type { Profile } from "./records.ts";
import type { ProfilePatch } from "./store.ts";
import * as input from "./validation.ts";

/**
 * Counted over the hour before each invitation, not by the clock's hour: with 29 sent the next one
 * goes out, with 30 it is refused.
 */
const INVITES_PER_HOUR = 30;

export async function socialRoutes(scope: FastifyInstance, ctx: PeopleContext): Promise<void> {
  const { store } = ctx;
  const app = typed(scope);

  // Profiles hold picture ids, so the addresses are made for each request. A null id stays a null
  // address.
  const face = (request: FastifyRequest, profile: Profile) => ({
    uid: profile.uid,
    name: profile.name,
    handle: profile.handle,
    avatar: ctx.pictureUrl(request, profile.avatarId),
    avatarPos: profile.avatarPos,
  });

  const ownProfile = (request: FastifyRequest, profile: Profile) => ({
    ...face(request, profile),
    banner: ctx.pictureUrl(request, profile.bannerId),
    bannerPos: profile.bannerPos,
  });

  app.route({
    ...declared(ROUTES.me),
    handler: async (request, reply) => {
      // The callback runs only when no kept answer serves. The origin is passed beside it because
      // the picture addresses inside the answer depend on it. Friends arrive as JSON text and are
      // embedded, while the other members are serialized here.
      const answer = await ctx.ownRecords.get(
        ctx.caller(request),
        ctx.now(),
        ctx.pictureOrigin(request),
        ({ profile, requests, invites, friends }) =>
          withEmbedded(
            { ...ownProfile(request, profile), friendCode: profile.friendCode, requests, invites },
            { friends },
          ),
      );
      return sendJsonText(reply, requireFound(answer));
    },
  });

  app.route({
    ...declared(ROUTES.users),
    handler: async (request) => {
      // Repeats are answered once, in the place of their first occurrence.
      const uids = [...new Set(request.body.uids)];
      // The store leaves out unknown uids and promises no order, so the map restores the
      // request's: for b, x, a with x unknown, the answer is b, an empty face for x, then a.
      const known = new Map((await store.profiles(uids)).map((profile) => [profile.uid, profile]));
      return {
        users: uids.map((uid) => {
          const profile = known.get(uid);
          return profile
            ? { ...face(request, profile), name: shownName(profile.name, profile.handle) }
            : { uid, name: "", handle: null, avatar: null, avatarPos: null };
        }),
      };
    },
  });

  app.route({
    ...declared(ROUTES.addFriend),
    handler: async (request) => {
      const uid = ctx.caller(request);
      const { body } = request;
      let other: string;
      if (body.code !== undefined) {
        // A code wins when the body carries both a code and a uid.
        other = requireFound(await store.uidByFriendCode(input.friendCode(body.code)), "no-such-code");
      } else if (body.uid !== undefined) {
        other = body.uid;
        // One's own uid skips the lookup and is refused below as "self".
        if (other !== uid) requireFound(await store.profile(other));
      } else {
        throw new HttpError(400, "bad-request");
      }
      // Checked after both branches, because a friend code can also turn out to be the caller's
      // own.
      if (other === uid) throw new HttpError(400, "self");
      return { status: await store.addFriend(uid, other, ctx.now()) };
    },
  });

  app.route({
    ...declared(ROUTES.friendAct),
    handler: async (request) => {
      const { act, uid: other } = request.params;
      requireFound(await store.friendAct(ctx.caller(request), other, act, ctx.now()));
      return {};
    },
  });

  app.route({
    ...declared(ROUTES.invite),
    handler: async (request) => {
      const uid = ctx.caller(request);
      const { to, room: code } = request.body;
      // Asked before the room is looked up, so someone who is not a friend gets the same refusal
      // whatever the room code.
      if (!(await store.areFriends(uid, to))) throw new HttpError(403, "not-friend");
      const room = requireFound(await ctx.deps.rooms.inviteInfo(code));
      const now = ctx.now();
      if ((await store.invitesSentSince(uid, now - HOUR_MS)) >= INVITES_PER_HOUR) {
        throw new HttpError(429, "too-many-invites");
      }
      // Art that isArtUrl does not accept is dropped, and the invitation goes out without a
      // picture.
      const art = isArtUrl(room.art, ctx.deps.config.artOrigin) ? (room.art ?? null) : null;
      // The last argument is the time before which old invitations are deleted. It uses the same
      // day as the own record's display window, so none still on show is removed.
      const id = await store.addInvite(
        { from: uid, to, room: code, title: room.title, art },
        now,
        now - DAY_MS,
      );
      return { id };
    },
  });

  app.route({
    ...declared(ROUTES.dismissInvite),
    handler: async (request) => {
      requireFound(await store.dismissInvite(ctx.caller(request), request.params.id));
      return {};
    },
  });

  app.route({
    ...declared(ROUTES.updateProfile),
    handler: async (request) => {
      const uid = ctx.caller(request);
      const { body } = request;
      // A member left undefined means no change, so only what the body carries is copied. The mere
      // presence of banner asks for its removal, whatever its value.
      const patch: ProfilePatch = {};
      if (body.displayName !== undefined) patch.displayName = input.displayName(body.displayName);
      if (body.handle !== undefined) patch.handle = body.handle;
      if (body.avatarPos !== undefined) patch.avatarPos = body.avatarPos;
      if (body.bannerPos !== undefined) patch.bannerPos = body.bannerPos;
      if (body.banner !== undefined) patch.removeBanner = true;
      // The store answers the ids of pictures it let go. Their files are removed only once its
      // transaction has ended, so a refused update loses none.
      const dropped = await store.updateProfile(uid, patch);
      await Promise.all(dropped.map((id) => ctx.files.remove(id)));
      // A handle is the name shown for someone without one of their own, so either change renames.
      if (patch.displayName !== undefined || patch.handle !== undefined) {
        const shown = await ctx.deps.names.displayName(uid);
        if (shown !== undefined) await ctx.deps.rooms.renamed(uid, shown);
      }
      // Read again instead of being built from the patch, so the answer also has the fields the
      // request left alone.
      return ownProfile(request, requireFound(await store.profile(uid)));
    },
  });
}
