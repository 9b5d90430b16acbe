// Reads an upload's raw body with a hard size limit. A declared length over the limit is refused before
// any byte is read; a body without one is counted while it streams in and refused at the first byte
// past the limit, so an oversized body is never held in memory.
import type { Readable } from "node:stream";
import { HttpError } from "../http-errors.ts";

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export function readLimited(
  body: Readable,
  declaredLength: number | undefined,
  limit: number,
): Promise<Buffer> {
  if (declaredLength !== undefined && declaredLength > limit) {
    return Promise.reject(new HttpError(413, "too-big"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      body.off("data", onData).off("end", onEnd).off("error", onError).off("close", onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        body.pause();
        chunks.length = 0;
        finish(new HttpError(413, "too-big"));
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error("the upload ended before its last byte"));
    body.on("data", onData).on("end", onEnd).on("error", onError).on("close", onClose);
  });
}
