// A scripted room participant over a real WebSocket: signs in through the emulator, takes a ticket,
// says hello, and keeps every frame it receives so that tests can wait for the one they expect.
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import { encodeFrame } from "@kivo/protocol";
import WebSocket from "ws";
import type { TestUser } from "../support/service.ts";

// biome-ignore lint/suspicious/noExplicitAny: frames are read member by member in assertions
export type Frame = { t: string; d: any };

/**
 * `frames` only grows, in order of arrival, so its length at some moment can be kept as a mark and
 * passed to `next` to ignore whatever came earlier.
 */
export interface RoomClient {
  clientId: string;
  ws: WebSocket;
  frames: Frame[];
  send(t: string, d: object): void;
  /**
   * Skips `encodeFrame`, so a test can send text that isn't a well-formed frame.
   */
  sendRaw(text: string): void;
  /** The first frame received from `from` on (an index into `frames`) that matches. */
  next(match: (frame: Frame) => boolean, from?: number, timeoutMs?: number): Promise<Frame>;
  closed: Promise<number>;
  close(): void;
}

/**
 * Leaving `body` out makes a GET; any other value, even `{}`, makes a POST with JSON. The answer
 * has to be JSON whatever its status, or `response.json()` rejects.
 */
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
  // Only the leading `http` is replaced, so `https` turns into `wss`. The ticket is escaped
  // because it travels in the query string.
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
    // A refused upgrade arrives here as an ordinary HTTP response. Its status goes into the
    // message, which lets a test expect "http 401".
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
  // The counter is shared by all joins in this module, which keeps default ids distinct: the first
  // is `000000000001`, the tenth `00000000000a`.
  const clientId = options.clientId ?? (++counter).toString(16).padStart(12, "0");
  const frames: Frame[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    frames.push(JSON.parse(data.toString()) as Frame);
    // A waiter that finds its frame removes itself during this loop, which iterating a `Set`
    // allows.
    for (const wake of waiters) wake();
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  let id = 0;
  const client: RoomClient = {
    clientId,
    ws,
    frames,
    // Ids count up per client, starting with the hello: `000000000001:1`, then `000000000001:2`.
    // `sendRaw` doesn't advance the count.
    send: (t, d) => ws.send(encodeFrame({ t, id: `${clientId}:${++id}`, d })),
    sendRaw: (text) => ws.send(text),
    next(match, from = 0, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          // Searches from `from` each time and takes the oldest match, so without a mark a frame
          // received long ago can satisfy the wait.
          const found = frames.slice(from).find(match);
          if (found === undefined) return false;
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const wake = () => void look();
        // On timeout the error lists the types of the frames received since `from`, and the waiter
        // is removed so that later messages don't wake it.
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
        // Looks at once, since the frame may have arrived already and no new message would wake
        // the waiter. This has to come after `timer` is set, because a match clears it.
        if (!look()) waiters.add(wake);
      });
    },
    closed,
    close: () => ws.close(),
  };
  const caps = { rate: true, seekLatencyMs: 100, positionAccuracyMs: 50, bufferEvents: true };
  const lastSeq = options.lastSeq;
  // `lastSeq` is left out unless the caller gave one; a given 0 is still sent.
  client.send("hello", { protocol: 1, clientId, ...(lastSeq === undefined ? {} : { lastSeq }), caps });
  await client.next((frame) => frame.t === "welcome");
  return client;
}

/**
 * A socket that speaks WebSocket over plain TCP and never answers a close frame: what a hostile client
 * does to keep talking after the service has closed on it. Each `send` writes one masked text frame.
 */
export interface DeafSocket {
  send(t: string, d: object): void;
  /** Resolves once the service's close frame has arrived, with its code. */
  closeFrame: Promise<number>;
  destroy(): void;
}

export function openDeafSocket(url: string): Promise<DeafSocket> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname);
    let buffered = Buffer.alloc(0);
    let upgraded = false;
    let onClose: (code: number) => void = () => {};
    const closeFrame = new Promise<number>((done) => {
      onClose = done;
    });
    // Once the promise has settled, `reject` does nothing, so a connection reset after the upgrade
    // passes quietly. Without a listener Node would throw the error.
    socket.on("error", reject);
    socket.on("connect", () => {
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
          "Sec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    socket.on("data", (chunk) => {
      // TCP keeps no message boundaries: a chunk may end inside the response head or a frame, so
      // bytes are kept until a whole unit is there.
      buffered = Buffer.concat([buffered, chunk]);
      if (!upgraded) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString();
        if (!head.startsWith("HTTP/1.1 101")) {
          reject(new Error(head.split("\r\n")[0]));
          socket.destroy();
          return;
        }
        upgraded = true;
        // Bytes behind the blank line are already WebSocket frames. They stay in the buffer and
        // the loop below reads them in this same call.
        buffered = buffered.subarray(end + 4);
        resolve({
          send: (t, d) => socket.write(maskedTextFrame(encodeFrame({ t, id: "deaf", d }))),
          closeFrame,
          destroy: () => socket.destroy(),
        });
      }
      // One chunk can hold several frames, so this runs until no complete one is left; a partial
      // frame waits for the next chunk.
      for (let frame = serverFrameAt(buffered); frame !== undefined; frame = serverFrameAt(buffered)) {
        // A close frame's payload starts with its code as two big-endian bytes. Other frames are
        // consumed unread, pings included, so they get no pong.
        if (frame.opcode === 0x8) onClose(frame.payload.readUInt16BE(0));
        buffered = buffered.subarray(frame.end);
      }
    });
  });
}

/** The unmasked server frame at the start of `bytes`, once all of it has arrived. */
function serverFrameAt(bytes: Buffer): { opcode: number; payload: Buffer; end: number } | undefined {
  if (bytes.length < 2) return undefined;
  const short = (bytes[1] as number) & 0x7f;
  // The low seven bits hold the length up to 125; 126 means that two more bytes carry it, 127 that
  // eight do. A 300-byte payload therefore has 126 here, a 4-byte head and its end at 304.
  const headLength = short === 126 ? 4 : short === 127 ? 10 : 2;
  if (bytes.length < headLength) return undefined;
  const length =
    short === 126 ? bytes.readUInt16BE(2) : short === 127 ? Number(bytes.readBigUInt64BE(2)) : short;
  const end = headLength + length;
  if (bytes.length < end) return undefined;
  return { opcode: (bytes[0] as number) & 0x0f, payload: bytes.subarray(headLength, end), end };
}

/**
 * WebSocket requires frames from a client to be masked, so a plain one would be a protocol error
 * in its own right. Payloads over 65,535 bytes would need the eight-byte length, which isn't
 * written here.
 */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 0xffff) throw new Error("frame too long for this test socket");
  // 0x81 marks a final text frame, and 0x80 in the second byte says a mask follows. For 200 bytes
  // the head is 81 fe 00 c8: 0xfe is the mask bit plus 126, and the length goes into the last two
  // bytes.
  const head =
    payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0xfe, 0, 0]);
  if (payload.length >= 126) head.writeUInt16BE(payload.length, 2);
  const mask = randomBytes(4);
  // Each byte is XORed with the mask byte at its position modulo 4; the receiver undoes this with
  // the mask sent just ahead of the payload.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([head, mask, masked]);
}
