// The published contract: GET /v1/openapi.json, the OpenAPI document written from the route
// declarations, and under /v1/docs a readable reference of it, with its own files served from here.
// Neither needs a sign-in.
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import { openApiDocument, ROUTES } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import { declared } from "../declared-routes.ts";

export const DOCS_PREFIX = "/v1/docs";
/** The reference page runs its own scripts and styles and shows its own pictures, nothing from elsewhere. */
const DOCS_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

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
  // The package's types know OpenAPI up to 3.0; the document it is handed is 3.1.
  await app.register(swagger, { mode: "static", specification: { document: document as never } });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    staticCSP: DOCS_POLICY,
    uiConfig: { defaultModelsExpandDepth: 0 },
  });
}
