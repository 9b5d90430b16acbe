// Requests that never reach a route (a request line or headers that do not parse, headers too large,
// a body that does not arrive in time) are answered by the HTTP layer itself; they too leave the
// service as `{"error": code}`, and the connection ends with the answer.
import type { Socket } from "node:net";

interface ClientError {
  status: number;
  text: string;
  code: string;
}

function describe(error: Error & { code?: string }): ClientError {
  switch (error.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return { status: 408, text: "Request Timeout", code: "timeout" };
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, text: "Request Header Fields Too Large", code: "too-big" };
    default:
      return { status: 400, text: "Bad Request", code: "bad-request" };
  }
}

export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  const { status, text, code } = describe(error);
  // A connection the client reset has nobody left to answer.
  if (socket.writable && error.code !== "ECONNRESET") {
    const body = JSON.stringify({ error: code });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
