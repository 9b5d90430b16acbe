// Every error leaves the service as `{"error": code}`.
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from "fastify";
import { HttpError } from "./http-errors.ts";
import { failureCode } from "./schema-errors.ts";

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // `HttpError` has `status` but no `statusCode`, so it must be caught here: the 400 thrown for
    // a too deeply nested body would otherwise fall through to 500 `internal`.
    if (error instanceof HttpError) return reply.status(error.status).send({ error: error.code });
    // Only the first validation failure picks the code; a missing or empty list leaves `failure`
    // undefined.
    const [failure] = ("validation" in error && error.validation) || [];
    if (failure !== undefined) {
      const where = error.validationContext as "body" | "querystring" | "params" | undefined;
      const schema = where === undefined ? undefined : request.routeOptions.schema?.[where];
      const code = failureCode(schema, failure as FastifySchemaValidationError);
      // A path naming what a route does not have is not there, whatever the route's shape.
      return reply.status(code === "not-found" ? 404 : 400).send({ error: code });
    }
    // An error without a numeric status counts as 500. A 503 is also answered as 500 `internal`,
    // its details going only to the log.
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.status(500).send({ error: "internal" });
    }
    if (status === 413) return reply.status(413).send({ error: "too-big" });
    if (status === 415) return reply.status(415).send({ error: "bad-request" });
    return reply.status(status).send({ error: status === 404 ? "not-found" : "bad-request" });
  });
  // An unmatched URL does not pass through the error handler above, so it needs its own answer in
  // the same shape.
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "not-found" }));
}
