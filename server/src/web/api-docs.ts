// The published contract: GET /v1/openapi.json, the OpenAPI document written from the route
// declarations, and under /v1/docs a readable reference of it, with its own files served from here.
// Neither needs a sign-in.
import swaggerUi from "@fastify/swagger-ui";
import { openApiDocument, ROUTES } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { declared } from "../declared-routes.ts";

export const DOCS_PREFIX = "/v1/docs";
/** The reference page runs its own scripts and styles and shows its own pictures, nothing from elsewhere. */
const DOCS_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * The reference page reads its document from the decorator an OpenAPI generator would add, and asks for
 * that generator by its plugin name. This service writes its document itself, so it gives the page the
 * decorator under that name; JSON text is YAML as well, so one text serves both of the page's formats.
 */
function documentSource(document: object, text: string) {
  return fastifyPlugin(
    async (app: FastifyInstance) => {
      app.decorate("swagger", (options?: { yaml?: boolean }) => (options?.yaml ? text : document));
    },
    { name: "@fastify/swagger" },
  );
}

export async function apiDocsRoutes(app: FastifyInstance): Promise<void> {
  const document = openApiDocument();
  const text = JSON.stringify(document);
  app.route({
    ...declared(ROUTES.openApi),
    handler: async (_request, reply) => reply.type("application/json; charset=utf-8").send(text),
  });

  // The reference page's files are the page's own, registered by the reference package itself.
  app.addHook("onRoute", (route) => {
    if (route.url.startsWith(DOCS_PREFIX)) route.config = { ...route.config, public: true };
  });
  await app.register(documentSource(document, text));
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    staticCSP: DOCS_POLICY,
    uiConfig: { defaultModelsExpandDepth: 0 },
  });
}
