// Turns uploaded bytes into a picture the service is willing to serve. The type comes from the bytes
// alone, and every picture is decoded and encoded again, so nothing of the upload but its pixels
// survives: metadata (GPS included) is dropped, EXIF orientation is applied, animation is kept.
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import { HttpError } from "../http-errors.ts";
import { WorkGate } from "./work-gate.ts";

/** Pixels of all frames together; above it a small file could still unpack into gigabytes. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Longest side of a stored picture; larger ones are scaled down, keeping their aspect. */
export const MAX_OUTPUT_SIDE = 2048;

/**
 * sharp runs each decode and encode on one of libuv's threads (four unless UV_THREADPOOL_SIZE says
 * otherwise), the threads that file reads use too: two re-encodes at a time leave the others to
 * serve files, however long a picture takes. Uploads waiting beyond the queue are refused with 503.
 */
export const reencodeGate = new WorkGate(2, 32);

export type ImageMime = "image/png" | "image/jpeg" | "image/webp" | "image/gif";

export interface EncodedImage {
  bytes: Buffer;
  mime: ImageMime;
}

const ACCEPTED: Readonly<Record<string, ImageMime>> = {
  "image/png": "image/png",
  "image/apng": "image/png",
  "image/jpeg": "image/jpeg",
  "image/webp": "image/webp",
  "image/gif": "image/gif",
};

const notImage = () => new HttpError(415, "not-image");

export function reencodeImage(input: Buffer): Promise<EncodedImage> {
  return reencodeGate.run(() => reencode(input));
}

async function reencode(input: Buffer): Promise<EncodedImage> {
  const detected = await fileTypeFromBuffer(input);
  const mime = detected && ACCEPTED[detected.mime];
  if (mime === undefined) throw notImage();

  // With `animated` the height covers every frame, so the area counts all of them.
  const meta = await sharp(input, { animated: true, limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw notImage();
    });
  if (!meta.width || !meta.height) throw notImage();
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new HttpError(413, "too-big");

  const frames = meta.pages ?? 1;
  let pipeline = sharp(input, { animated: true, limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" });
  if (frames === 1) pipeline = pipeline.rotate();
  pipeline = pipeline.resize({
    width: MAX_OUTPUT_SIDE,
    height: MAX_OUTPUT_SIDE,
    fit: "inside",
    withoutEnlargement: true,
  });
  const encoded = {
    "image/png": () => pipeline.png(),
    "image/jpeg": () => pipeline.jpeg({ quality: 85, mozjpeg: true }),
    "image/webp": () => pipeline.webp({ quality: 85 }),
    "image/gif": () => pipeline.gif(),
  }[mime]();
  const bytes = await encoded.toBuffer().catch(() => {
    throw notImage();
  });
  return { bytes, mime };
}
