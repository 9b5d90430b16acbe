// Serves the built app (dist/app) at the service's origin, so that a desktop browser is the phone:
// the page and its files at "/", and invitation links "/j/{code}" answered with the same page, whose
// web host then holds the code pending for takeJoin; the public site's own pages beside them. Asked for
// under another host name of the service, each of them is sent to the configured origin.
import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { HttpError } from "../http-errors.ts";
import { contentPolicy } from "./content-policy.ts";
import { redirectToOwnOrigin } from "./own-origin.ts";
import { SITE_PAGE_POLICY, SITE_PAGES } from "./site-pages.ts";

const PAGE = "index.html";
/** One file name of the flat app directory; no leading dot, so nothing hidden and no way upwards. */
const APP_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const JOIN_CODE = /^[A-Za-z0-9]{8}$/;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".mp4": "video/mp4",
};

export async function appRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const policy = contentPolicy(deps.config);
  app.addHook(
    "onRequest",
    redirectToOwnOrigin(() => deps.config.publicOrigin),
  );

  const sendFile = async (reply: FastifyReply, name: string): Promise<FastifyReply> => {
    const path = join(deps.config.appDir, name);
    const found = await stat(path).catch(() => null);
    if (!found?.isFile()) throw new HttpError(404, "not-found");
    return reply
      .header("Content-Type", CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream")
      .header("Content-Security-Policy", policy)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .send(await readFile(path));
  };

  const sendSitePage = (reply: FastifyReply, page: string, status = 200): FastifyReply =>
    reply
      .code(status)
      .header("Content-Type", CONTENT_TYPES[".html"])
      .header("Content-Security-Policy", SITE_PAGE_POLICY)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .send(page);

  app.get("/", (_request, reply) => sendFile(reply, PAGE));
  app.get("/privacidade", (_request, reply) => sendSitePage(reply, SITE_PAGES.privacidade));
  app.get("/apoiar", (_request, reply) => sendSitePage(reply, SITE_PAGES.apoiar));

  // A link that cannot be a room's is told so in words, whatever follows "/j/" (nothing, several
  // segments, markup): the person holding it came from a message, not from the app.
  app.get<{ Params: { "*": string } }>("/j/*", (request, reply) =>
    JOIN_CODE.test(request.params["*"])
      ? sendFile(reply, PAGE)
      : sendSitePage(reply, SITE_PAGES.badInvite, 404),
  );

  app.get<{ Params: { file: string } }>("/:file", (request, reply) => {
    if (!APP_FILE.test(request.params.file)) throw new HttpError(404, "not-found");
    return sendFile(reply, request.params.file);
  });
}
