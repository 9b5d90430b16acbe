// Whether a room socket may open, and as whom: its address names a room, the page that opens it is
// the app's own, its ticket is good for that room, and its user is within their sockets; where
// processes share rooms, the socket is counted with the other processes' and the room is this
// process's to serve. A socket turned away is answered with the HTTP status that says why.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Clock } from "../clock.ts";
import type { Identity } from "../identity.ts";
import type { DisplayNames } from "./rooms-hub.ts";
import type { RoomSharing, Tickets } from "./sharing.ts";

const SOCKET_PATH = /^\/v1\/rooms\/([A-Z0-9]{8})\/ws$/;
const REQUEST_BASE = "http://service.invalid";

export interface AdmissionOptions {
  allowedOrigins: readonly string[];
  clock: Clock;
  tickets: Tickets;
  names: DisplayNames | undefined;
  sharing: RoomSharing | undefined;
  connectionsPerUser: number;
  /** How many sockets the user has open in this process. */
  socketsOf(uid: string): number;
  /** Whether this process serves the room already. */
  serves(code: string): boolean;
}

/** A socket let in: the room it asked for and who opens it. */
export interface Admitted {
  code: string;
  /** The signed-in user under the name they go by now. */
  person: Identity;
  /** Gives back the place the socket took in its user's count, when it does not open after all. */
  abandon(): void;
}

/** The room and person a socket opens as, or undefined once the socket has been turned away. */
export async function admit(
  request: IncomingMessage,
  socket: Duplex,
  options: AdmissionOptions,
): Promise<Admitted | undefined> {
  // The request line is the client's to write: an absolute form with a bad port does not parse.
  const target = request.url ?? "/";
  if (!URL.canParse(target, REQUEST_BASE)) return refuse(socket, 400, "Bad Request");
  const url = new URL(target, REQUEST_BASE);
  const code = SOCKET_PATH.exec(url.pathname)?.[1];
  if (code === undefined) return refuse(socket, 404, "Not Found");
  if (!originAllowed(request, options.allowedOrigins)) return refuse(socket, 403, "Forbidden");
  const identity = await options.tickets.redeem(url.searchParams.get("ticket"), code, options.clock.now());
  if (identity === undefined) return refuse(socket, 401, "Unauthorized");
  if (options.socketsOf(identity.uid) >= options.connectionsPerUser) {
    return refuse(socket, 429, "Too Many Requests");
  }
  const name = (await options.names?.displayName(identity.uid)) ?? identity.name;
  // The ticket's own identity where the name is unchanged: each socket keeps its person for good.
  const person = name === identity.name ? identity : { uid: identity.uid, name };
  const { sharing } = options;
  if (sharing === undefined) return { code, person, abandon: () => {} };
  if (!(await sharing.openSocket(identity.uid, options.connectionsPerUser))) {
    return refuse(socket, 429, "Too Many Requests");
  }
  // Another process still holds the room (it is handing it over, or has just died): the client
  // tries again, as after any lost connection.
  if (!options.serves(code) && !(await sharing.claimRoom(code))) {
    sharing.closeSocket(identity.uid);
    return refuse(socket, 503, "Service Unavailable");
  }
  return { code, person, abandon: () => sharing.closeSocket(identity.uid) };
}

/**
 * Browsers name the page that opens a socket; only the app's own pages may. A page served by this
 * service is always its own; a client that sends no Origin (the phone's native layer) is not a page.
 */
function originAllowed(request: IncomingMessage, allowedOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || allowedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Answers an upgrade request with a status and no socket. */
export function refuse(socket: Duplex, status: number, text: string): undefined {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  return undefined;
}
