/*
 * Runs the re-encoder on pictures built once per run and reads its output back with sharp, so the
 * checks rest on the bytes and not on what the re-encoder reports. Accepted kinds must come back
 * clean of metadata, and the others must reject with a status and a code.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { reencodeImage } from "../../src/people/image-codec.ts";
import { ANIMATION_FRAMES, imageFixtures, METADATA_MARK } from "./image-fixtures.ts";

type Fixtures = Awaited<ReturnType<typeof imageFixtures>>;
let fixtures: Fixtures;
beforeAll(async () => {
  fixtures = await imageFixtures();
});

describe("reencodeImage", () => {
  it.each([
    ["png", "image/png", 64, 48, 1],
    ["jpeg", "image/jpeg", 40, 80, 1],
    ["gif", "image/gif", 32, 24, ANIMATION_FRAMES],
    ["webp", "image/webp", 32, 24, ANIMATION_FRAMES],
  ] as const)(
    "re-encodes %s without metadata, upright, frames kept",
    async (name, mime, width, height, pages) => {
      // The tables hold fixture names because they are evaluated before beforeAll has built the
      // buffers.
      const input = fixtures[name];
      const output = await reencodeImage(input);
      expect(output.mime).toBe(mime);
      // Proves the input carries the mark; without this the next check could pass on a picture
      // that never had any.
      expect(input.includes(METADATA_MARK)).toBe(true);
      expect(output.bytes.includes(METADATA_MARK)).toBe(false);
      const meta = await sharp(output.bytes, { animated: true }).metadata();
      // An animation's height covers all its frames, 4 × 24 = 96 here, so pageHeight is preferred.
      expect([meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([width, height, pages]);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation ?? 1).toBe(1);
    },
  );

  it.each([
    ["text file", "text", 415, "not-image"],
    ["HTML page", "html", 415, "not-image"],
    ["SVG", "svg", 415, "not-image"],
    ["truncated JPEG", "truncatedJpeg", 415, "not-image"],
    ["PNG declaring 60000 × 60000", "pngBomb", 413, "too-big"],
    ["GIF whose two frames together pass the pixel limit", "gifBomb", 413, "too-big"],
  ] as const)("refuses a %s", async (_, name, status, code) => {
    await expect(reencodeImage(fixtures[name])).rejects.toMatchObject({ status, code });
  });

  it("scales a large picture down to the stored size, keeping its aspect", async () => {
    const big = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: "#123456" } })
      .png()
      .toBuffer();
    const meta = await sharp((await reencodeImage(big)).bytes).metadata();
    // 4000 × 1000 shrinks by 2048 / 4000 = 0.512, giving 2048 × 512.
    expect([meta.width, meta.height]).toEqual([2048, 512]);
  });
});
