// Cases the property tests found, kept as fixed tests so that they stay fixed.
import { expectedMediaTime } from "@kivo/protocol";
import { describe, expect, it } from "vitest";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import { ClockEstimator } from "../src/clock.ts";
import { runClient, type Step } from "./client-fuzz.ts";

/**
 * The value goes through JSON, which writes Infinity and NaN as null, so frames reach for overflow
 * with huge finite numbers such as 1e308.
 */
const frame = (value: object): Step => ({ kind: "frame", text: JSON.stringify(value), repeat: false });
/**
 * Rate 0 while not paused matters: from this anchor to 1e308 the gap is 2e308, past the largest
 * double (about 1.8e308), so it becomes Infinity, and Infinity * 0 is NaN.
 */
const moving = playbackState({
  version: 1,
  paused: false,
  rate: 0,
  anchorMediaTime: 5,
  anchorServerTime: -1e308,
});

describe("found by fuzzing", () => {
  it("a pong at the largest server instant leaves the expected position a number", () => {
    // The anchor is reset to 0 here, so the extreme values come from the pongs alone.
    const steps: Step[] = [
      frame({ v: 1, t: "welcome", d: { seq: 0, playback: { ...moving, anchorServerTime: 0 } } }),
      frame({ v: 1, t: "clock.pong", d: { c0: 0, s1: 0, s2: 0 } }),
      frame({ v: 1, t: "clock.pong", d: { c0: 0, s1: 1e308, s2: 1e308 } }),
      frame({ v: 1, t: "clock.pong", d: { c0: 0, s1: 1e308, s2: 1e308 } }),
      { kind: "time", ms: 1e12 },
      { kind: "tick" },
    ];
    expect(runClient(steps)).toBeUndefined();
  });

  it("the estimator refuses a sample whose offset overflows", () => {
    const estimator = new ClockEstimator();
    // Each instant is finite, but their sum is not.
    expect(estimator.add(0, 1e308, 1e308, 10)).toBeUndefined();
    // A refused sample must leave the offset untouched.
    expect(estimator.offset).toBe(0);
  });

  // In the second row the duration is infinite, yet the expected position is a finite 86,400.
  it.each([
    ["a still rate across an overflowing gap", moving, 1e308, 5],
    [
      "an overflowing duration",
      {
        ...moving,
        rate: 1e308,
        anchorServerTime: 0,
        content: { provider: "hbo", id: "x", title: "", durationSec: Number.POSITIVE_INFINITY },
      },
      10,
      86_400,
    ],
  ])("the timeline stays finite: %s", (_name, playback, now, position) => {
    // toBe compares exactly, so NaN or Infinity fails.
    expect(expectedMediaTime(playback, now)).toBe(position);
  });
});
