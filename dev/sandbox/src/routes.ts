// Serves the sandbox provider site from the service's own origin in development: the catalogue and
// title pages under /sandbox/, watch pages at /video/watch/{id} as on the real provider, the
// provider's player script, and the sample clip with byte ranges. Watch pages can be made to behave
// like a provider's stream on a phone, so that seek-only sync and stall handling meet those conditions:
//   seekDelayMs, seekJitterMs   every seek of the page's player lands this long after it is made,
//                               give or take up to the jitter (the player's own delay; see player.ts)
//   bytesPerSec   limit the clip's byte rate (below the clip's own, the media arrives slower than it plays)
//   stallAtByte, stallMs   stop sending the clip for stallMs once a response reaches that byte
// Given on the catalogue, a title page or a watch page (e.g. /sandbox/?seekDelayMs=800&bytesPerSec=40000),
// the settings travel along the site's links to the watch page. The clip's address takes the byte
// settings, and seekDelayMs there delays each range that does not start the file (a seek's new data).
import { open, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";
import type { FastifyInstance, FastifyReply } from "fastify";
import { artPicture } from "./art.ts";
import { TITLES, titleById } from "./catalogue.ts";
import { ensureClip, MAKING_LINE } from "./clip.ts";
import {
  ART_KINDS,
  ART_PREFIX,
  type ArtKind,
  cataloguePage,
  MEDIA_SETTINGS,
  type MediaSettings,
  SANDBOX_PREFIX,
  titlePage,
  WATCH_PREFIX,
  watchPage,
} from "./pages.ts";

const SANDBOX_DIR = path.dirname(fileURLToPath(import.meta.url));
const MAX_MS = 600_000;
const MAX_BYTES = 10_000_000_000;
const SETTING_LIMITS: Record<(typeof MEDIA_SETTINGS)[number], number> = {
  seekDelayMs: MAX_MS,
  seekJitterMs: MAX_MS,
  stallMs: MAX_MS,
  stallAtByte: MAX_BYTES,
  bytesPerSec: MAX_BYTES,
};
const CHUNK_BYTES = 16 * 1024;
const RANGE = /^bytes=(\d+)-(\d*)$/;

/** A request the sandbox refuses, answered as {"error": code} like the service's own refusals. */
class SandboxRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    readonly code: "bad-request" | "not-found",
  ) {
    super(code);
  }
}

/** The slow-media settings of a query: whole numbers within each one's limit, anything else refused. */
export function mediaSettings(query: Record<string, unknown>): MediaSettings {
  const settings: MediaSettings = {};
  for (const name of MEDIA_SETTINGS) {
    const raw = query[name];
    if (raw === undefined) continue;
    const value = typeof raw === "string" && /^\d{1,11}$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value <= SETTING_LIMITS[name])) throw new SandboxRefusal(400, "bad-request");
    settings[name] = value;
  }
  return settings;
}

async function* slowBytes(clipPath: string, start: number, end: number, settings: MediaSettings) {
  if (start > 0 && settings.seekDelayMs) await sleep(settings.seekDelayMs);
  let stallPending = settings.stallAtByte !== undefined && settings.stallMs !== undefined;
  const file = await open(clipPath);
  try {
    for (let at = start; at <= end; ) {
      let next = Math.min(end + 1, at + CHUNK_BYTES);
      const stallAt = settings.stallAtByte ?? -1;
      if (stallPending && stallAt >= at && stallAt < next) {
        if (stallAt > at) next = stallAt;
        else {
          stallPending = false;
          await sleep(settings.stallMs ?? 0);
          continue;
        }
      }
      const chunk = Buffer.alloc(next - at);
      await file.read(chunk, 0, chunk.length, at);
      yield chunk;
      if (settings.bytesPerSec) await sleep(((next - at) / settings.bytesPerSec) * 1000);
      at = next;
    }
  } finally {
    await file.close();
  }
}

function html(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .header("Content-Type", "text/html; charset=utf-8")
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", "no-cache")
    .send(body);
}

export interface SandboxOptions {
  /** The artwork origin the pages name their pictures on. */
  artOrigin: string;
}

export async function sandboxRoutes(app: FastifyInstance, options: SandboxOptions): Promise<void> {
  const { artOrigin } = options;
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof SandboxRefusal) return reply.status(error.statusCode).send({ error: error.code });
    throw error;
  });
  // Made in the background the first time, so the site is up at once and only the clip waits for it.
  let announced = false;
  const clip = ensureClip(() => {
    announced = true;
    console.log(MAKING_LINE);
  }).then(async (clipPath) => {
    if (announced) console.log(`the sandbox clip: ready (${clipPath})`);
    return { clipPath, clipBytes: (await stat(clipPath)).size };
  });
  clip.catch(() => undefined);
  const playerScript = (
    await transform(await readFile(path.join(SANDBOX_DIR, "player.ts"), "utf8"), {
      loader: "ts",
      format: "iife",
      target: "es2020",
    })
  ).code;

  const title = (id: string) => {
    const found = titleById(id);
    if (!found) throw new SandboxRefusal(404, "not-found");
    return found;
  };

  app.get<{ Querystring: Record<string, unknown> }>(`${SANDBOX_PREFIX}/`, (request, reply) =>
    html(reply, cataloguePage(TITLES, artOrigin, mediaSettings(request.query))),
  );
  app.get(SANDBOX_PREFIX, (_request, reply) => reply.redirect(`${SANDBOX_PREFIX}/`));
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    `${SANDBOX_PREFIX}/title/:id`,
    (request, reply) =>
      html(reply, titlePage(title(request.params.id), artOrigin, mediaSettings(request.query))),
  );
  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    `${WATCH_PREFIX}:id`,
    (request, reply) => {
      const shown = title(request.params.id);
      const episodes = TITLES.filter((other) => other.show === shown.show);
      return html(reply, watchPage(shown, episodes, artOrigin, mediaSettings(request.query)));
    },
  );
  app.get<{ Params: { id: string; file: string } }>(`${ART_PREFIX}/:id/:file`, async (request, reply) => {
    const kind = ART_KINDS.find((name) => request.params.file === `${name}.jpg`);
    if (!kind) throw new SandboxRefusal(404, "not-found");
    const picture = await artPicture(title(request.params.id).id, kind satisfies ArtKind);
    return reply
      .header("Content-Type", "image/jpeg")
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "public, max-age=86400")
      .send(picture);
  });
  app.get(`${SANDBOX_PREFIX}/player.js`, (_request, reply) =>
    reply
      .header("Content-Type", "text/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(playerScript),
  );
  app.get<{ Querystring: Record<string, unknown> }>(
    `${SANDBOX_PREFIX}/media/clip.webm`,
    async (request, reply) => {
      const settings = mediaSettings(request.query);
      const { clipPath, clipBytes } = await clip;
      const range = RANGE.exec(request.headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Math.min(Number(range[2]), clipBytes - 1) : clipBytes - 1;
      if (start > end) {
        return reply.status(416).header("Content-Range", `bytes */${clipBytes}`).send();
      }
      reply
        .status(range ? 206 : 200)
        .header("Content-Type", "video/webm")
        .header("Accept-Ranges", "bytes")
        .header("Content-Length", String(end - start + 1))
        .header("Cache-Control", "no-store");
      if (range) reply.header("Content-Range", `bytes ${start}-${end}/${clipBytes}`);
      return reply.send(Readable.from(slowBytes(clipPath, start, end, settings)));
    },
  );
}
