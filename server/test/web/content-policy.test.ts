/*
 * Builds the page's policy for both sign-in modes and compares it directive by directive, order
 * included. The emulator's address is passed in both cases, so the production row also proves that
 * it stays out of `connect-src` there.
 */
import { describe, expect, it } from "vitest";
import { contentPolicy } from "../../src/web/content-policy.ts";

describe("the app page's content policy", () => {
  it.each([
    ["emulator", "connect-src 'self' http://127.0.0.1:9099"],
    [
      "production",
      "connect-src 'self' https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
    ],
  ] as const)("in %s sign-in mode allows the matching Firebase services", (authMode, connect) => {
    const policy = contentPolicy({
      authMode,
      authEmulatorHost: "127.0.0.1:9099",
      artOrigin: "https://images.cdn.example",
    });
    expect(policy.split("; ")).toEqual([
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://images.cdn.example",
      connect,
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });
});
