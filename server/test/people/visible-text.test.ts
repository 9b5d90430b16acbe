/*
 * Runs visibleText over pairs of input and exact expected output, to fix which invisible
 * characters it drops and which it keeps. A joiner goes between letters and at the end of an emoji
 * but stays between two emoji, and tags stay within a flag but go after plain letters.
 */
import { describe, expect, it } from "vitest";
import { visibleText } from "../../src/people/visible-text.ts";

describe("visibleText", () => {
  // An input of nothing but invisible characters comes out as an empty string.
  it.each([
    ["only a zero-width space", "\u200B", ""],
    ["only direction marks", "\u200F\u200E", ""],
    ["only a Hangul filler", "\u3164", ""],
    ["only the blank Braille pattern and a word joiner", "\u2800\u2060", ""],
    ["zero-width spaces inside", "A\u200B\u200B\u200Bna", "Ana"],
    ["a soft hyphen and a byte order mark inside", "Jo\u00ADão\uFEFF", "João"],
    ["a joiner between letters", "A\u200Dna", "Ana"],
    ["a family joined by joiners", "👩\u200D👩\u200D👧", "👩\u200D👩\u200D👧"],
    [
      "a joiner after a skin tone and a presentation selector",
      "👩🏽\u200D💻 ❤\uFE0F\u200D🔥",
      "👩🏽\u200D💻 ❤\uFE0F\u200D🔥",
    ],
    [
      "a subdivision flag",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
      "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
    ],
    ["a stray tag", "Ana\u{E0041}", "Ana"],
    ["a joiner at the end of an emoji", "👩\u200D", "👩"],
    ["a mark on a letter", "Ze\u0301", "Ze\u0301"],
    ["punctuation only", "...", "..."],
  ])("%s", (_what, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});
