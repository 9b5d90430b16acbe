// A route as the service registers it, from its declaration: Fastify validates the request against
// the declared params, query and body, and writes each answer from the declared answer schema.

import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { errorAnswer, errorsOf, type RouteDeclaration } from "@kivo/api";
import type { FastifyInstance } from "fastify";
import type { TSchema } from "typebox";

type Member<R, K extends string> = R extends { [key in K]: infer S } ? S : undefined;

export interface DeclaredOptions<R extends RouteDeclaration> {
  method: R["method"];
  url: R["url"];
  schema: {
    params: Member<R, "params">;
    querystring: Member<R, "querystring">;
    body: Member<R, "body">;
    response: Record<number, TSchema>;
  };
  config: { public: boolean };
}

export function declared<R extends RouteDeclaration>(route: R): DeclaredOptions<R> {
  const response: Record<number, TSchema> = {};
  if (route.answer !== undefined) response[route.status] = route.answer;
  for (const [status, codes] of errorsOf(route)) response[status] = errorAnswer(codes);
  const schema: Record<string, unknown> = { response };
  if (route.params !== undefined) schema.params = route.params;
  if (route.querystring !== undefined) schema.querystring = route.querystring;
  if (route.body !== undefined) schema.body = route.body;
  return {
    method: route.method,
    url: route.url,
    schema: schema as DeclaredOptions<R>["schema"],
    config: { public: route.public === true },
  };
}

/** The scope whose handlers see their request typed from the declared schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();
