// The OpenAPI 3.1 document of the service, written from the route declarations.
import type { TObject, TSchema } from "typebox";
import { errorAnswer } from "./errors.ts";
import { errorsOf, ROUTES, type RouteDeclaration } from "./routes.ts";

type Json = Record<string, unknown>;

/**
 * `operation` falls back to "Error" for an error status not listed here, but has no fallback for a
 * success status, so a new one must be added.
 */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  200: "OK",
  201: "Created",
  400: "The request is not one this operation takes",
  401: "No valid sign-in token (Authorization: Bearer, a Firebase ID token)",
  403: "Not allowed to the caller",
  404: "Not found",
  409: "Taken by somebody else",
  413: "The body is too large",
  415: "Not a picture of a type taken",
  429: "Too many of these lately",
  500: "The service failed",
  503: "Busy: try again",
};

/** `/v1/rooms/:code/ticket` as OpenAPI writes it: `/v1/rooms/{code}/ticket`. */
export function openApiPath(url: string): string {
  // A name starts with a letter or underscore, so a colon before a digit is left alone.
  return url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, "{$1}");
}

/**
 * OpenAPI demands that path parameters are required, so they are marked so whatever the schema
 * says; a query parameter is required only if the schema lists it.
 */
function parameters(schema: TObject | undefined, where: "path" | "query"): Json[] {
  if (schema === undefined) return [];
  const required = new Set<string>(schema.required ?? []);
  return Object.entries(schema.properties).map(([name, member]) => ({
    name,
    in: where,
    required: where === "path" || required.has(name),
    schema: member,
  }));
}

/**
 * Without a schema the media type is still listed, with no shape given.
 */
function content(type: string, schema: TSchema | undefined): Json {
  return { [type]: schema === undefined ? {} : { schema } };
}

function operation(name: string, route: RouteDeclaration): Json {
  const responses: Json = {
    [route.status]: {
      description: STATUS_TEXTS[route.status],
      content: content(route.answerType ?? "application/json", route.answer),
    },
  };
  // Error answers are grouped by status, each listing only the codes this route can give.
  for (const [status, codes] of errorsOf(route)) {
    responses[status] = {
      description: STATUS_TEXTS[status] ?? "Error",
      content: content("application/json", errorAnswer(codes)),
    };
  }
  const op: Json = {
    operationId: name,
    summary: route.summary,
    tags: [route.tag],
    parameters: [...parameters(route.params, "path"), ...parameters(route.querystring, "query")],
    responses,
  };
  // An empty list lifts the document-wide sign-in requirement; leaving the field out would inherit
  // it.
  if (route.public === true) op.security = [];
  if (route.body !== undefined || route.bodyType !== undefined) {
    const body = route.body as TObject | undefined;
    // A body with a media type of its own is always required. A JSON body is required only if at
    // least one member is, so one with only optional members may be left out.
    op.requestBody = {
      required: route.bodyType !== undefined || (body?.required?.length ?? 0) > 0,
      content: content(route.bodyType ?? "application/json", route.body),
    };
  }
  return op;
}

/** The document; its server is wherever it was fetched from. */
export function openApiDocument(): Json {
  const paths: Record<string, Json> = {};
  for (const [name, route] of Object.entries(ROUTES) as [string, RouteDeclaration][]) {
    const path = openApiPath(route.url);
    // Merges with what the path already holds, so a GET and a POST at one path both stay.
    paths[path] = { ...paths[path], [route.method.toLowerCase()]: operation(name, route) };
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "kivo. rooms and people",
      version: "1",
      description:
        'The rooms and people service of kivo. Every error is answered as {"error": code}. ' +
        "A room's socket is opened at the ticket's `ws` path with `?ticket=`.",
    },
    servers: [{ url: "/" }],
    security: [{ firebase: [] }],
    components: {
      securitySchemes: { firebase: { type: "http", scheme: "bearer", bearerFormat: "JWT" } },
    },
    tags: [
      { name: "rooms" },
      { name: "people" },
      { name: "film" },
      { name: "pictures" },
      { name: "service" },
      { name: "app" },
    ],
    paths,
  };
}
