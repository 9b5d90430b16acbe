/*
 * Pins down what `loadConfig` makes of a handful of settings and which hosts `isLoopbackHost`
 * accepts. Each case passes its own small object of settings, so whatever it leaves out takes its
 * default and a refusal can be traced to the one value given.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackHost, loadConfig } from "../src/config.ts";

describe("the service's settings", () => {
  it("takes the development defaults, the artwork origin being the service's own", () => {
    const config = loadConfig({ KIVO_PORT: "8800" });
    expect(config).toMatchObject({
      publicOrigin: "http://localhost:8800",
      providerOrigin: "http://localhost:8800",
      artOrigin: "http://localhost:8800",
      heartbeatMs: 15_000,
      logLevel: "warn",
      databasePool: 10,
    });
    expect(loadConfig({ KIVO_ART_ORIGIN: "https://images.cdn.example" }).artOrigin).toBe(
      "https://images.cdn.example",
    );
  });

  it.each([
    ["KIVO_HEARTBEAT_MS", "0"],
    ["KIVO_HEARTBEAT_MS", "2.5"],
    ["KIVO_REQUEST_TIMEOUT_MS", "0"],
    ["KIVO_IDLE_TIMEOUT_MS", "forever"],
    ["KIVO_PORT", "70000"],
    ["KIVO_PORT", "-1"],
    ["KIVO_LOG_LEVEL", "loud"],
    ["KIVO_PUBLIC_ORIGIN", "https://kivo.example/app"],
    ["KIVO_PROVIDER_ORIGIN", "not an address"],
    ["KIVO_ART_ORIGIN", "ftp://images.cdn.example"],
    ["KIVO_AUTH_MODE", "none"],
    ["KIVO_DATABASE_POOL", "0"],
  ])("refuses %s=%s at start-up, naming the setting", (name, value) => {
    // Given a string, `toThrow` looks for it within the message, so an error that does not name
    // the setting fails the case.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it.each(["KIVO_PROVIDER_ORIGIN", "KIVO_ART_ORIGIN"])(
    "in production sign-in needs %s given: its default is where only the development start serves the sandbox",
    (name) => {
      const given = { KIVO_PROVIDER_ORIGIN: "https://play.example", KIVO_ART_ORIGIN: "https://art.example" };
      const production = { ...given, KIVO_AUTH_MODE: "production" };
      // With both origins given the load succeeds, so the throw below can only come from the one
      // setting replaced.
      expect(loadConfig(production)).toMatchObject({ providerOrigin: given.KIVO_PROVIDER_ORIGIN });
      expect(() => loadConfig({ ...production, [name]: "" })).toThrow(name);
    },
  );
});

describe("the loopback guard of emulator sign-in", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["::1", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["localhost", true],
    ["127.nonexistent.invalid", false],
    ["0.0.0.0", false],
    ["::", false],
    ["10.0.0.1", false],
    ["::ffff:10.0.0.1", false],
  ])("%s is loopback: %s", async (host, loopback) => {
    expect(await isLoopbackHost(host)).toBe(loopback);
  });
});
