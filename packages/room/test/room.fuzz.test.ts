// The room fed client frames nobody listed, from several connections, on a random clock.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../../dev/test-support/fuzz.ts";
import { roomOp, runRoom } from "./room-fuzz.ts";

describe("the room under frames nobody listed", () => {
  it(
    "never throws; sequence numbers and versions only rise; a guest never changes content; every frame decodes",
    () => {
      fc.assert(
        fc.property(fc.array(roomOp, { minLength: 5, maxLength: 80, size: "max" }), (ops) => {
          expect(runRoom(ops)).toBeUndefined();
        }),
        fuzzParameters(200),
      );
    },
    FUZZ_TIMEOUT,
  );
});
