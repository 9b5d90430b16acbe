// The people and film service's routes, each group in its own encapsulated scope (the picture upload's
// raw-body parser must not reach the JSON routes).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { accountRoutes } from "./account-routes.ts";
import type { PeopleContext } from "./context.ts";
import { FilmRecordCache } from "./film-record-cache.ts";
import { filmRoutes } from "./film-routes.ts";
import { ImageFiles } from "./image-files.ts";
import { pictureRoutes } from "./picture-routes.ts";
import { socialRoutes } from "./social-routes.ts";
import { SqlitePeopleStore } from "./sqlite-store.ts";

export async function peopleRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const store = new SqlitePeopleStore(deps.db);
  const ctx: PeopleContext = {
    deps,
    store,
    filmRecords: new FilmRecordCache(store),
    files: new ImageFiles(deps.config.imageDir),
    now: () => deps.clock.now(),
    caller: (request: FastifyRequest) => request.identity.uid,
    pictureUrl: (request, id) => (id === null ? null : `${request.protocol}://${request.host}/v1/img/${id}`),
  };
  for (const group of [socialRoutes, pictureRoutes, filmRoutes, accountRoutes]) {
    await app.register(async (scope) => group(scope, ctx));
  }
}
