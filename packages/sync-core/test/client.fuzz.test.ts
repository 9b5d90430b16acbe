// The sync client fed server frames nobody listed, and the frame decoder fed any text at all.
import { decodeServerFrame } from "@kivo/protocol";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../../dev/test-support/fuzz.ts";
import { frameText, runClient, step } from "./client-fuzz.ts";

describe("the sync client under frames nobody listed", () => {
  it(
    "never throws, never hands the player a non-finite number, and never goes back in sequence or version",
    () => {
      fc.assert(
        fc.property(fc.array(step, { minLength: 5, maxLength: 80, size: "max" }), (steps) => {
          // `runClient` returns the first broken promise as text, so a failing run prints its
          // reason next to the shrunk steps. An exception out of the client fails the property
          // too.
          expect(runClient(steps)).toBeUndefined();
        }),
        fuzzParameters(300),
      );
    },
    FUZZ_TIMEOUT,
  );

  it(
    "the frame decoder never throws and yields a text type with object data, or nothing",
    () => {
      fc.assert(
        fc.property(frameText, (text) => {
          const frame = decodeServerFrame(text);
          if (frame === undefined) return;
          expect(typeof frame.t).toBe("string");
          // `typeof` answers "object" for null and for arrays as well, so both have to be ruled
          // out by hand.
          expect(frame.d !== null && typeof frame.d === "object" && !Array.isArray(frame.d)).toBe(true);
          // Exact keys: the envelope's `v` must not come through with the type and the data.
          expect(Object.keys(frame).sort()).toEqual(["d", "t"]);
        }),
        fuzzParameters(1000),
      );
    },
    FUZZ_TIMEOUT,
  );
});
