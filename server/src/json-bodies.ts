// JSON request bodies: each route takes at most the bytes its largest valid body needs, and a body
// nested deeper than any route reads is refused before it is parsed. Parsing `[` a hundred thousand
// times deep costs a tenth of a second of the one thread every room shares; counting brackets costs
// a pass over the bytes.

import { LIMITS } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http-errors.ts";

/** The deepest any route reads: a list's items, `{"list": {"items": [{…}]}}`. */
export const MAX_JSON_DEPTH = 4;

/** What every route not named below takes: a room's title and content, a profile, a report. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

/** A text field of `units` UTF-16 code units at its largest: three bytes each, its name and quotes. */
const field = (units: number) => units * 3 + 24;
const TITLE_REF = field(LIMITS.titleKey) + field(LIMITS.title) + 2 * field(LIMITS.link);
const PERSON = field(LIMITS.uid) + field(LIMITS.personName);

/** The routes whose largest valid body is beyond the default, by their registered path. */
export const BODY_LIMITS: Readonly<Record<string, number>> = {
  "/v1/lists":
    field(LIMITS.uid) + field(LIMITS.listTitle) + field(LIMITS.listNote) + LIMITS.listItems * TITLE_REF,
  "/v1/favorites": LIMITS.favorites * TITLE_REF + 64,
  "/v1/diary": TITLE_REF + field(LIMITS.roomCode) + LIMITS.companions * PERSON,
  "/v1/users": LIMITS.faces * field(LIMITS.uid) + 64,
};

/** Whether a JSON text nests arrays and objects deeper than `max`, found without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (inString) {
      if (unit === 0x5c) i += 1;
      else if (unit === 0x22) inString = false;
    } else if (unit === 0x22) inString = true;
    else if (unit === 0x5b || unit === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (unit === 0x5d || unit === 0x7d) depth -= 1;
  }
  return false;
}

/** Call before any route is registered: the limits are given to routes as they are added. */
export function installJsonBodies(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    route.bodyLimit ??= BODY_LIMITS[route.url] ?? DEFAULT_BODY_LIMIT;
  });
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body: string, done) => {
    if (nestsDeeperThan(body, MAX_JSON_DEPTH)) done(new HttpError(400, "bad-request"), undefined);
    else parse(request, body, done);
  });
}
