// What the HTTP layer answers before any route: requests that do not parse, or arrive too slowly.
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./support/service.ts";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

/** Writes `request` on a fresh connection and answers everything the service sends until it closes. */
function rawExchange(base: string, request: string): Promise<string> {
  const { port, hostname } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname === "localhost" ? "127.0.0.1" : hostname);
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
    socket.on("connect", () => socket.write(request));
  });
}

const statusAndBody = (answer: string) => [
  answer.split("\r\n")[0],
  answer.slice(answer.indexOf("\r\n\r\n") + 4),
];

describe("a request the HTTP layer refuses", () => {
  it.each([
    [
      "a malformed request line",
      "GET /v1/me HTTP/1.1 junk\r\n\r\n",
      "HTTP/1.1 400 Bad Request",
      "bad-request",
    ],
    [
      "100 KB of headers",
      `GET /v1/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(100_000)}\r\n\r\n`,
      "HTTP/1.1 431 Request Header Fields Too Large",
      "too-big",
    ],
  ])("%s is answered with an error code", async (_name, request, status, code) => {
    expect(statusAndBody(await rawExchange(service.baseUrl, request))).toEqual([
      status,
      JSON.stringify({ error: code }),
    ]);
  });
});
