/*
 * Sends pictures over HTTP to one running service and follows them from upload through the owner's
 * record to the public address. The tests share that service and one set of fixtures, both made
 * before the first test. Besides the accepted and refused kinds, they cover the size limit, the
 * hourly limit, the removal of replaced pictures, and which host an address names. A streaming
 * helper at the end sends far more than the limit and reports how much the service let through.
 */
import { request as httpRequest } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestUser, testUser, testVerifier } from "../support/service.ts";
import { peopleClient, pictureUploader } from "./client.ts";
import { ANIMATION_FRAMES, imageFixtures, METADATA_MARK } from "./image-fixtures.ts";

type User = TestUser;
type Fixtures = Awaited<ReturnType<typeof imageFixtures>>;
const MIB = 1024 * 1024;
let service: Awaited<ReturnType<typeof startTestService>>;
let call: ReturnType<typeof peopleClient>;
let upload: ReturnType<typeof pictureUploader>;
let fixtures: Fixtures;

beforeAll(async () => {
  [service, fixtures] = await Promise.all([startTestService({}, { verify: testVerifier }), imageFixtures()]);
  call = peopleClient(service);
  upload = pictureUploader(service);
});
afterAll(() => service.stop());

describe("picture uploads", () => {
  it.each([
    ["png", "image/png", 1],
    ["jpeg", "image/jpeg", 1],
    ["gif", "image/gif", ANIMATION_FRAMES],
    ["webp", "image/webp", ANIMATION_FRAMES],
  ] as const)(
    "a real %s is stored re-encoded, without metadata, and served publicly",
    async (name, mime, pages) => {
      const ana = testUser("Ana");
      const { status, body } = await upload(ana, "avatar", fixtures[name]);
      expect(status).toBe(200);
      expect(body.url).toMatch(/^http:\/\/[^/]+\/v1\/img\/[0-9a-f]{32}$/);
      // The record must give the same address as the upload's answer.
      expect((await call(ana, "/v1/me")).body.avatar).toBe(body.url);

      // Fetched without a token, since anyone may see a picture.
      const served = await fetch(body.url);
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe(mime);
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("content-security-policy")).toContain("default-src 'none'");
      // At least seven digits, so a million seconds or about eleven and a half days. Long caching
      // fits because a new picture gets a new address instead of changing what an old one shows.
      expect(served.headers.get("cache-control")).toMatch(/max-age=\d{7,}/);
      const bytes = Buffer.from(await served.arrayBuffer());
      expect(bytes.includes(METADATA_MARK)).toBe(false);
      expect((await sharp(bytes, { animated: true }).metadata()).pages ?? 1).toBe(pages);
    },
  );

  it.each([
    ["a text file named .png", "text", 415, "not-image"],
    ["an HTML page", "html", 415, "not-image"],
    ["an SVG", "svg", 415, "not-image"],
    ["a truncated image", "truncatedJpeg", 415, "not-image"],
    ["a pixel bomb", "pngBomb", 413, "too-big"],
  ] as const)("refuses %s", async (_, name, status, error) => {
    const ana = testUser("Ana");
    expect(await upload(ana, "banner", fixtures[name])).toEqual({ status, body: { error } });
    // A refused upload must leave the record untouched, with no address to a picture that was
    // never stored.
    expect((await call(ana, "/v1/me")).body.banner).toBeNull();
  });

  it("refuses a wrong kind before reading anything", async () => {
    const ana = testUser("Ana");
    // The picture itself is a good one, so the refusal can come from the kind alone.
    expect(await upload(ana, "poster", fixtures.png)).toEqual({ status: 400, body: { error: "bad-kind" } });
  });

  it("refuses 20 MiB + 1 byte with too-big, and a 2 GiB stream after at most a little more than 20 MiB", async () => {
    const ana = testUser("Ana");
    // These bytes are zeros and no image, so answering too-big instead of not-image shows that
    // size is judged before content.
    expect(await upload(ana, "avatar", new Uint8Array(20 * MIB + 1))).toEqual({
      status: 413,
      body: { error: "too-big" },
    });

    // The client reuses one 1 MiB chunk, so what grows here is what the service holds; and it can only
    // hold what it has read, which the socket's back-pressure keeps close to what the client got to send.
    const before = process.memoryUsage().arrayBuffers;
    const streamed = await streamUpload(ana, 2048 * MIB);
    // The service answers 413 and closes; a client still writing may see the close before the answer.
    expect([413, "closed"]).toContain(streamed.status);
    // 64 MiB leaves room for what socket buffers hold beyond the 20 MiB limit, yet is a small part
    // of the 2,048 MiB on offer.
    expect(streamed.sentBytes).toBeLessThan(64 * MIB);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * MIB);
  });

  it("replacing a picture removes the old one; removing the banner removes its file", async () => {
    const ana = testUser("Ana");
    const first = (await upload(ana, "banner", fixtures.png)).body.url;
    const second = (await upload(ana, "banner", fixtures.jpeg)).body.url;
    expect((await fetch(first)).status).toBe(404);
    // A position is set first so that removing the banner has one to clear; both must read null
    // afterwards.
    expect((await call(ana, "/v1/me/profile", { bannerPos: { x: 1, y: 2, z: 3, ar: 4 } })).status).toBe(200);
    expect((await call(ana, "/v1/me/profile", { banner: null })).status).toBe(200);
    expect((await call(ana, "/v1/me")).body).toMatchObject({ banner: null, bannerPos: null });
    expect((await fetch(second)).status).toBe(404);
  });

  it("allows 20 uploads an hour", async () => {
    const ana = testUser("Ana");
    // Two by two pixels keep the 21 uploads quick; the limit counts uploads, not bytes.
    const tiny = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    for (let i = 0; i < 20; i++) expect((await upload(ana, "avatar", tiny)).status).toBe(200);
    expect(await upload(ana, "avatar", tiny)).toEqual({ status: 429, body: { error: "too-many-uploads" } });
  });
});

describe("a picture's address", () => {
  it("names the service's public origin, not whatever host the request names", async () => {
    const ana = testUser("Ana");
    const { body } = await upload(ana, "avatar", fixtures.png);
    const id = String(body.url).split("/v1/img/")[1];
    // Uses node:http to send a host header that differs from the address connected to, with ana's
    // token, and gathers the answer by hand.
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${service.baseUrl}/v1/me`, {
        headers: { authorization: `Bearer ${ana.idToken}`, host: "evil.example" },
      });
      req.on("response", (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end();
    });
    expect(JSON.parse(answer).avatar).toBe(`${service.config.publicOrigin}/v1/img/${id}`);
  });
});

describe("serving pictures", () => {
  // The first id is well formed but belongs to no picture; the rest break the form by capitals,
  // length, an encoded path or an ending. The slashes stay encoded because a URL parser would
  // resolve plain ../ parts before sending. The answer is the same in all cases, so it does not
  // tell a malformed id from an unknown one.
  it.each([
    "0".repeat(32),
    "A".repeat(32),
    "0".repeat(31),
    "..%2F..%2Fetc%2Fpasswd",
    `${"0".repeat(32)}.png`,
  ])("answers 404 for %s", async (id) => {
    const response = await fetch(`${service.baseUrl}/v1/img/${id}`);
    expect([response.status, await response.json()]).toEqual([404, { error: "not-found" }]);
  });
});

/**
 * Streams `total` bytes without a declared length, counting what the service let through. Ends with the
 * answer's status, or "closed" when the service closed the connection before the answer was read.
 */
function streamUpload(who: User, total: number): Promise<{ status: number | "closed"; sentBytes: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${service.baseUrl}/v1/me/image?kind=avatar`);
    const chunk = Buffer.alloc(MIB);
    let sentBytes = 0;
    const req = httpRequest(url, {
      method: "POST",
      headers: { authorization: `Bearer ${who.idToken}`, "content-type": "application/octet-stream" },
    });
    // Resolves before destroying the request, so an error raised by the destruction comes too late
    // to change the result: a promise settles once.
    req.on("response", (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, sentBytes });
      req.destroy();
    });
    // A broken connection counts as the service's refusal only after more than 20 MiB were sent.
    // Earlier than that it is a real failure and rejects.
    req.on("error", (error) =>
      sentBytes > 20 * MIB ? resolve({ status: "closed", sentBytes }) : reject(error),
    );
    // Writes until the socket's buffer is full, then waits for drain and goes on. Ignoring a false
    // from write would queue the whole 2 GiB in this process, and sentBytes would say nothing
    // about what the service took in.
    const pump = () => {
      while (sentBytes < total && !req.destroyed) {
        sentBytes += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}
