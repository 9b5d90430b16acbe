// Erasing an account: data first, in one transaction; then the picture files; then the user's room
// sockets. The answer waits for all three, so a 200 means the account is gone.
import { CLOSE_REMOVED } from "@kivo/protocol";
import type { FastifyInstance } from "fastify";
import type { PeopleContext } from "./context.ts";

export async function accountRoutes(app: FastifyInstance, ctx: PeopleContext): Promise<void> {
  app.post("/v1/me/delete", async (request) => {
    const uid = ctx.caller(request);
    const pictures = ctx.store.deleteUser(uid);
    ctx.filmRecords.drop(uid);
    await Promise.all(pictures.map((id) => ctx.files.remove(id)));
    await ctx.deps.rooms.closeUserSockets(uid, CLOSE_REMOVED);
    return {};
  });
}
