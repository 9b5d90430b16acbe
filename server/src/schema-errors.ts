// A request that fails its route's schema is answered with the code a client can tell apart: the one
// its schema names for the failing part, else `too-long` for a text over its length and `bad-request`
// for everything else.
import { ERROR_ANNOTATION, type ErrorCode, KEYWORD_ERRORS_ANNOTATION } from "@kivo/api";
import type { FastifySchemaValidationError } from "fastify";

type Part = Record<string, unknown> | undefined;

function member(part: Part, name: string): Part {
  const next = part?.[name];
  return typeof next === "object" && next !== null ? (next as Record<string, unknown>) : undefined;
}

/** The code for the first failure ajv reported against `schema` (the route's body, query or params). */
export function failureCode(schema: unknown, failure: FastifySchemaValidationError): ErrorCode {
  // "#/properties/rating/anyOf/0/type": the parts walked through, then the failing keyword.
  const steps = failure.schemaPath
    .replace(/^#\/?/, "")
    .split("/")
    .map((step) => decodeURIComponent(step.replaceAll("~1", "/").replaceAll("~0", "~")));
  steps.pop();
  const chain: Part[] = [member({ schema }, "schema")];
  for (const step of steps) chain.push(member(chain.at(-1), step));
  const missing = failure.keyword === "required" ? failure.params.missingProperty : undefined;
  if (typeof missing === "string") chain.push(member(member(chain.at(-1), "properties"), missing));
  const failing = chain.at(-1);
  const byKeyword = member(failing, KEYWORD_ERRORS_ANNOTATION)?.[failure.keyword];
  if (typeof byKeyword === "string") return byKeyword as ErrorCode;
  for (const part of chain.reverse()) {
    const code = part?.[ERROR_ANNOTATION];
    if (typeof code === "string") return code as ErrorCode;
  }
  return failure.keyword === "maxLength" ? "too-long" : "bad-request";
}
