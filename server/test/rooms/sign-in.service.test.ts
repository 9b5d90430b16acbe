// Sign-in as the real service checks it: emulator tokens, expired ones refused on every spelling of a path.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EmulatorUser, emulatorUser, startTestService, type TestService } from "../support/service.ts";
import { createRoom } from "./room-client.ts";

/**
 * No verifier is injected here, so tokens go through the service's own check.
 */
let service: TestService;
let ana: EmulatorUser;

beforeAll(async () => {
  service = await startTestService();
  ana = await emulatorUser("Ana");
});
afterAll(() => service.stop());

describe("sign-in", () => {
  /** The emulator token with its expiry moved into the past; the emulator's tokens carry no signature. */
  const expired = (token: string) => {
    // A token is three parts joined by dots; the third is not needed, as the result ends with an
    // empty one.
    const [header, payload] = token.split(".") as [string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    // Expiry is in whole seconds while the clock gives milliseconds, hence the division. The
    // result lies two minutes in the past.
    const past = { ...claims, exp: Math.floor(Date.now() / 1000) - 120 };
    return `${header}.${Buffer.from(JSON.stringify(past)).toString("base64url")}.`;
  };

  it("refuses a missing or expired token, however the path is spelled", async () => {
    // A real room, so the 401 answers below cannot be explained by an unknown code.
    const code = await createRoom(service.baseUrl, ana);
    // %76 is an encoded "v", so "/%761" and "/v1" name the same path. A check on the raw text
    // alone would miss the encoded spelling.
    const cases: [string, string | undefined][] = [
      ["/v1/rooms/public", undefined],
      ["/%761/rooms/public", undefined],
      [`/%761/rooms/${code}/ticket`, undefined],
      ["/v1/rooms", expired(ana.idToken)],
      [`/v1/rooms/${code}/ticket`, expired(ana.idToken)],
    ];
    for (const [path, token] of cases) {
      const post = !path.endsWith("/public");
      const response = await fetch(`${service.baseUrl}${path}`, {
        method: post ? "POST" : "GET",
        headers: {
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          ...(post ? { "content-type": "application/json" } : {}),
        },
        body: post ? JSON.stringify({ mode: "intimate", visibility: "public" }) : undefined,
      });
      // The path is part of the comparison so that a failure shows which case broke.
      expect([path, response.status, await response.json()]).toEqual([
        path,
        401,
        { error: "unauthenticated" },
      ]);
    }
  });
});
