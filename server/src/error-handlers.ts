// Every error leaves the service as `{"error": code}`.
import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "./http-errors.ts";

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Must come first: an HttpError carries `status`, not `statusCode`, so further down it would
    // be answered as 500.
    if (error instanceof HttpError) return reply.status(error.status).send({ error: error.code });
    if ("validation" in error && error.validation) return reply.status(400).send({ error: "bad-request" });
    // A plain thrown Error has no numeric statusCode and counts as 500.
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    // The details go to the log alone; even a 503 leaves as 500 "internal".
    if (status >= 500) {
      request.log.error(error);
      return reply.status(500).send({ error: "internal" });
    }
    if (status === 413) return reply.status(413).send({ error: "too-big" });
    if (status === 415) return reply.status(415).send({ error: "bad-request" });
    // Other statuses keep their number: a 405 goes out as 405 with "bad-request".
    return reply.status(status).send({ error: status === 404 ? "not-found" : "bad-request" });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "not-found" }));
}
