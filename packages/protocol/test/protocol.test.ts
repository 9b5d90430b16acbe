/*
 * These tables pin the exact results of the protocol helpers imported from the package index:
 * frame text is decoded and encoded, a playback record is turned into a playhead position, and
 * artwork addresses are checked against an allowed origin. Each row is a label, an input and the
 * expected result, so a new edge case is usually one more row. The cases share only constants and
 * a base record that is copied for each row, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { playbackState } from "../../../dev/test-support/playback-state.ts";
import {
  decodeServerFrame,
  encodeFrame,
  expectedMediaTime,
  isArtUrl,
  MAX_MEDIA_TIME,
  type PlaybackState,
} from "../src/index.ts";

const ART_HOST = "images.cdn.example";

describe("decodeServerFrame", () => {
  // Text that does not parse must give undefined as well, not an exception. The rows from "v"
  // onwards each spoil one member and keep the others valid, so a failure points at a single
  // check. Null and lists have their own rows because `typeof` calls both "object".
  it.each([
    ["not JSON", "{nope"],
    ["a list", "[1]"],
    ["null", "null"],
    ['"v" as text', '{"v":"1","t":"state","d":{}}'],
    ['"v" of another version', '{"v":2,"t":"state","d":{}}'],
    ['missing "t"', '{"v":1,"d":{}}'],
    ['numeric "t"', '{"v":1,"t":5,"d":{}}'],
    ['null "d"', '{"v":1,"t":"state","d":null}'],
    ['list "d"', '{"v":1,"t":"state","d":[]}'],
    ['missing "d"', '{"v":1,"t":"state"}'],
  ])("drops a frame with %s", (_label, text) => {
    expect(decodeServerFrame(text)).toBeUndefined();
  });

  // JSON has one number type, so 1.0 parses to the same value as 1. The unknown `bogus` member
  // survives inside `d`: extras are dropped from the envelope, not from the payload.
  it("keeps only t and d, and accepts 1.0 as the version", () => {
    expect(decodeServerFrame('{"v":1.0,"t":"chat","id":"x","extra":1,"d":{"seq":3,"bogus":[]}}')).toEqual({
      t: "chat",
      d: { seq: 3, bogus: [] },
    });
  });
});

describe("encodeFrame", () => {
  it("writes v, t, id, d in order and leaves absent members out", () => {
    const text = encodeFrame({
      t: "hello",
      id: "abcdef012345:1",
      d: { protocol: 1, clientId: "abcdef012345", lastSeq: undefined, caps: { rate: true } },
    });
    // Compared as text because parsed objects would hide the member order, and an undefined
    // `lastSeq` would pass unnoticed.
    expect(text).toBe(
      '{"v":1,"t":"hello","id":"abcdef012345:1","d":{"protocol":1,"clientId":"abcdef012345","caps":{"rate":true}}}',
    );
  });
});

describe("expectedMediaTime", () => {
  // The anchor is 10 s at server instant 1000 ms. At rate 2 and instant 3000, 2 s have passed,
  // giving 10 + 2 * 2 = 14.
  const base = playbackState({ version: 1, paused: false, anchorMediaTime: 10, anchorServerTime: 1000 });
  const content = { provider: "hbo", id: "x", title: "T" };
  // A held room returns its anchor before any clamping, hence -5 and 99 come back unchanged. A
  // moving one is clamped: with duration 12 at instant 9000, 10 + 8 = 18 becomes 12.
  it.each<[string, Partial<PlaybackState>, number, number]>([
    ["moves with the rate", { rate: 2 }, 3000, 14],
    ["paused holds", { paused: true }, 9000, 10],
    ["waiting holds", { waitingFor: ["c"] }, 9000, 10],
    ["held negative anchor is not clamped", { paused: true, anchorMediaTime: -5 }, 0, -5],
    [
      "held beyond the end is not clamped",
      { paused: true, anchorMediaTime: 99, content: { ...content, durationSec: 20 } },
      0,
      99,
    ],
    ["duration 0 clamps to 0", { content: { ...content, durationSec: 0 } }, 5000, 0],
    ["duration is the ceiling", { content: { ...content, durationSec: 12 } }, 9000, 12],
    ["no duration clamps to a day", { anchorMediaTime: MAX_MEDIA_TIME - 1 }, 9000, MAX_MEDIA_TIME],
    [
      "content without duration clamps to a day",
      { content, anchorMediaTime: MAX_MEDIA_TIME },
      9000,
      MAX_MEDIA_TIME,
    ],
    ["an instant before the anchor goes back", {}, 0, 9],
    ["but never below 0", { anchorMediaTime: 0.5 }, 0, 0],
  ])("%s", (_label, patch, now, expected) => {
    expect(expectedMediaTime({ ...base, ...patch }, now)).toBeCloseTo(expected, 9);
  });
});

describe("isArtUrl", () => {
  const prefix = `https://${ART_HOST}/`;
  // The length limit counts the whole address, prefix included. URL parsing lower-cases the host
  // and drops https's default port 443, so those spellings match, while 8443 stays and differs. A
  // user name or password is not part of an origin, so comparing origins alone would let those
  // rows through.
  it.each<[string, unknown, boolean]>([
    ["a CDN address", `${prefix}a.jpg`, true],
    ["exactly 1024 code units", prefix + "a".repeat(1024 - prefix.length), true],
    ["1025 code units", prefix + "a".repeat(1025 - prefix.length), false],
    ["http", `http://${ART_HOST}/a.jpg`, false],
    ["a user name", `https://u@${ART_HOST}/a.jpg`, false],
    ["a password", `https://u:p@${ART_HOST}/a.jpg`, false],
    ["an explicit port", `https://${ART_HOST}:8443/a.jpg`, false],
    ["port 443, which the parser drops", `https://${ART_HOST}:443/a.jpg`, true],
    ["an upper-case host", `https://${ART_HOST.toUpperCase()}/a.jpg`, true],
    ["another host", "https://example.com/a.jpg", false],
    ["a sub-domain of the host", `https://x.${ART_HOST}/a.jpg`, false],
    ["a relative address", "/a.jpg", false],
    ["not a text", 42, false],
  ])("%s → %s", (_label, value, expected) => {
    expect(isArtUrl(value, `https://${ART_HOST}`)).toBe(expected);
  });

  // Scheme and port both come from the origin passed in: http is accepted here only because that
  // origin uses it, and an address without a port means 80, not 8787.
  it.each<[string, string, boolean]>([
    ["its own origin with the port", "http://localhost:8787/sandbox/art/x/tile.jpg", true],
    ["another port", "http://localhost:9000/a.jpg", false],
    ["no port", "http://localhost/a.jpg", false],
    ["https instead of http", "https://localhost:8787/a.jpg", false],
  ])("a development origin with a port: %s → %s", (_label, value, expected) => {
    expect(isArtUrl(value, "http://localhost:8787")).toBe(expected);
  });
});
