// Serves the built app (dist/app) at the service's origin, so that a desktop browser is the phone:
// the page and its files at "/", and invitation links "/j/{code}" answered with the same page, whose
// web host then holds the code pending for takeJoin; the public site's own pages beside them. Asked for
// under another host name of the service, each of them is sent to the configured origin. Files are
// streamed with their validators (ETag, Last-Modified), HEAD and ranges, each under the page's content
// policy.
import fastifyStatic from "@fastify/static";
import { ROUTES } from "@kivo/api";
import type { FastifyInstance, FastifyReply } from "fastify";
import { declared, typed } from "../declared-routes.ts";
import type { ServiceDeps } from "../deps.ts";
import { HttpError } from "../http-errors.ts";
import { contentPolicy } from "./content-policy.ts";
import { redirectToOwnOrigin } from "./own-origin.ts";
import { SITE_PAGE_POLICY, SITE_PAGES } from "./site-pages.ts";

const PAGE = "index.html";
/** One file name of the flat app directory; no leading dot, so nothing hidden and no way upwards. */
const APP_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const JOIN_CODE = /^[A-Za-z0-9]{8}$/;

export async function appRoutes(scope: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const app = typed(scope);
  const policy = contentPolicy(deps.config);
  app.addHook(
    "onRequest",
    redirectToOwnOrigin(() => deps.config.publicOrigin),
  );
  await app.register(fastifyStatic, { root: deps.config.appDir, serve: false });

  // Every build replaces the files under the same names: each use asks whether a copy is still current.
  const sendFile = (reply: FastifyReply, name: string): FastifyReply =>
    reply
      .header("Content-Security-Policy", policy)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .sendFile(name, { cacheControl: false });

  const sendSitePage = (reply: FastifyReply, page: string, status = 200): FastifyReply =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("Content-Security-Policy", SITE_PAGE_POLICY)
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .send(page);

  app.route({ ...declared(ROUTES.appPage), handler: (_request, reply) => sendFile(reply, PAGE) });
  app.route({
    ...declared(ROUTES.privacyPage),
    handler: (_request, reply) => sendSitePage(reply, SITE_PAGES.privacidade),
  });
  app.route({
    ...declared(ROUTES.supportPage),
    handler: (_request, reply) => sendSitePage(reply, SITE_PAGES.apoiar),
  });

  // A link that cannot be a room's is told so in words, whatever follows "/j/" (nothing, several
  // segments, markup): the person holding it came from a message, not from the app.
  app.route({
    ...declared(ROUTES.joinPage),
    handler: (request, reply) => {
      const { "*": code } = request.params as { "*": string };
      return JOIN_CODE.test(code) ? sendFile(reply, PAGE) : sendSitePage(reply, SITE_PAGES.badInvite, 404);
    },
  });

  app.route({
    ...declared(ROUTES.appFile),
    handler: (request, reply) => {
      if (!APP_FILE.test(request.params.file)) throw new HttpError(404, "not-found");
      return sendFile(reply, request.params.file);
    },
  });
}
