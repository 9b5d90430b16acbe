// JSON bodies over a real connection: each route takes its largest valid body and refuses one byte
// beyond its limit, and a body nested past any route's depth is refused without being parsed.

import { LIMITS } from "@kivo/api";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BODY_LIMITS, DEFAULT_BODY_LIMIT } from "../src/json-bodies.ts";
import { startTestService, type TestService, testUser, testVerifier } from "./support/service.ts";

let service: TestService;
const ana = testUser("Ana");

beforeAll(async () => {
  service = await startTestService({}, { verify: testVerifier });
});
afterAll(() => service.stop());
afterEach(() => vi.restoreAllMocks());

async function post(path: string, body: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.baseUrl}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${ana.idToken}`, "content-type": "application/json" },
    body,
  });
  return { status: response.status, body: await response.json() };
}

/** Three bytes in UTF-8 for each code unit: the most a text's limit lets it weigh. */
const heaviest = (units: number, first = "€") => first + "€".repeat(units - 1);

function fullTitle(n: number) {
  const first = String.fromCharCode(0x4e00 + n);
  return {
    key: heaviest(LIMITS.titleKey, first),
    title: heaviest(LIMITS.title),
    art: heaviest(LIMITS.link),
    link: heaviest(LIMITS.link),
  };
}

describe("a JSON body", () => {
  it.each([
    [
      "/v1/lists",
      {
        list: {
          // A new list; its items' links, off the provider's origin, are dropped as it is stored.
          id: "",
          title: heaviest(LIMITS.listTitle),
          note: heaviest(LIMITS.listNote),
          items: Array.from({ length: LIMITS.listItems }, (_, n) => fullTitle(n)),
        },
      },
    ],
    ["/v1/favorites", { items: Array.from({ length: LIMITS.favorites }, (_, n) => fullTitle(n)) }],
  ])("as large as %s validly takes is accepted", async (path, body) => {
    expect((await post(path, JSON.stringify(body))).status).toBe(200);
  });

  it.each([
    ...Object.entries(BODY_LIMITS),
    ["/v1/rooms/ABCD2345/report", DEFAULT_BODY_LIMIT],
    ["/v1/me/profile", DEFAULT_BODY_LIMIT],
  ])("one byte over the limit of %s is refused 413 too-big", async (path, limit) => {
    const padding = "x".repeat(limit + 1 - '{"pad":""}'.length);
    expect(await post(path, `{"pad":"${padding}"}`)).toEqual({ status: 413, body: { error: "too-big" } });
  });

  it("nested deeper than any route reads is refused 400 before it is parsed", async () => {
    const parse = vi.spyOn(JSON, "parse");
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    expect(await post("/v1/lists", deep)).toEqual({ status: 400, body: { error: "bad-request" } });
    expect(parse.mock.calls.some(([text]) => text === deep)).toBe(false);
    // Brackets inside texts are not nesting.
    const list = { list: { id: "", title: "[[[[[[{{{{{{", items: [{ key: "k", title: "]]]]}}}}[[[[" }] } };
    expect((await post("/v1/lists", JSON.stringify(list))).status).toBe(200);
  });
});
