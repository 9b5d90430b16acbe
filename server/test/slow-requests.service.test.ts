// Requests whose bodies drip in or stall end instead of holding the service's connections and memory.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reencodeGate } from "../src/people/image-codec.ts";
import { type EmulatorUser, emulatorUser, startTestService, type TestService } from "./support/service.ts";

let service: TestService;
let ana: EmulatorUser;

beforeAll(async () => {
  service = await startTestService({ requestTimeoutMs: 3_000, idleTimeoutMs: 1_000 });
  ana = await emulatorUser("Ana");
});
afterAll(() => service.stop());

interface Pending {
  /** The status and body the service answered, or the error of a connection it cut. */
  outcome: Promise<{ status: number; body: string } | { cut: string }>;
  write(bytes: Buffer | string): void;
}

/** A POST whose body the test writes piece by piece, never ending it. */
function post(path: string, contentType: string, length: number): Pending {
  const request = httpRequest(`${service.baseUrl}${path}`, {
    method: "POST",
    agent: false,
    headers: {
      authorization: `Bearer ${ana.idToken}`,
      "content-type": contentType,
      "content-length": length,
    },
  });
  const outcome = new Promise<{ status: number; body: string } | { cut: string }>((resolve) => {
    request.on("response", (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      response.on("error", (error) => resolve({ cut: error.message }));
    });
    request.on("error", (error) => resolve({ cut: error.message }));
  });
  request.flushHeaders();
  return { outcome, write: (bytes) => request.write(bytes) };
}

/** What the service does with a POST whose body drips in a byte every 100 ms and never ends. */
async function dripped(): Promise<Awaited<Pending["outcome"]>> {
  const dripping = post("/v1/lists", "application/json", 1_000);
  const timer = setInterval(() => dripping.write(" "), 100);
  try {
    return await dripping.outcome;
  } finally {
    clearInterval(timer);
  }
}

describe("a slow request body", () => {
  it("dripped in is answered 408 timeout once the request's time is up", async () => {
    expect(await dripped()).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
  });

  it("that stalls is answered 408 timeout once it has been silent for the idle time", async () => {
    const stalled = post("/v1/lists", "application/json", 1_000);
    stalled.write('{"list":');
    expect(await stalled.outcome).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
  });

  it("of uploads answers them 408 once they stall, and what they held is the user's again", async () => {
    const uploads = [1, 2].map(() => post("/v1/me/image?kind=avatar", "application/octet-stream", 5_000_000));
    for (const upload of uploads) upload.write(Buffer.alloc(1_000_000));
    const timer = setInterval(() => {
      for (const upload of uploads) upload.write(Buffer.alloc(10));
    }, 100);
    try {
      await expect.poll(async () => (await thirdUpload()).body).toEqual({ error: "too-many-uploads" });
    } finally {
      clearInterval(timer);
    }
    for (const upload of uploads) {
      expect(await upload.outcome).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
    }
    expect(await thirdUpload()).toEqual({ status: 415, body: { error: "not-image" } });
  });
});

async function thirdUpload(): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${service.baseUrl}/v1/me/image?kind=avatar`, {
    method: "POST",
    headers: { authorization: `Bearer ${ana.idToken}`, "content-type": "application/octet-stream" },
    body: "not a picture",
  });
  return { status: response.status, body: await response.json() };
}

describe("a request waiting on the service's own work", () => {
  it("is not cut, however long it waits once its body is in", async () => {
    const held = Array.from({ length: 2 }, () => {
      let release: () => void = () => {};
      const job = reencodeGate.run(() => new Promise<void>((resolve) => (release = resolve)));
      return { job, release: () => release() };
    });
    const waiting = thirdUpload();
    // A request begun after it whose body drips in is cut at the request's deadline: by then the
    // picture has waited in the queue past the idle time and the deadline both.
    expect(await dripped()).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
    for (const { release } of held) release();
    expect(await waiting).toEqual({ status: 415, body: { error: "not-image" } });
    await Promise.all(held.map(({ job }) => job));
  });
});
