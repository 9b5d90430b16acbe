// The people and film service's routes, each group in its own encapsulated scope (the picture upload's
// raw-body parser must not reach the JSON routes).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { accountRoutes } from "./account-routes.ts";
import { DAY_MS, type PeopleContext } from "./context.ts";
import { FeedCache } from "./feed-cache.ts";
import { FilmRecordCache } from "./film-record-cache.ts";
import { filmRoutes } from "./film-routes.ts";
import { OwnRecordAnswers } from "./own-record-answers.ts";
import { pictureRoutes } from "./picture-routes.ts";
import { socialRoutes } from "./social-routes.ts";
import { DEFAULT_UPLOAD_LIMITS, UploadBudget } from "./upload-body.ts";

export async function peopleRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const ctx: PeopleContext = {
    deps,
    store: deps.peopleStore,
    files: deps.pictures,
    filmRecords: new FilmRecordCache(deps.peopleStore),
    ownRecords: new OwnRecordAnswers(deps.peopleStore, DAY_MS),
    feeds: new FeedCache(deps.peopleStore),
    uploads: new UploadBudget(DEFAULT_UPLOAD_LIMITS, deps.uploadCounts),
    now: () => deps.clock.now(),
    caller: (request: FastifyRequest) => request.identity.uid,
    pictureOrigin: (request) => pictureOrigin(request, deps.config.publicOrigin),
    pictureUrl: (request, id) => (id === null ? null : `${ctx.pictureOrigin(request)}/v1/img/${id}`),
  };
  for (const group of [socialRoutes, pictureRoutes, filmRoutes, accountRoutes]) {
    await app.register(async (scope) => group(scope, ctx));
  }
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

/**
 * Where picture addresses point: the service's public origin. The Host header is the client's to
 * write, so it is used only when it names this machine's loopback (development, and test services
 * on ports chosen at start), where the configured origin cannot know the port.
 */
function pictureOrigin(request: FastifyRequest, publicOrigin: string): string {
  return LOOPBACK_HOST.test(request.host) ? `${request.protocol}://${request.host}` : publicOrigin;
}
