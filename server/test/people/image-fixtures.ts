// Pictures made on the spot for upload tests: real images of each accepted kind, and the ones the
// service must refuse.
import { crc32 } from "node:zlib";
import sharp from "sharp";

const FRAMES = 4;

function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
}

/** Frames of different colours stacked vertically, as sharp takes animation input. */
function strip(width: number, height: number) {
  const raw = Buffer.alloc(width * height * FRAMES * 4);
  for (let frame = 0; frame < FRAMES; frame++) {
    for (let i = frame * width * height; i < (frame + 1) * width * height; i++) {
      raw.set([60 * frame, 255 - 60 * frame, 90, 255], i * 4);
    }
  }
  return sharp(raw, { raw: { width, height: height * FRAMES, channels: 4, pageHeight: height } });
}

const GPS_EXIF = {
  IFD0: { Make: "Acme", Model: "Phone 9" },
  IFD3: { GPSLatitudeRef: "S", GPSLatitude: "23/1 33/1 0/1" },
};

export async function imageFixtures() {
  return {
    png: await solid(64, 48).png().withExif(GPS_EXIF).toBuffer(),
    /** 80 wide, 40 high as stored, to be shown turned a quarter (EXIF orientation 6): 40 × 80. */
    jpeg: await solid(80, 40).jpeg().withExif(GPS_EXIF).withMetadata({ orientation: 6 }).toBuffer(),
    gif: withGifComment(
      await strip(32, 24)
        .gif({ delay: Array(FRAMES).fill(100), loop: 0 })
        .toBuffer(),
    ),
    webp: await strip(32, 24)
      .webp({ delay: Array(FRAMES).fill(100), loop: 0 })
      .withExif(GPS_EXIF)
      .toBuffer(),
    truncatedJpeg: await solid(200, 100)
      .jpeg()
      .toBuffer()
      .then((bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))),
    pngBomb: await pngDeclaring(60_000, 60_000),
    gifBomb: gifDeclaring(5000, 4500, 2),
    text: Buffer.from("just some notes, saved as photo.png\n"),
    html: Buffer.from("<!doctype html><html><body><script>alert(1)</script></body></html>"),
    svg: Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
    ),
  };
}

export const ANIMATION_FRAMES = FRAMES;
/** Text every fixture of an accepted kind carries in its metadata. */
export const METADATA_MARK = "Acme";

/** GIF keeps text in comment blocks; one goes in just before the trailer. */
function withGifComment(gif: Buffer): Buffer {
  const comment = Buffer.from(`${METADATA_MARK} camera, 23S 46W`);
  return Buffer.concat([
    gif.subarray(0, -1),
    Buffer.from([0x21, 0xfe, comment.length]),
    comment,
    Buffer.from([0, 0x3b]),
  ]);
}

/** A 1 × 1 PNG whose header is rewritten to declare other dimensions. */
async function pngDeclaring(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solid(1, 1).png().toBuffer());
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** A GIF of a few bytes whose frames each declare width × height pixels. */
function gifDeclaring(width: number, height: number, frames: number): Buffer {
  const u16 = (n: number) => [n & 255, n >> 8];
  const bytes = [...Buffer.from("GIF89a"), ...u16(width), ...u16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  bytes.push(0x21, 0xff, 11, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0);
  for (let i = 0; i < frames; i++) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0, 2, 1, 0x2c, 0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
