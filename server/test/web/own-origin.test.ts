/*
 * Checks how the redirect target is worked out from the configured origin, the Host header and the
 * request's URL, where null means that the request may stay where it is.
 */
import { describe, expect, it } from "vitest";
import { ownOriginTarget } from "../../src/web/own-origin.ts";

const ORIGIN = "http://localhost:8787";

describe("the configured origin for a page request", () => {
  // Hosts match regardless of case but including the port, and a missing one counts as different.
  // The path and query survive, while a host named in the URL itself is dropped:
  // "//evil.example/j/ABCD2345" still leads to localhost:8787.
  it.each([
    ["localhost:8787", "/", null],
    ["LOCALHOST:8787", "/j/ABCD2345", null],
    ["127.0.0.1:8787", "/", "http://localhost:8787/"],
    ["127.0.0.1:8787", "/j/ABCD2345?from=mail", "http://localhost:8787/j/ABCD2345?from=mail"],
    [undefined, "/app.js", "http://localhost:8787/app.js"],
    ["localhost:9999", "/", "http://localhost:8787/"],
    ["evil.example", "/", "http://localhost:8787/"],
    ["localhost:8787@evil.example", "/", "http://localhost:8787/"],
    ["evil.example", "//evil.example/j/ABCD2345", "http://localhost:8787/j/ABCD2345"],
    ["evil.example", "/\\evil.example/x", "http://localhost:8787/x"],
    ["evil.example", "http://evil.example/x?q=1", "http://localhost:8787/x?q=1"],
  ] as const)("Host %s, %s → %s", (host, url, target) => {
    expect(ownOriginTarget(ORIGIN, host, url)).toBe(target);
  });
});
