// Uploading a profile picture and serving stored pictures.
import type { Readable } from "node:stream";
import { type ImageKind, ROUTES } from "@kivo/api";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { declared, typed } from "../declared-routes.ts";
import { HttpError } from "../http-errors.ts";
import { HOUR_MS, type PeopleContext } from "./context.ts";
import { randomId } from "./ids.ts";
import { type EncodedImage, reencodeImage } from "./image-codec.ts";
import { isImageId } from "./image-files.ts";
import { MAX_UPLOAD_BYTES, readLimited } from "./upload-body.ts";

const UPLOADS_PER_HOUR = 20;
const YEAR_S = 365 * 24 * 3600;
/** A picture is never a document: nothing in it may run, load or be framed. */
const PICTURE_POLICY = "default-src 'none'; sandbox; frame-ancestors 'none'";

export async function pictureRoutes(scope: FastifyInstance, ctx: PeopleContext): Promise<void> {
  const { store, files, uploads } = ctx;
  const app = typed(scope);

  // Whatever its declared type, the body is handed over as the raw stream, so its size is counted
  // while it arrives and an oversized one is never buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

  app.route({
    ...declared(ROUTES.uploadPicture),
    handler: async (request, reply) => {
      try {
        return { url: ctx.pictureUrl(request, await storeUpload(request, request.query.kind)) };
      } catch (error) {
        // An upload refused before its end is not worth reading further: the connection ends with the answer.
        if (!request.raw.readableEnded) reply.header("connection", "close");
        throw error;
      }
    },
  });

  async function storeUpload(request: FastifyRequest, kind: ImageKind): Promise<string> {
    const uid = ctx.caller(request);
    const now = ctx.now();
    if ((await store.uploadsSince(uid, now - HOUR_MS)) >= UPLOADS_PER_HOUR)
      throw new HttpError(429, "too-many-uploads");
    // The received bytes and their decoding count against the budget until the new picture is encoded.
    const lease = await uploads.begin(uid);
    let picture: EncodedImage;
    try {
      await store.recordUpload(uid, now, now - HOUR_MS);
      const declared = request.headers["content-length"];
      const length = declared === undefined ? undefined : Number(declared);
      const body = await readLimited(request.body as Readable, length, MAX_UPLOAD_BYTES, lease);
      picture = await reencodeImage(body);
    } finally {
      lease.end();
    }
    const id = randomId();
    await files.write(id, picture.bytes);
    let replaced: string | null;
    try {
      replaced = await store.setPicture(uid, kind, id, picture.mime, now);
    } catch (error) {
      await files.remove(id);
      throw error;
    }
    if (replaced !== null) await files.remove(replaced);
    return id;
  }

  app.route({
    ...declared(ROUTES.picture),
    handler: async (request, reply) => {
      const { id } = request.params;
      const mime = isImageId(id) ? await store.imageType(id) : undefined;
      const file = mime === undefined ? undefined : await files.open(id);
      if (mime === undefined || file === undefined) throw new HttpError(404, "not-found");
      return reply
        .header("content-type", mime)
        .header("content-length", file.size)
        .header("x-content-type-options", "nosniff")
        .header("content-security-policy", PICTURE_POLICY)
        .header("cache-control", `public, max-age=${YEAR_S}, immutable`)
        .send(file.stream);
    },
  });
}
