/*
 * Drives the sandbox routes through Fastify's in-process `inject`, so no port is opened. One app
 * is registered before the tests, shared by them and closed at the end. The tests go from status
 * codes to page links and picture bytes, then to ranged, delayed clip delivery, with the first
 * catalogue title standing for the rest.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TITLES } from "../src/catalogue.ts";
import { sandboxRoutes } from "../src/routes.ts";

const app = Fastify();
const ID = TITLES[0]?.id ?? "";

beforeAll(async () => {
  await app.register(async (scope) => sandboxRoutes(scope, { artOrigin: "http://localhost:8787" }));
  await app.ready();
});
afterAll(() => app.close());

describe("the sandbox provider's routes", () => {
  // The upper-case id must still find its title. `1e3` is refused although `Number` would read it
  // as 1000, so a numeric conversion alone would not satisfy this row.
  it.each([
    ["/sandbox/", 200],
    [`/sandbox/title/${ID}`, 200],
    [`/video/watch/${ID.toUpperCase()}`, 200],
    ["/video/watch/00000000-0000-4000-8000-000000000000", 404],
    [`/video/watch/${ID}?seekDelayMs=-1`, 400],
    [`/video/watch/${ID}?stallMs=1e3`, 400],
    [`/video/watch/${ID}?bytesPerSec=9999999`, 400],
    ["/sandbox/media/clip.webm?seekDelayMs=abc", 400],
    [`/sandbox/art/${ID}/tile.jpg?w=500&f=webp`, 200],
    [`/sandbox/art/${ID}/hero.jpg`, 200],
    [`/sandbox/art/${ID}/other.jpg`, 404],
    ["/sandbox/art/00000000-0000-4000-8000-000000000000/tile.jpg", 404],
  ])("GET %s answers %i", async (url, status) => {
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(status);
    if (status >= 400) expect(answer.json()).toEqual({ error: status === 404 ? "not-found" : "bad-request" });
  });

  it("names its pictures on the artwork origin and serves them as JPEG", async () => {
    const catalogue = (await app.inject({ url: "/sandbox/" })).body;
    expect(catalogue).toContain(`src="http://localhost:8787/sandbox/art/${ID}/tile.jpg?size=1280x720"`);
    const picture = await app.inject({ url: `/sandbox/art/${ID}/tile.jpg` });
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    // Looks at the leading JPEG bytes too, since a correct content type alone would not prove the
    // body is a picture.
    expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("keeps the slow-media settings along the links to the watch page's clip", async () => {
    const catalogue = (await app.inject({ url: "/sandbox/?seekDelayMs=800" })).body;
    expect(catalogue).toContain(`href="/sandbox/title/${ID}?seekDelayMs=800"`);
    const title = (await app.inject({ url: `/sandbox/title/${ID}?seekDelayMs=800` })).body;
    expect(title).toContain(`href="/video/watch/${ID}?seekDelayMs=800"`);
    const watch = (await app.inject({ url: `/video/watch/${ID}?seekDelayMs=800&bytesPerSec=40000` })).body;
    // The separator is `&amp;` because the URL is read here as escaped HTML attribute text.
    expect(watch).toContain('src="/sandbox/media/clip.webm?seekDelayMs=800&amp;bytesPerSec=40000"');
  });

  it("answers byte ranges of the clip, stalling where asked", async () => {
    const whole = await app.inject({ url: "/sandbox/media/clip.webm" });
    const size = whole.rawPayload.length;
    const started = Date.now();
    // Byte 150 lies inside the requested range, so the stall falls within this answer.
    const part = await app.inject({
      url: "/sandbox/media/clip.webm?stallAtByte=150&stallMs=200",
      headers: { range: "bytes=100-199" },
    });
    // Allows 10 ms below the requested 200 for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${size}`);
    // A range's end is inclusive but `subarray`'s is not: bytes 100-199 are `subarray(100, 200)`,
    // 100 bytes.
    expect(part.rawPayload.equals(whole.rawPayload.subarray(100, 200))).toBe(true);
    // The last byte is at `size - 1`, so a range starting at `size` cannot be satisfied.
    const beyond = await app.inject({
      url: "/sandbox/media/clip.webm",
      headers: { range: `bytes=${size}-` },
    });
    expect(beyond.statusCode).toBe(416);
  });
});
