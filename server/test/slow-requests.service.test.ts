// Requests whose bodies drip in or stall end instead of holding the service's connections and memory.
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reencodeGate } from "../src/people/image-codec.ts";
import { type EmulatorUser, emulatorUser, startTestService, type TestService } from "./support/service.ts";

let service: TestService;
/** A service whose whole-request deadline is far beyond any test's time: only the shorter limits act. */
let patient: TestService;
let ana: EmulatorUser;

beforeAll(async () => {
  service = await startTestService({ requestTimeoutMs: 3_000, idleTimeoutMs: 1_000 });
  patient = await startTestService({
    requestTimeoutMs: 600_000,
    idleTimeoutMs: 1_000,
    headersTimeoutMs: 1_000,
  });
  ana = await emulatorUser("Ana");
});
afterAll(async () => {
  await service.stop();
  await patient.stop();
});

/** A raw connection that sends `bytes` and nothing more; answers what came back once the service ends it. */
function sendAndWait(to: TestService, bytes: string): { closed: Promise<string>; write(more: string): void } {
  const { port, hostname } = new URL(to.baseUrl);
  const socket = connect(Number(port), hostname);
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
  });
  const closed = new Promise<string>((resolve, reject) => {
    socket.on("close", () => resolve(received));
    socket.on("error", reject);
  });
  socket.write(bytes);
  return { closed, write: (more) => socket.write(more) };
}

interface Pending {
  /** The status and body the service answered, or the error of a connection it cut. */
  outcome: Promise<{ status: number; body: string } | { cut: string }>;
  write(bytes: Buffer | string): void;
}

/** A POST whose body the test writes piece by piece, never ending it. */
function post(path: string, contentType: string, length: number): Pending {
  // `agent: false` gives each request a connection of its own. The announced length is larger than
  // what the tests write, so the service keeps waiting for the rest.
  const request = httpRequest(`${service.baseUrl}${path}`, {
    method: "POST",
    agent: false,
    headers: {
      authorization: `Bearer ${ana.idToken}`,
      "content-type": contentType,
      "content-length": length,
    },
  });
  // Never rejects: a broken connection resolves as `cut`, so a failed comparison shows its
  // message. The first result counts, and an error from a write made after the answer changes
  // nothing.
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
  // Node holds the headers back until the first body write; sending them now lets the service see
  // the request at once.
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
    // One piece and then silence: the idle second runs out well before the three seconds of the
    // whole request.
    stalled.write('{"list":');
    expect(await stalled.outcome).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
  });

  it("of uploads answers them 408 once they stall, and what they held is the user's again", async () => {
    const uploads = [1, 2].map(() => post("/v1/me/image?kind=avatar", "application/octet-stream", 5_000_000));
    for (const upload of uploads) upload.write(Buffer.alloc(1_000_000));
    // Ten bytes now and then keep both uploads from going idle while the poll below waits for the
    // refusal.
    const timer = setInterval(() => {
      for (const upload of uploads) upload.write(Buffer.alloc(10));
    }, 100);
    try {
      // Polled because the two uploads reach the service in their own time; until both are
      // counted, this request can still be let in and get another answer.
      await expect.poll(async () => (await thirdUpload()).body).toEqual({ error: "too-many-uploads" });
    } finally {
      clearInterval(timer);
    }
    for (const upload of uploads) {
      expect(await upload.outcome).toEqual({ status: 408, body: JSON.stringify({ error: "timeout" }) });
    }
    // The same request now gets as far as having its content checked, which shows that the ended
    // uploads no longer count against the user.
    expect(await thirdUpload()).toEqual({ status: 415, body: { error: "not-image" } });
  });
});

describe("a connection that holds its place without a request", () => {
  it("ends once its body has been silent for the idle time, though its answer went out first", async () => {
    // Refused for want of a sign-in before a byte of the body is read.
    const unsigned = sendAndWait(
      patient,
      "POST /v1/lists HTTP/1.1\r\nHost: kivo.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
    );
    expect(await unsigned.closed).toMatch(/^HTTP\/1\.1 401 /);
  });

  it("whose headers trickle in is answered 408 at the header deadline", async () => {
    const trickling = sendAndWait(patient, "GET /healthz HTTP/1.1\r\n");
    const timer = setInterval(() => trickling.write("X-Slow: 1\r\n"), 200);
    try {
      expect(await trickling.closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(timer);
    }
  });

  it("ends after the keep-alive wait once its request is answered", async () => {
    patient.service.app.server.keepAliveTimeout = 500;
    const idle = sendAndWait(patient, "GET /healthz HTTP/1.1\r\nHost: kivo.test\r\n\r\n");
    expect(await idle.closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

/**
 * A small, complete upload that is no picture. Its answer tells the two states apart:
 * "too-many-uploads" while the user's share is taken, "not-image" once it has been let in.
 */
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
