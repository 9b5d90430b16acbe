// A request body that stops arriving holds its connection and whatever it has sent so far. Until a
// body is in, a connection silent for the idle time ends, answered 408 `timeout` if nothing has been
// answered yet: also when the answer went out first (a refused sign-in does not wait for the body).
// Once the body is in, the socket's timeout is Node's again: none while the service works on the
// answer, the keep-alive wait after it.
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
    raw.once("end", () => {
      socket.setTimeout(reply.raw.writableFinished ? app.server.keepAliveTimeout : 0);
    });
    // Node starts the keep-alive wait as the answer goes out, over a body that may still be coming.
    reply.raw.once("finish", () => {
      if (!raw.complete) socket.setTimeout(idleMs);
    });
    raw.once("timeout", () => {
      // Part of an answer may be out already: then the connection just ends.
      if (reply.raw.headersSent) socket.destroy();
      else answerClientError(BODY_STALLED, socket);
    });
  });
}
