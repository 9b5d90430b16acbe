/*
 * Sends requests with chosen Host headers into a running service and checks which are redirected
 * to its configured origin. Pages and their assets move there, while API routes answer under
 * whichever host they were asked. The tests share one service, whose app directory holds a single
 * page, and that directory is removed only after the service has stopped.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../support/service.ts";

let service: TestService;
let ownHost: string;
const appDir = mkdtempSync(join(tmpdir(), "kivo-origin-"));

beforeAll(async () => {
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>kivo.</title>");
  service = await startTestService({ appDir });
  // Read after the start, since the port, and with it the public origin, is not known earlier.
  ownHost = new URL(service.config.publicOrigin).host;
});
afterAll(async () => {
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

const ask = (method: "GET" | "HEAD", url: string, host: string) =>
  service.service.app.inject({ method, url, headers: { host } });

describe("requests under another host name of the service", () => {
  it.each([
    ["GET", "/"],
    ["HEAD", "/"],
    ["GET", "/j/ABCD2345?via=link"],
    ["GET", "/app.js"],
  ] as const)("%s %s goes to the configured origin with its path and query", async (method, url) => {
    const answer = await ask(method, url, "127.0.0.1:1");
    // 307 keeps the method, so a HEAD request is repeated as HEAD.
    expect(answer.statusCode).toBe(307);
    expect(answer.headers.location).toBe(`${service.config.publicOrigin}${url}`);
  });

  it("leaves the API alone, and the pages alone on the configured host", async () => {
    const api = await ask("GET", "/v1/rooms/public", "127.0.0.1:1");
    // The 401 shows that the request reached the sign-in check instead of being redirected; the
    // POST below does the same.
    expect(api.statusCode).toBe(401);
    expect(api.json()).toEqual({ error: "unauthenticated" });
    const ticket = await service.service.app.inject({
      method: "POST",
      url: "/v1/rooms/ABCD2345/ticket",
      headers: { host: "127.0.0.1:1" },
    });
    expect(ticket.statusCode).toBe(401);
    // No file matches this path, yet the configured host answers it with the app's index page.
    const page = await ask("GET", "/j/ABCD2345", ownHost);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>kivo.</title>");
  });
});
