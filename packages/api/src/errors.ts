// Every error the service answers is `{"error": code}`, with one of these codes.
import { type Static, Type } from "typebox";

export const ERROR_CODES = [
  "bad-request",
  "too-long",
  "bad-name",
  "bad-handle",
  "bad-code",
  "bad-position",
  "bad-rating",
  "bad-kind",
  "self",
  "unauthenticated",
  "forbidden",
  "not-friend",
  "not-found",
  "no-such-code",
  "timeout",
  "handle-taken",
  "too-big",
  "not-image",
  "too-many-rooms",
  "too-many-reports",
  "too-many-tickets",
  "too-many-invites",
  "too-many-uploads",
  "too-many-entries",
  "too-many-titles",
  "too-many-lists",
  "internal",
  "busy",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** An error answer that may carry any of `codes`; documented per route, serialized like any answer. */
export function errorAnswer(codes: readonly ErrorCode[]) {
  return Type.Object({ error: Type.Unsafe<ErrorCode>({ type: "string", enum: codes }) });
}

export type ErrorAnswer = Static<ReturnType<typeof errorAnswer>>;

/** The codes a request's schema answers when it fails it: those it names, and `too-long` for texts. */
export function schemaCodes(schema: unknown): Set<ErrorCode> {
  const codes = new Set<ErrorCode>();
  const pending: unknown[] = [schema];
  while (pending.length > 0) {
    const part = pending.pop();
    if (typeof part !== "object" || part === null) continue;
    const fields = part as Record<string, unknown>;
    const named = fields[ERROR_ANNOTATION];
    if (typeof named === "string") codes.add(named as ErrorCode);
    const byKeyword = fields[KEYWORD_ERRORS_ANNOTATION];
    if (typeof byKeyword === "object" && byKeyword !== null) {
      for (const code of Object.values(byKeyword)) codes.add(code as ErrorCode);
    }
    if (typeof fields.maxLength === "number") codes.add("too-long");
    pending.push(...Object.values(fields));
  }
  return codes;
}

/**
 * Schema annotations that name the code a failed check answers: `x-error` for any failure within the
 * annotated part, `x-errors` per keyword of the part itself. Without either, a text over its length
 * is `too-long` and everything else `bad-request`.
 */
export const ERROR_ANNOTATION = "x-error";
export const KEYWORD_ERRORS_ANNOTATION = "x-errors";
