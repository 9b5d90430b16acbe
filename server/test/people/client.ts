// A small JSON client for the people routes, through Fastify's inject, signed in as one test user.
import { type TestService, type TestUser, testUser } from "../support/service.ts";

export interface Caller {
  idToken: string;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  body: any;
}

/** Requests as they reach the service's own host, so that the addresses it answers with are its own. */
function injector(service: TestService) {
  const host = new URL(service.baseUrl).host;
  return (request: {
    method: "GET" | "POST";
    url: string;
    headers: Record<string, string>;
    payload?: string | Buffer;
  }) => service.service.app.inject({ ...request, headers: { host, ...request.headers } });
}

export function peopleClient(service: TestService) {
  const inject = injector(service);
  return async function call(who: Caller | null, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${who.idToken}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await inject({
      method: body === undefined ? "GET" : "POST",
      url: path,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.statusCode, body: response.body === "" ? {} : response.json() };
  };
}

export function pictureUploader(service: TestService) {
  const inject = injector(service);
  return async function upload(who: Caller, kind: string, bytes: Uint8Array): Promise<Answer> {
    const response = await inject({
      method: "POST",
      url: `/v1/me/image?kind=${kind}`,
      headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/octet-stream" },
      payload: Buffer.from(bytes),
    });
    return { status: response.statusCode, body: response.json() };
  };
}

/** Fresh test users with the given display names, as a tuple of the same length. */
export function users<Names extends string[]>(...names: Names): { [K in keyof Names]: TestUser } {
  return names.map((name) => testUser(name)) as { [K in keyof Names]: TestUser };
}
