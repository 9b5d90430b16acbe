// A scripted room participant over a real WebSocket: signs in through the emulator, takes a ticket,
// says hello, and keeps every frame it receives so that tests can wait for the one they expect.
import { encodeFrame } from "@kivo/protocol";
import WebSocket from "ws";
import type { TestUser } from "../support/service.ts";

// biome-ignore lint/suspicious/noExplicitAny: frames are read member by member in assertions
export type Frame = { t: string; d: any };

export interface RoomClient {
  clientId: string;
  ws: WebSocket;
  frames: Frame[];
  send(t: string, d: object): void;
  sendRaw(text: string): void;
  /** The first frame received from `from` on (an index into `frames`) that matches. */
  next(match: (frame: Frame) => boolean, from?: number, timeoutMs?: number): Promise<Frame>;
  closed: Promise<number>;
  close(): void;
}

export async function api(baseUrl: string, user: TestUser, path: string, body?: unknown) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${user.idToken}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member in assertions
  return { status: response.status, body: (await response.json()) as any };
}

export async function createRoom(baseUrl: string, host: TestUser, visibility = "public", title = "") {
  const answer = await api(baseUrl, host, "/v1/rooms", { mode: "intimate", visibility, title });
  if (answer.status !== 201) throw new Error(`room not created: ${answer.status}`);
  return answer.body.code as string;
}

export async function ticketUrl(baseUrl: string, user: TestUser, code: string): Promise<string> {
  const answer = await api(baseUrl, user, `/v1/rooms/${code}/ticket`, {});
  if (answer.status !== 200) throw new Error(`no ticket: ${answer.status}`);
  return `${baseUrl.replace(/^http/, "ws")}${answer.body.ws}?ticket=${encodeURIComponent(answer.body.ticket)}`;
}

export function openSocket(
  url: string,
  headers: Record<string, string> = {},
  autoPong = true,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, autoPong });
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_request, response) => reject(new Error(`http ${response.statusCode}`)));
    ws.once("error", reject);
  });
}

let counter = 0;

/** Joins the room as `user` and waits for its "welcome". */
export async function joinRoom(
  baseUrl: string,
  user: TestUser,
  code: string,
  options: { clientId?: string; lastSeq?: number; answerPings?: boolean } = {},
): Promise<RoomClient> {
  const ws = await openSocket(await ticketUrl(baseUrl, user, code), {}, options.answerPings ?? true);
  const clientId = options.clientId ?? (++counter).toString(16).padStart(12, "0");
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    for (const wake of waiters) wake();
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  let id = 0;
  const client: RoomClient = {
    clientId,
    ws,
    frames,
    send: (t, d) => ws.send(encodeFrame({ t, id: `${clientId}:${++id}`, d })),
    sendRaw: (text) => ws.send(text),
    next(match, from = 0, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = frames.slice(from).find(match);
          if (found === undefined) return false;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const wake = () => void look();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `no matching frame; got ${frames
                .slice(from)
                .map((f) => f.t)
                .join(",")}`,
            ),
          );
        }, timeoutMs);
        if (!look()) waiters.add(wake);
      });
    },
    closed,
    close: () => ws.close(),
  };
  const caps = { rate: true, seekLatencyMs: 100, positionAccuracyMs: 50, bufferEvents: true };
  const lastSeq = options.lastSeq;
  client.send("hello", { protocol: 1, clientId, ...(lastSeq === undefined ? {} : { lastSeq }), caps });
  await client.next((frame) => frame.t === "welcome");
  return client;
}
