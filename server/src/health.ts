// What the router asks each process: /healthz whether it runs at all, /readyz whether it can serve
// (its database and, in a cluster, Redis answer). Neither needs a sign-in.
import type { FastifyInstance } from "fastify";

export function installHealthRoutes(app: FastifyInstance, ready: () => Promise<boolean>): void {
  app.get("/healthz", async () => ({ ok: true }));
  app.get("/readyz", async (request, reply) => {
    let ok = false;
    try {
      ok = await ready();
    } catch (error) {
      request.log.warn({ err: error }, "readiness: a store does not answer");
    }
    return reply.status(ok ? 200 : 503).send({ ok });
  });
}
