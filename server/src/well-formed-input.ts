// A text with a lone surrogate half cannot be stored or sent as UTF-8 unchanged: it would come back
// as something else than was sent. Every request whose JSON body, query or path carries one is
// refused at the edge with 400 bad-request, before any route reads it.
import { isWellFormed } from "@kivo/room";
import type { FastifyInstance } from "fastify";
import { HttpError } from "./http-errors.ts";

function isPlainData(value: unknown): value is object {
  if (Array.isArray(value)) return true;
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether every text in `value` (keys of objects included) is well formed; other values pass. */
export function allTextWellFormed(value: unknown): boolean {
  // Walked without recursion: a deeply nested body must not exhaust the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (!isWellFormed(next)) return false;
    } else if (isPlainData(next)) {
      for (const [key, member] of Object.entries(next)) {
        if (!isWellFormed(key)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

export function installWellFormedInput(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    if (!allTextWellFormed(request.params) || !allTextWellFormed(request.query)) {
      throw new HttpError(400, "bad-request");
    }
    if (!allTextWellFormed(request.body)) throw new HttpError(400, "bad-request");
  });
}
