// Ties every /v1 request to a verified identity, except routes declared `config: { public: true }`.
import type { FastifyInstance } from "fastify";
import type { Clock } from "./clock.ts";
import { HttpError } from "./http-errors.ts";
import { bearerToken, type Identity, type TokenVerifier } from "./identity.ts";
import type { UserStore } from "./storage/users.ts";

declare module "fastify" {
  interface FastifyRequest {
    identity: Identity;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export function installIdentityHook(
  app: FastifyInstance,
  verify: TokenVerifier,
  users: UserStore,
  clock: Clock,
): void {
  app.decorateRequest("identity", null as unknown as Identity);
  // Before the body is read, so a request without a valid token never has its body buffered.
  app.addHook("onRequest", async (request) => {
    // Decided by the route matched, not the raw URL: "/%761/…" reaches the same /v1 route.
    if (request.is404 || !request.routeOptions.url?.startsWith("/v1/")) return;
    if (request.routeOptions.config.public === true) return;
    const token = bearerToken(request.headers.authorization);
    const verified = token === undefined ? undefined : await verify(token);
    // A token from before its account was erased proves an account that no longer exists.
    if (verified === undefined || !(await users.admit(verified.identity, verified.issuedAtMs, clock.now()))) {
      throw new HttpError(401, "unauthenticated");
    }
    request.identity = verified.identity;
  });
}
