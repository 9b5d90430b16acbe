// Erasing an account: data first, in one transaction; then the user's remembered admission, room
// tickets and sockets, at once, so nothing they send is heard after that; then the picture files. The answer waits for all
// three, so a 200 means the account is gone.
import { ROUTES } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import { declared } from "../declared-routes.ts";
import type { PeopleContext } from "./context.ts";

export async function accountRoutes(app: FastifyInstance, ctx: PeopleContext): Promise<void> {
  app.route({
    ...declared(ROUTES.deleteAccount),
    handler: async (request) => {
      const uid = ctx.caller(request);
      // The erasure is remembered with it, so that a token issued before it cannot bring the user back.
      // Tokens are stamped by the issuer's wall clock, which the service's steady clock may lag behind:
      // the later of the two keeps a token issued just before the erasure from counting as issued after.
      const pictures = await ctx.store.deleteUser(uid, Math.max(ctx.now(), Date.now()));
      ctx.deps.users.forget(uid);
      await ctx.deps.rooms.removeUser(uid);
      await Promise.all(pictures.map((id) => ctx.files.remove(id)));
      return {};
    },
  });
}
