// A request body that stops arriving holds its connection and whatever it has sent so far. While a
// body is on its way, a connection silent for the idle time ends, answered 408 `timeout`; once the
// body is whole the clock stops, so a request waiting on the service's own work is never cut.
import type { FastifyInstance } from "fastify";
import { answerClientError } from "./client-errors.ts";

const BODY_STALLED = Object.assign(new Error("the request body stopped arriving"), {
  code: "ERR_HTTP_REQUEST_TIMEOUT",
});

export function installBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.addHook("onRequest", async (request, reply) => {
    const { raw } = request;
    const socket = raw.socket;
    // A request made inside the process (Fastify's inject) has no network connection to time.
    if (raw.complete || socket === null || typeof socket.setTimeout !== "function") return;
    socket.setTimeout(idleMs);
    const stop = () => socket.setTimeout(0);
    raw.once("end", stop);
    reply.raw.once("finish", stop);
    raw.once("timeout", () => {
      // Part of an answer may be out already: then the connection just ends.
      if (reply.raw.headersSent) socket.destroy();
      else answerClientError(BODY_STALLED, socket);
    });
  });
}
