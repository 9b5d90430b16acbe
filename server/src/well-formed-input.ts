// A text with a lone surrogate half cannot be stored or sent as UTF-8 unchanged: it would come back
// as something else than was sent. Every request whose JSON body, query or path carries one is
// refused at the edge with 400 bad-request, before any route reads it. Nor can a NUL character, which
// PostgreSQL refuses in a text: a path or query (ids, codes) holding one is refused the same way on
// both databases. In a body, a shown text loses it as it loses every control character, and an id is
// refused by its parser.
import { isWellFormed } from "@kivo/room";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http-errors.ts";

function isPlainData(value: unknown): value is object {
  if (Array.isArray(value)) return true;
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  // The router's path parameters are made from a template that has no prototype itself.
  return prototype === Object.prototype || prototype === null || Object.getPrototypeOf(prototype) === null;
}

const NUL = "\u0000";

/** Whether every text in `value` (keys of objects included) passes `test`; other values pass. */
function allText(value: unknown, test: (text: string) => boolean): boolean {
  // Walked without recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (!test(next)) return false;
    } else if (isPlainData(next)) {
      for (const [key, member] of Object.entries(next)) {
        if (!test(key)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

export function installWellFormedInput(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    const storedAsSent = (text: string) => isWellFormed(text) && !text.includes(NUL);
    if (!allText(request.params, storedAsSent) || !allText(request.query, storedAsSent)) {
      throw new HttpError(400, "bad-request");
    }
    if (!allText(request.body, isWellFormed)) throw new HttpError(400, "bad-request");
  });
}
