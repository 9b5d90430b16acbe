// The people service's validators fed any JSON value: each answers a typed value within its limits or a
// 400 with a code, and nothing else escapes.
import { isArtUrl } from "@kivo/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../../dev/test-support/fuzz.ts";
import { HttpError } from "../../src/http-errors.ts";
import * as v from "../../src/people/validation.ts";

/**
 * The sample addresses in shaped use these two hosts, so they must change together: random text
 * alone would hardly ever reach the branches that keep a link or an art address. The hosts differ,
 * so one accepted in the other's place would show.
 */
const ORIGINS = { providerOrigin: "https://play.example.test", artOrigin: "https://art.cdn.test" };

/** Values shaped like what the app sends, mutated, and anything JSON can carry. */
const shaped = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.constantFrom(
    "abc",
    "AB2CD3EF",
    " ab2cd3ef ",
    "https://play.example.test/video/watch/1",
    "https://art.cdn.test/a.jpg",
  ),
  fc.double(),
  fc.integer(),
  fc.constantFrom(0.5, 5, 4.5, 1, 100, 0.01),
  fc.record(
    {
      x: fc.double(),
      y: fc.double(),
      z: fc.double(),
      ar: fc.double(),
      uid: fc.string(),
      name: fc.string(),
      key: fc.string(),
      title: fc.string(),
      art: fc.oneof(fc.string(), fc.constant("https://art.cdn.test/a b.jpg")),
      link: fc.oneof(fc.string(), fc.constant(" https://play.example.test/video/watch/1\t")),
    },
    { requiredKeys: [] },
  ),
);
/**
 * Reaches past JSON as well, since anything() also yields undefined and NaN. The arrays hold up to
 * eight shaped values, twice the 4 that titleRefs is given, so lists over its limit come up too.
 */
const anyValue = fc.oneof(shaped, fc.array(shaped, { maxLength: 8 }), fc.jsonValue(), fc.anything());

/** Each validator with what must hold of a value it lets through. */
const VALIDATORS: [string, (value: unknown) => unknown, (result: never) => boolean][] = [
  ["asBody", v.asBody, (r: object) => typeof r === "object"],
  ["text", (x) => v.text(x, 10), (r: string) => r.length <= 10],
  ["shownText", (x) => v.shownText(x, 10), (r: string) => r.length <= 10],
  ["flag", v.flag, (r: boolean) => typeof r === "boolean"],
  ["uid", v.uid, (r: string) => r.length >= 1 && r.length <= v.LIMITS.uid],
  ["displayName", v.displayName, (r: string) => r.length >= 1 && r.length <= v.LIMITS.displayName],
  ["handle", v.handle, (r: string) => /^[a-z0-9_.]{3,20}$/i.test(r)],
  ["friendCode", v.friendCode, (r: string) => /^[A-HJ-NP-Z2-9]{8}$/.test(r)],
  [
    "imagePos",
    v.imagePos,
    (r: { x: number; y: number; z: number; ar: number } | null) =>
      r === null || [r.x, r.y, r.z, r.ar].every(Number.isFinite),
  ],
  ["rating", v.rating, (r: number | null) => r === null || (r >= 0.5 && r <= 5 && Number.isInteger(r * 2))],
  ["imageKind", v.imageKind, (r: string) => r === "avatar" || r === "banner"],
  ["faceUids", v.faceUids, (r: string[]) => r.length >= 1 && r.length <= v.LIMITS.faces],
  ["companions", v.companions, (r: unknown[]) => r.length <= v.LIMITS.companions],
  ["titleRef", (x) => v.titleRef(x, ORIGINS), titleKept],
  [
    "titleRefs",
    (x) => v.titleRefs(x, ORIGINS, 4),
    (r: v.Body[]) => r.length <= 4 && r.every((t) => titleKept(t as never)),
  ],
];

/**
 * Shared by the titleRef and titleRefs rows; as a function declaration it is hoisted, so the table
 * above can already refer to it. A link that is not an absolute address makes new URL throw, which
 * fails the property just as false would.
 */
function titleKept(ref: { key: string; title: string; art: string | null; link: string | null }): boolean {
  return (
    ref.key.length >= 1 &&
    ref.key.length <= v.LIMITS.titleKey &&
    ref.title.length <= v.LIMITS.title &&
    (ref.art === null || isArtUrl(ref.art, ORIGINS.artOrigin)) &&
    (ref.link === null || new URL(ref.link).origin === ORIGINS.providerOrigin)
  );
}

describe("the people validators under any value", () => {
  it.each(VALIDATORS)(
    "%s answers a value within its limits or a 400",
    (_name, validate, holds) => {
      fc.assert(
        fc.property(anyValue, (value) => {
          // Kept outside the try so that the limits are checked after it: a predicate that throws
          // or a failed expectation must not be mistaken for the validator's refusal.
          let result: unknown;
          try {
            result = validate(value);
          } catch (error) {
            // A TypeError from reading a field of null, for example, fails here, because a refusal
            // has to be an HttpError with status 400.
            expect(error).toBeInstanceOf(HttpError);
            expect((error as HttpError).status).toBe(400);
            return;
          }
          // The cast to never lets one call serve every row, whose predicates each take a type of
          // their own.
          expect(holds(result as never)).toBe(true);
        }),
        fuzzParameters(300),
      );
    },
    FUZZ_TIMEOUT,
  );
});
