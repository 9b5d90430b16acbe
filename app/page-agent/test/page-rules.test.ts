/*
 * Pins down the page agent's pure text functions with tables of inputs and expected results,
 * touching neither a browser nor shared state.
 */
import { describe, expect, it } from "vitest";
import { artOk, sized, watchId } from "../src/page-reading.ts";
import { fmt } from "../src/time-format.ts";

const HOST = "art.example.test";
const ORIGIN = `https://${HOST}`;

describe("the agent's text rules", () => {
  it.each([
    [0, "0:00"],
    [65, "1:05"],
    [65.99, "1:05"],
    [600, "10:00"],
    [3725, "1:02:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("fmt(%s) is %s", (seconds, text) => {
    // Fractions are cut off, not rounded: 65.99 stays 1:05. Hours appear once needed, as 3725 s =
    // 1:02:05.
    expect(fmt(seconds)).toBe(text);
  });

  it.each([
    [`https://${HOST}/a.jpg`, true],
    [`https://${HOST}:8443/a.jpg`, true],
    [`https://${HOST.toUpperCase()}/a.jpg`, true],
    [`http://${HOST}/a.jpg`, false],
    [`https://other.test/a.jpg`, false],
    [`https://u@${HOST}/a.jpg`, false],
    [`https://u:p@${HOST}/a.jpg`, false],
    [`https://${HOST}/${"a".repeat(1024 - `https://${HOST}/`.length)}`, true],
    [`https://${HOST}/${"a".repeat(1025 - `https://${HOST}/`.length)}`, false],
    ["/relative.jpg", false],
    ["", false],
  ])("artOk(%s) is %s", (address, accepted) => {
    // Another port and capitals in the host pass; user info does not. 1024 characters are the most
    // accepted.
    expect(artOk(address, ORIGIN)).toBe(accepted);
  });

  it("sizes an address to 500 px WebP and finds the watch id in a path", () => {
    // The whole old query is replaced, while the fragment survives.
    expect(sized(`https://${HOST}/p/a.jpg?size=1&x=2#f`)).toBe(`https://${HOST}/p/a.jpg?w=500&f=webp#f`);
    // The id comes back in lower case.
    expect(watchId("/video/watch/ABCDEF01-2345-4678-9ABC-DEF012345678/extra")).toBe(
      "abcdef01-2345-4678-9abc-def012345678",
    );
    expect(watchId("/video/watch/not-an-id")).toBe("");
    expect(watchId("/sandbox/")).toBe("");
  });
});
