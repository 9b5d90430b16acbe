// What the router asks each process: /healthz whether it runs at all, /readyz whether it can serve
// (its database and, in a cluster, Redis answer). Neither needs a sign-in.
import { ROUTES } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import { declared } from "./declared-routes.ts";

export function installHealthRoutes(app: FastifyInstance, ready: () => Promise<boolean>): void {
  app.route({ ...declared(ROUTES.healthz), handler: async () => ({ ok: true }) });
  app.route({
    ...declared(ROUTES.readyz),
    handler: async (request, reply) => {
      let ok = false;
      try {
        ok = await ready();
      } catch (error) {
        request.log.warn({ err: error }, "readiness: a store does not answer");
      }
      return reply.status(ok ? 200 : 503).send({ ok });
    },
  });
}
