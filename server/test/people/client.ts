// A small JSON client for the people routes, signed in as one emulator user.
import { type EmulatorUser, emulatorUser } from "../support/service.ts";
export interface Caller {
  idToken: string;
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  body: any;
}

export function peopleClient(baseUrl: string) {
  return async function call(who: Caller | null, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${who.idToken}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(`${baseUrl}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? {} : JSON.parse(text) };
  };
}

export function pictureUploader(baseUrl: string) {
  return async function upload(who: Caller, kind: string, bytes: Uint8Array): Promise<Answer> {
    const response = await fetch(`${baseUrl}/v1/me/image?kind=${kind}`, {
      method: "POST",
      headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/octet-stream" },
      body: new Uint8Array(bytes),
    });
    return { status: response.status, body: await response.json() };
  };
}

/** Fresh emulator users with the given display names, as a tuple of the same length. */
export function users<Names extends string[]>(
  ...names: Names
): Promise<{ [K in keyof Names]: EmulatorUser }> {
  return Promise.all(names.map((name) => emulatorUser(name))) as Promise<{
    [K in keyof Names]: EmulatorUser;
  }>;
}
