// The app's files: streamed under the page's content policy, revalidated by their tag, HEAD and
// ranges answered; nothing outside the flat app directory, nothing hidden.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, testVerifier } from "../support/service.ts";

/**
 * Plain ASCII, so its length of 21 is also its size in bytes, which the length and range checks
 * rely on.
 */
const SCRIPT = "console.log('kivo');\n";
let appDir: string;
let service: Awaited<ReturnType<typeof startTestService>>;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "kivo-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>kivo.</title>");
  writeFileSync(join(appDir, "main.js"), SCRIPT);
  // Really exists, so its 404 below shows that hidden files are refused, not merely absent.
  writeFileSync(join(appDir, ".secret"), "no");
  // The injected verifier lets the service start without the Auth emulator.
  service = await startTestService({ appDir }, { verify: testVerifier });
});

afterAll(async () => {
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Injected straight into the app, without a socket, under the host of the service's own address.
 * Headers passed by a test come last and can replace it.
 */
const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
  service.service.app.inject({ method, url, headers: { host: new URL(service.baseUrl).host, ...headers } });

describe("the app's files", () => {
  it.each(["/", "/j/AB2CD3EF", "/main.js"])(
    "%s comes with the content policy, its tag and no-cache",
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers.etag).toBeTruthy();
      // Sending the tag back unchanged must give 304, so `no-cache` costs a revalidation and not a
      // new download.
      expect((await get(url, { "if-none-match": String(answer.headers.etag) })).statusCode).toBe(304);
    },
  );

  it("answers HEAD and a range of a file", async () => {
    // HEAD reports the full file's length while its body stays empty.
    const head = await get("/main.js", {}, "HEAD");
    expect([head.statusCode, head.headers["content-length"], head.body]).toEqual([
      200,
      String(SCRIPT.length),
      "",
    ]);
    // Both ends of a byte range are inclusive: 0-6 is seven bytes, "console", answered as `bytes
    // 0-6/21`.
    const part = await get("/main.js", { range: "bytes=0-6" });
    expect([part.statusCode, part.body, part.headers["content-range"]]).toEqual([
      206,
      "console",
      `bytes 0-6/${SCRIPT.length}`,
    ]);
  });

  // The slashes of the last path are encoded so that it reaches the server as written, not already
  // resolved by URL parsing.
  it.each(["/missing.js", "/.secret", "/..%2fetc%2fpasswd"])("%s is not found", async (url) => {
    const answer = await get(url);
    expect([answer.statusCode, answer.json()]).toEqual([404, { error: "not-found" }]);
  });

  it.each(["/j/short", "/j/%3Cscript%3E", "/j/AAAAAAAA/more"])(
    "%s, which cannot be a room's link, is a page that says so",
    async (url) => {
      const answer = await get(url);
      expect([answer.statusCode, answer.headers["content-type"]]).toEqual([404, "text/html; charset=utf-8"]);
      // The page repeats nothing of the requested address and carries no script.
      expect(answer.body).not.toMatch(/<script|short|AAAAAAAA/);
    },
  );
});
