// Every JSON route fed any body: it answers success or one of the error codes it declares, at the
// status it declares it, and never fails.
import { errorsOf, ROUTES, type RouteDeclaration } from "@kivo/api";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../../dev/test-support/fuzz.ts";
import { ART_ORIGIN, startTestService, testUser, testVerifier } from "../support/service.ts";
import { peopleClient } from "./client.ts";

/** Values shaped like what the app sends, mutated, and anything JSON can carry. */
const shaped = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.constantFrom(
    "abc",
    "AB2CD3EF",
    " ab2cd3ef ",
    "intimate",
    "public",
    "https://play.example.test/video/watch/1",
    `${ART_ORIGIN}/a.jpg`,
  ),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(0.5, 5, 4.5, 1, 100, 0.01),
);
/**
 * Nests one level at most: a plain value, a list of up to four, or an object whose members may
 * each be absent, so a position can arrive half filled or with the wrong types.
 */
const member = fc.oneof(
  shaped,
  fc.array(shaped, { maxLength: 4 }),
  fc.record(
    { x: shaped, y: shaped, z: shaped, ar: shaped, uid: shaped, name: shaped, key: shaped, title: shaped },
    { requiredKeys: [] },
  ),
);
/** The members any route reads, each maybe present with any value. */
const NAMES = [
  "mode",
  "visibility",
  "title",
  "reason",
  "uids",
  "code",
  "uid",
  "to",
  "room",
  "displayName",
  "handle",
  "avatarPos",
  "bannerPos",
  "banner",
  "key",
  "art",
  "link",
  "with",
  "rating",
  "review",
  "spoiler",
  "liked",
  "items",
  "item",
  "on",
  "list",
] as const;
/**
 * The record branch puts odd values under names the routes know, while jsonValue also yields
 * bodies that are no object at all, such as null, a number or a list.
 */
const body = fc.oneof(
  fc.record(Object.fromEntries(NAMES.map((name) => [name, fc.oneof(member, fc.array(member))])), {
    requiredKeys: [],
  }),
  fc.jsonValue(),
);

/**
 * Kept as [name, route] pairs because it.each spreads each pair into the test's arguments and
 * prints the name for %s.
 */
const JSON_POSTS = (Object.entries(ROUTES) as [string, RouteDeclaration][]).filter(
  ([name, route]) => route.method === "POST" && route.bodyType === undefined && name !== "deleteAccount",
);

let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;

beforeAll(async () => {
  service = await startTestService({ artOrigin: ART_ORIGIN }, { verify: testVerifier });
  call = peopleClient(service);
});

afterAll(() => service.stop());

describe("every JSON route under any body", () => {
  it.each(JSON_POSTS)(
    "%s answers success or an error it declares",
    async (_name, route) => {
      // One user serves all runs of a route, so what an accepted body changes is still there for
      // the next, and a failing body may depend on those before it.
      const user = testUser("Fuzz");
      const declaredCodes = errorsOf(route);
      // Fills each path parameter with "x": /v1/friends/:uid/accept would become
      // /v1/friends/x/accept. The pattern takes lower-case letters only.
      const path = route.url.replace(/:[a-z]+/g, "x");
      await fc.assert(
        fc.asyncProperty(body, async (sent) => {
          const answer = await call(user, path, sent);
          // Success ends the run here. Any other status is looked up among the declared ones, and
          // an undeclared status finds no codes, which fails toContain just as a wrong code does.
          if (answer.status === route.status) return;
          expect(declaredCodes.get(answer.status)).toContain(answer.body.error);
        }),
        fuzzParameters(60),
      );
    },
    FUZZ_TIMEOUT,
  );
});
