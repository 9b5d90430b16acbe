/*
 * Checks which characters shownText drops, replaces or keeps, using a table of samples under a
 * roomy limit, then how it cuts at a tight one.
 */
import { describe, expect, it } from "vitest";
import { shownText } from "../src/shown-text.ts";

describe("a shown text", () => {
  it.each([
    ["control characters", "a\u0000b\u001b[31mc\u0007", {}, "ab[31mc"],
    ["a line break in a one-line text", "line1\nline2", {}, "line1line2"],
    [
      "line breaks kept in a multi-line one",
      " um\r\ndois\rtrês\u0000",
      { multiline: true },
      " um\ndois\ntrês",
    ],
    ["bidirectional overrides and isolates", "\u202Eabc\u2066d\u2069", {}, "abcd"],
    ["a lone surrogate half", "x\uD800y\uDC00", {}, "x\uFFFDy\uFFFD"],
    ["emoji with joiners and selectors, untouched", "👩‍👩‍👧 ❤️", {}, "👩‍👩‍👧 ❤️"],
    ["surrounding spaces", "  Noite  ", {}, "Noite"],
  ])("loses %s", (_what, raw, options, expected) => {
    expect(shownText(raw, 100, options)).toBe(expected);
  });

  it("is cut to its length without splitting a character in two", () => {
    // The emoji takes two UTF-16 units, so a limit of 3 would halve it; it goes whole.
    expect(shownText("ab😀", 3)).toBe("ab");
    expect(shownText("ab😀", 4)).toBe("ab😀");
    // The first four units end in a space, which must go too.
    expect(shownText("abc  d", 4)).toBe("abc");
  });
});
