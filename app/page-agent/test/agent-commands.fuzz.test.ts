// @vitest-environment happy-dom
// The page agent's command handler fed any action and any value: it never throws, and it never sets
// the video element to a value a browser's element refuses.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FUZZ_TIMEOUT, fuzzParameters } from "../../../dev/test-support/fuzz.ts";
import { type CommandValue, PageAgent } from "../src/agent.ts";

/** Chromium's media element refuses these with an exception; happy-dom's does not, so the test does. */
function withBrowserRanges(video: HTMLVideoElement): void {
  let rate = 1;
  let volume = 1;
  let time = 0;
  Object.defineProperties(video, {
    playbackRate: {
      get: () => rate,
      set: (value: number) => {
        if (!Number.isFinite(value)) throw new TypeError("The provided double value is non-finite.");
        if (value !== 0 && (value < 0.0625 || value > 16))
          throw new DOMException("rate", "NotSupportedError");
        rate = value;
      },
    },
    volume: {
      get: () => volume,
      set: (value: number) => {
        if (!Number.isFinite(value)) throw new TypeError("The provided double value is non-finite.");
        if (value < 0 || value > 1) throw new DOMException("volume", "IndexSizeError");
        volume = value;
      },
    },
    currentTime: {
      get: () => time,
      set: (value: number) => {
        if (!Number.isFinite(value)) throw new TypeError("The provided double value is non-finite.");
        time = value;
      },
    },
  });
}

const anyValue = fc.oneof(
  fc.double(),
  fc.constantFrom(0, -0, 1, 2, 16, 17, 100, 0.01, -1, 1e308, Number.NaN, Number.POSITIVE_INFINITY),
  fc.boolean(),
  fc.constantFrom(null, undefined),
  fc.anything(),
);
const action = fc.oneof(
  fc.constantFrom("play", "pause", "seek", "rate", "volume", "controls", "overlay"),
  fc.string(),
  fc.constantFrom("__proto__", "constructor", "toString"),
);

/** Each case starts on an empty page: the agent's mask style and overlay host go too, not only the body. */
function clearPage(): void {
  document.head.replaceChildren();
  document.body.replaceChildren();
  for (const element of [...document.documentElement.children]) {
    if (element !== document.head && element !== document.body) element.remove();
  }
}

describe("the page agent's commands under any value", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearPage();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it(
    "never throws and keeps the element within what a browser accepts",
    () => {
      fc.assert(
        fc.property(fc.array(fc.tuple(action, anyValue), { maxLength: 12 }), (commands) => {
          vi.clearAllTimers();
          clearPage();
          const video = document.createElement("video");
          withBrowserRanges(video);
          document.body.append(video);
          const agent = new PageAgent("https://art.cdn.test", () => Date.now());
          for (const [name, value] of commands) agent.cmd(name, value as CommandValue);
          // The re-applied play or pause lands within two seconds; a paused overlay keeps its own timer going.
          vi.advanceTimersByTime(2_000);
          expect(Number.isFinite(video.currentTime) && video.currentTime >= 0).toBe(true);
        }),
        fuzzParameters(100),
      );
    },
    FUZZ_TIMEOUT,
  );

  // Found by the property above: Chromium throws NotSupportedError for these speeds.
  it.each([
    [0.01, 0.0625],
    [17, 16],
    [100, 16],
  ])("a speed of %s is set as %s, the nearest a media element takes", (asked, set) => {
    const video = document.createElement("video");
    withBrowserRanges(video);
    document.body.append(video);
    new PageAgent("https://art.cdn.test").cmd("rate", asked);
    expect(video.playbackRate).toBe(set);
  });
});
