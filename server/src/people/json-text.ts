// Long lists leave the database already written as JSON text (SQLite's json functions), so that the
// service neither builds an object per row nor serializes it again; an answer embeds that text as is.
import type { FastifyReply } from "fastify";

/** JSON text of a value of type T, as the store wrote it. */
export type JsonText<T> = string & { readonly jsonOf?: T };

/** `fields` with each member of `embedded` added under its name, its JSON text unchanged. */
export function withEmbedded(
  fields: Record<string, unknown>,
  embedded: Record<string, JsonText<unknown>>,
): string {
  const members = Object.entries(embedded).map(([name, json]) => `${JSON.stringify(name)}:${json}`);
  const head = JSON.stringify(fields).slice(1, -1);
  return `{${head === "" ? "" : `${head},`}${members.join(",")}}`;
}

/** Answers JSON text as it is. */
export function sendJsonText<T extends string | Buffer>(reply: FastifyReply, text: T): T {
  reply.type("application/json; charset=utf-8");
  return text;
}
