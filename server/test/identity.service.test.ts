// ID-token verification in both modes: production against a key set this test generates and serves,
// emulator with unsigned tokens; the same claim checks in each.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildService } from "../src/app.ts";
import { createTokenVerifier } from "../src/identity.ts";
import { emulatorUser, startTestService, testConfig } from "./support/service.ts";

const PROJECT = "demo-kivo";
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * `extra` is spread last, so a case overrides just the claim it is about. A claim passed as
 * `undefined` disappears when the payload is turned into JSON, which is how `claims({ name:
 * undefined })` makes a token with no name at all.
 */
const claims = (extra: JWTPayload = {}): JWTPayload => ({
  aud: PROJECT,
  iss: ISSUER,
  sub: "user-1",
  iat: nowS() - 10,
  exp: nowS() + 3600,
  name: "Ana",
  ...extra,
});

/**
 * Filled in by `beforeAll`, so these are still undefined while vitest collects the tests. Code
 * that runs during collection, such as the case tables below, may refer to them only inside
 * functions.
 */
let keys: { privateKey: CryptoKey; otherKey: CryptoKey };
let jwksServer: Server;
let jwksUrl: string;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  const other = await generateKeyPair("RS256");
  keys = { privateKey: pair.privateKey, otherKey: other.privateKey };
  // This is the one key the server publishes, under the id `key-1`. `otherKey` has no public half
  // in the set, so a signature made with it cannot match even when the header claims `key-1`.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "key-1", alg: "RS256", use: "sig" };
  jwksServer = createServer((_request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address has to be read after this wait.
  await new Promise<void>((resolve) => jwksServer.listen(0, "127.0.0.1", resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/jwks`;
});
afterAll(() => new Promise((resolve) => jwksServer.close(resolve)));

function signed(
  payload: JWTPayload,
  options: { kid?: string | null; key?: CryptoKey } = {},
): Promise<string> {
  // Absent and null mean different things here: with no `kid` option the header names `key-1`,
  // while `kid: null` leaves the field out of the header altogether.
  const kid = options.kid === undefined ? "key-1" : options.kid;
  const header = kid === null ? { alg: "RS256" } : { alg: "RS256", kid };
  return new SignJWT(payload).setProtectedHeader(header).sign(options.key ?? keys.privateKey);
}

function unsigned(payload: JWTPayload): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // The trailing dot ends the second part and leaves the signature part empty, so the token still
  // has the three parts of a JWT.
  return `${part({ alg: "none", typ: "JWT" })}.${part(payload)}.`;
}

/**
 * A function rather than a constant, because `jwksUrl` gets its value in `beforeAll` and must be
 * read when a test runs.
 */
const modeConfig = (authMode: "emulator" | "production") => ({
  authMode,
  firebaseProjectId: PROJECT,
  tokenIssuer: ISSUER,
  jwksUrl,
});

describe("production mode", () => {
  const cases: [string, () => Promise<string>, object | undefined][] = [
    ["a signed token", () => signed(claims()), { uid: "user-1", name: "Ana" }],
    [
      "a token without a name",
      () => signed(claims({ name: undefined })),
      { uid: "user-1", name: "Sem nome" },
    ],
    [
      "a name with control characters, longer than a display name",
      () => signed(claims({ name: `a\u0000b\u001b[31mc\u0007\nd${"x".repeat(80)}` })),
      { uid: "user-1", name: `ab[31mcd${"x".repeat(32)}` },
    ],
    [
      "a name of control characters only",
      () => signed(claims({ name: "\u0000\u202E" })),
      { uid: "user-1", name: "Sem nome" },
    ],
    ["an expired token", () => signed(claims({ exp: nowS() - 120 })), undefined],
    ["a token issued in the future", () => signed(claims({ iat: nowS() + 600 })), undefined],
    ["another audience", () => signed(claims({ aud: "other-project" })), undefined],
    ["another issuer", () => signed(claims({ iss: "https://securetoken.google.com/other" })), undefined],
    ["an empty subject", () => signed(claims({ sub: "" })), undefined],
    ["no key id", () => signed(claims(), { kid: null }), undefined],
    ["an unknown key id", () => signed(claims(), { kid: "key-2" }), undefined],
    ["a forged signature", () => signed(claims(), { key: keys.otherKey }), undefined],
    ["an unsigned token", async () => unsigned(claims()), undefined],
    ["garbage", async () => "not-a-token", undefined],
  ];
  it.each(cases)("%s", async (_name, token, expected) => {
    const verify = createTokenVerifier(modeConfig("production"));
    expect((await verify(await token()))?.identity).toEqual(expected);
  });
});

describe("emulator mode", () => {
  // The last case is the reverse of production: a correctly signed token is refused here, so the
  // two modes have no token form in common.
  const cases: [string, () => Promise<string> | string, object | undefined][] = [
    ["an unsigned token", () => unsigned(claims()), { uid: "user-1", name: "Ana" }],
    ["an expired one", () => unsigned(claims({ exp: nowS() - 120 })), undefined],
    ["another audience", () => unsigned(claims({ aud: "other" })), undefined],
    ["no subject", () => unsigned(claims({ sub: undefined })), undefined],
    ["a signed token", () => signed(claims()), undefined],
  ];
  it.each(cases)("%s", async (_name, token, expected) => {
    const verify = createTokenVerifier(modeConfig("emulator"));
    expect((await verify(await token()))?.identity).toEqual(expected);
  });
});

describe("a verified token", () => {
  it.each(["production", "emulator"] as const)(
    "is accepted again without a new check until it expires, then refused (%s mode)",
    async (mode) => {
      // The verifier reads the time through the function passed as its second argument, so moving
      // `now` ages the token without waiting.
      let now = Date.now();
      const verify = createTokenVerifier(modeConfig(mode), () => now);
      const payload = claims({ exp: Math.floor(now / 1000) + 60 });
      const token = mode === "production" ? await signed(payload) : unsigned(payload);
      expect((await verify(token))?.identity).toEqual({ uid: "user-1", name: "Ana" });
      // The token expires 60 seconds after the start, rounded down to a whole second. At +60 s it
      // has just run out and is still accepted, so some clock tolerance applies; at +91 s it is at
      // least 31 s past its end and is refused.
      now += 60_000;
      expect((await verify(token))?.identity).toEqual({ uid: "user-1", name: "Ana" });
      now += 31_000;
      expect(await verify(token)).toBeUndefined();
    },
  );
});

describe("the service", () => {
  it("in production mode accepts signed tokens and refuses the emulator's", async () => {
    // The service fetches its keys from this test's server, so a token from `signed` passes the
    // same path as a real one.
    const started = await startTestService({ authMode: "production", jwksUrl });
    try {
      const call = async (token: string) =>
        (await fetch(`${started.baseUrl}/v1/rooms/public`, { headers: { authorization: `Bearer ${token}` } }))
          .status;
      expect(await call(await signed(claims({ sub: `prod-${Date.now()}` })))).toBe(200);
      expect(await call((await emulatorUser("Ana")).idToken)).toBe(401);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the service running behind
      // the other tests.
      await started.stop();
    }
  });

  it("in emulator mode refuses to listen beyond loopback unless told to", async () => {
    // `buildService` itself must reject, before anything listens. Matching the message keeps an
    // unrelated startup failure from passing as this refusal.
    await expect(buildService(testConfig("/tmp/unused", { host: "0.0.0.0" }))).rejects.toThrow(/loopback/);
  });
});
