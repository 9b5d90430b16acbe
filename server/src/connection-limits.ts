// Each connection holds a file descriptor. Connections are capped per address and in all, below the
// process's descriptor limit, so that what is left over (files, the database, the answers below) is
// always there. A connection over its address's cap is answered 503 `busy` and closed. One over the
// total cap takes the place of the oldest connection still without a request: a connection that
// sends nothing, or trickles its headers, is what an attacker holds; a request arrives whole in
// milliseconds. Where every connection has its request, the new one is answered 503 `busy`.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyBaseLogger } from "fastify";

export interface ConnectionLimits {
  /** Connections open at once, in all. */
  total: number;
  /** Connections open at once from one address; 0 for none (behind a router, all come from it). */
  perAddress: number;
}

const BUSY_BODY = JSON.stringify({ error: "busy" });
const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(BUSY_BODY)}\r\nConnection: close\r\n\r\n${BUSY_BODY}`;

/** How long a turned-away connection is given to read its answer and leave. */
const TURN_AWAY_MS = 1_000;

/** Descriptors kept back from connections: at least this many, or a tenth of the limit. */
const MIN_RESERVE = 128;

/** The process's descriptor limit (Linux); undefined where it cannot be read. */
export function descriptorLimit(limits = "/proc/self/limits"): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, "utf8");
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+)/m.exec(text)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/** The connections a process with `descriptors` may hold, keeping its reserve. */
export function connectionsWithin(descriptors: number): number {
  return Math.max(1, descriptors - Math.max(MIN_RESERVE, Math.ceil(descriptors / 10)));
}

function turnAway(socket: Socket, log: FastifyBaseLogger): void {
  socket.on("error", (error) => {
    log.debug({ err: error }, "a turned-away connection failed");
    socket.destroy();
  });
  socket.once("end", () => socket.destroy());
  socket.setTimeout(TURN_AWAY_MS, () => socket.destroy());
  // What the client sends is read and dropped, so that the close does not reset the answer away.
  socket.resume();
  socket.end(BUSY);
}

/** Puts the limits in front of the server's own handling of new connections. */
export function limitConnections(server: Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  const perAddress = new Map<string, number>();
  const counted = new Map<Socket, string>();
  // Connections whose request has not arrived yet, oldest first.
  const withoutRequest = new Set<Socket>();
  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    withoutRequest.delete(socket);
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };
  const handlers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  // One listener for every connection: a closure each would cost thousands of open sockets their own.
  function releaseOnClose(this: Socket): void {
    release(this);
  }
  server.on("connection", (socket: Socket) => {
    // Read only when counted: the address is kept with the socket once read.
    const address = limits.perAddress > 0 ? (socket.remoteAddress ?? "") : "";
    if (limits.perAddress > 0 && (perAddress.get(address) ?? 0) >= limits.perAddress) {
      turnAway(socket, log);
      return;
    }
    if (counted.size >= limits.total) {
      const oldest = withoutRequest.values().next().value;
      if (oldest === undefined) {
        turnAway(socket, log);
        return;
      }
      release(oldest);
      oldest.destroy();
    }
    counted.set(socket, address);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    withoutRequest.add(socket);
    socket.on("close", releaseOnClose);
    for (const handler of handlers) handler.call(server, socket);
  });
  server.on("request", (request) => withoutRequest.delete(request.socket));
  server.on("upgrade", (_request, socket: Socket) => withoutRequest.delete(socket));
}
