/*
 * Sends requests through Fastify's inject, with no listening port, to the sandbox routes on a bare
 * app, and checks their statuses, links, pictures and byte ranges. The app and the first title's
 * id are shared by the tests, which only read. The clip is ensured before the routes are
 * registered, and the range test compares answers with that same file on disk.
 */
import { open, stat } from "node:fs/promises";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TITLES } from "../src/catalogue.ts";
import { CLIP_PATH, ensureClip } from "../src/clip.ts";
import { sandboxRoutes } from "../src/routes.ts";

const app = Fastify();
const ID = TITLES[0]?.id ?? "";

beforeAll(async () => {
  await ensureClip();
  // The picture address expected below starts with this origin, so the two must change together.
  await app.register(async (scope) => sandboxRoutes(scope, { artOrigin: "http://localhost:8787" }));
  await app.ready();
});
afterAll(() => app.close());

describe("the sandbox provider's routes", () => {
  // Ids match in either case. Settings are plain digits within a limit: -1, 1e3 and abc are
  // refused, and a stallMs of 600000 passes where 600001 does not.
  it.each([
    ["/sandbox/", 200],
    [`/sandbox/title/${ID}`, 200],
    [`/video/watch/${ID.toUpperCase()}`, 200],
    ["/video/watch/00000000-0000-4000-8000-000000000000", 404],
    [`/video/watch/${ID}?seekDelayMs=-1`, 400],
    [`/video/watch/${ID}?stallMs=1e3`, 400],
    [`/video/watch/${ID}?bytesPerSec=99999999999`, 400],
    [`/video/watch/${ID}?stallMs=600001`, 400],
    [`/video/watch/${ID}?stallAtByte=50000000&stallMs=600000`, 200],
    ["/sandbox/media/clip.webm?seekDelayMs=abc", 400],
    [`/sandbox/art/${ID}/tile.jpg?w=500&f=webp`, 200],
    [`/sandbox/art/${ID}/hero.jpg`, 200],
    [`/sandbox/art/${ID}/other.jpg`, 404],
    ["/sandbox/art/00000000-0000-4000-8000-000000000000/tile.jpg", 404],
  ])("GET %s answers %i", async (url, status) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(status);
    // Error rows also pin the JSON body, since a status alone would not tell these answers from
    // Fastify's own.
    if (status >= 400) expect(answer.json()).toEqual({ error: status === 404 ? "not-found" : "bad-request" });
  });

  it("names its pictures on the artwork origin and serves them as JPEG", async () => {
    const catalogue = (await app.inject({ url: "/sandbox/" })).body;
    expect(catalogue).toContain(`src="http://localhost:8787/sandbox/art/${ID}/tile.jpg?size=1280x720"`);
    const picture = await app.inject({ url: `/sandbox/art/${ID}/tile.jpg` });
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    // The header could name JPEG over any body, so the leading bytes are checked too.
    expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("keeps the slow-media settings along the links, the seek ones for the player, the rest for the clip", async () => {
    const catalogue = (await app.inject({ url: "/sandbox/?seekDelayMs=800" })).body;
    expect(catalogue).toContain(`href="/sandbox/title/${ID}?seekDelayMs=800"`);
    const title = (await app.inject({ url: `/sandbox/title/${ID}?seekDelayMs=800` })).body;
    expect(title).toContain(`href="/video/watch/${ID}?seekDelayMs=800"`);
    const watch = (
      await app.inject({ url: `/video/watch/${ID}?seekDelayMs=800&seekJitterMs=80&bytesPerSec=40000` })
    ).body;
    // The closing quote right after 40000 matters: a seek setting carried on to the clip's address
    // would fail the match.
    expect(watch).toContain('src="/sandbox/media/clip.webm?bytesPerSec=40000"');
    expect(watch).toContain('data-seek-delay-ms="800" data-seek-jitter-ms="80"');
  });

  it("answers byte ranges of the long clip, stalling where asked anywhere in it", async () => {
    const size = (await stat(CLIP_PATH)).size;
    // Ten minutes at a streaming bitrate: far more than a browser buffers ahead.
    expect(size).toBeGreaterThan(50_000_000);
    // Near the clip's end, so a stall offset has to work far into the file. With a size of
    // 60,000,000, the range is 59,999,000 to 59,999,099, both included, and the stall falls at
    // 59,999,050, halfway through.
    const from = size - 1_000;
    const started = Date.now();
    const part = await app.inject({
      url: `/sandbox/media/clip.webm?stallAtByte=${from + 50}&stallMs=200`,
      headers: { range: `bytes=${from}-${from + 99}` },
    });
    // 10 ms under the stall asked for, as slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes ${from}-${from + 99}/${size}`);
    // Read straight from disk, so 100 bytes from a wrong offset would not pass.
    const file = await open(CLIP_PATH);
    const expected = Buffer.alloc(100);
    await file.read(expected, 0, 100, from);
    await file.close();
    expect(part.rawPayload.equals(expected)).toBe(true);
    // The last byte is at size - 1, so a range starting at size holds nothing to send.
    const beyond = await app.inject({
      url: "/sandbox/media/clip.webm",
      headers: { range: `bytes=${size}-` },
    });
    expect(beyond.statusCode).toBe(416);
  });
});
