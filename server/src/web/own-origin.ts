// A person who reaches the app's pages under another name of this service (127.0.0.1 for localhost, a
// LAN address) gets a page whose content policy and build-time addresses name the configured origin, so
// nothing on it works. Such page requests are sent to the configured origin instead.
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * The same path and query at `origin` when `host` (the request's Host header) is not the origin's own
 * host; null when it is. The target is built on the configured origin alone, so no header or path can
 * make it point anywhere else.
 */
export function ownOriginTarget(origin: string, host: string | undefined, url: string): string | null {
  const own = new URL(origin);
  if (host !== undefined && host.toLowerCase() === own.host) return null;
  // Parsed against the own origin only to split path from query; an absolute or "//" form's host is dropped.
  const asked = new URL(url, own);
  const target = new URL(own.origin);
  target.pathname = asked.pathname;
  target.search = asked.search;
  return target.href;
}

/** An onRequest hook for page routes; `origin` is read on every request, as it may be set once listening. */
export function redirectToOwnOrigin(origin: () => string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.method !== "GET" && request.method !== "HEAD") return undefined;
    const target = ownOriginTarget(origin(), request.headers.host, request.url);
    return target === null ? undefined : reply.redirect(target, 307);
  };
}
