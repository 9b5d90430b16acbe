import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KivoPlugin } from "@kivo/host-plugins";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestService, type TestService } from "../../../server/test/support/service.ts";
import { type Bridge, createBridge } from "./bridge-mobile.ts";
import { createSession } from "./session.ts";
import { emulatorSessionEnv, MemoryStorage } from "./test/emulator-session.ts";

interface Sent {
  method: string;
  url: URL;
  body: unknown;
}

/** The words by which the interface recognises a lost connection in a failure code. */
const NO_CONNECTION = /fetch|ECONN|connect|dns|timed out|error sending/i;

let service: TestService;
const appDir = mkdtempSync(join(tmpdir(), "kivo-app-"));

beforeAll(async () => {
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>kivo.</title>");
  service = await startTestService({ appDir });
});

afterAll(async () => {
  await service?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * A bridge signed in through the emulator, over real fetch; `answer` may replace the service's answer
 * to a request, for statuses and bodies the real service does not give.
 */
async function signedInBridge(
  options: {
    answer?: (sent: Sent) => Response | undefined;
    baseUrl?: string;
    files?: Blob[];
    forged?: boolean;
  } = {},
) {
  const sent: Sent[] = [];
  const files = [...(options.files ?? [])];
  const serviceFetch = (async (input: string, init?: RequestInit) => {
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : init?.body;
    const request = { method: init?.method ?? "GET", url: new URL(input), body };
    sent.push(request);
    return options.answer?.(request) ?? fetch(input, init);
  }) as typeof fetch;
  const storage = new MemoryStorage();
  if (options.forged) {
    const forged = { uid: "u", name: "n", idToken: "forged", refreshToken: "r", exp: Date.now() + 3_600_000 };
    storage.setItem("kivo.session", JSON.stringify(forged));
  }
  const session = createSession(emulatorSessionEnv({ name: "Ana", storage }).env);
  const signIn = options.forged ? { ok: true } : await session.signIn();
  if (!signIn.ok) throw new Error("sign-in failed");
  const bridge = createBridge({
    session,
    fetch: serviceFetch,
    serviceBaseUrl: options.baseUrl ?? service.baseUrl,
    siteBaseUrl: "https://kivo.test",
    kivo: { addListener: async () => ({ remove: async () => undefined }) } as unknown as KivoPlugin,
    pickFile: async () => files.shift() ?? null,
    previewUrl: () => "blob:preview",
    releasePreview: () => undefined,
    devicePixelRatio: () => 1,
  });
  return { bridge, sent, session };
}

async function newRoom(bridge: Bridge): Promise<string> {
  const created = await bridge.createRoom("intimate", "public", "Sessão de teste");
  if (!created.ok || !created.code) throw new Error(`room not created: ${JSON.stringify(created)}`);
  return created.code;
}

describe("rooms through the bridge", () => {
  it("creates a room on 201 and takes 200 as a failure", async () => {
    const { bridge } = await signedInBridge();
    const created = await bridge.createRoom("intimate", "private", "Filme de sexta");
    expect(created).toEqual({
      ok: true,
      code: expect.stringMatching(/^[A-Z0-9]{8}$/),
      title: "Filme de sexta",
      visibility: "private",
    });

    const answeredOk = (
      await signedInBridge({ answer: () => Response.json({ code: "ABCDEFGH" }, { status: 200 }) })
    ).bridge;
    expect(await answeredOk.createRoom("intimate", "public", "")).toEqual({ ok: false, error: "http-200" });
  });

  it("searches with the first 80 characters and reports at most 300", async () => {
    const { bridge, sent } = await signedInBridge();
    const code = await newRoom(bridge);
    const search = await bridge.publicRooms("x".repeat(100));
    expect(search).toMatchObject({ ok: true, rooms: expect.any(Array) });
    expect(sent.at(-1)?.url.searchParams.get("q")).toBe("x".repeat(80));

    expect(await bridge.report(code, "r".repeat(400))).toEqual({ ok: true });
    expect((sent.at(-1)?.body as { reason?: string } | undefined)?.reason).toHaveLength(300);
  });

  it("gives the service's own code, such as unauthenticated for a refused token", async () => {
    const { bridge } = await signedInBridge({ forged: true });
    expect(await bridge.publicRooms("")).toEqual({ ok: false, error: "unauthenticated" });
  });

  it.each(["abcd1234", "ABCD123", "ABCD12345", "ABCD-123"])(
    "refuses the ticket code %j without a request",
    async (code) => {
      const { bridge, sent } = await signedInBridge();
      expect(await bridge.ticket(code)).toEqual({ ok: false, error: "code" });
      expect(sent).toHaveLength(0);
    },
  );

  it("answers a ticket with a room socket URL that the service accepts", async () => {
    const { bridge } = await signedInBridge();
    const code = await newRoom(bridge);
    const ticket = await bridge.ticket(code);
    if (!ticket.ok) throw new Error(ticket.error);
    expect(ticket.room).toEqual({ title: "Sessão de teste", visibility: "public" });
    expect(
      ticket.url.startsWith(`${service.baseUrl.replace(/^http/, "ws")}/v1/rooms/${code}/ws?ticket=`),
    ).toBe(true);
    const socket = new WebSocket(ticket.url);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.close();
  });

  it("derives wss from a secure base URL and percent-encodes the ticket", async () => {
    const { bridge } = await signedInBridge({
      baseUrl: "https://rooms.kivo.test",
      answer: (sent) =>
        sent.url.pathname.endsWith("/ticket")
          ? Response.json({ ws: "/v1/rooms/ABCD2345/ws", ticket: "a+b/c=d&e" })
          : undefined,
    });
    expect(await bridge.ticket("ABCD2345")).toEqual({
      ok: true,
      url: "wss://rooms.kivo.test/v1/rooms/ABCD2345/ws?ticket=a%2Bb%2Fc%3Dd%26e",
      room: null,
    });
  });
});

describe("people, pictures and answers that are not JSON", () => {
  it("sends GET without a body and POST with one, even an empty record", async () => {
    const { bridge, sent } = await signedInBridge();
    const me = await bridge.people("/v1/me", null);
    expect(me.ok).toBe(true);
    expect(await bridge.people("/v1/me", {})).toEqual({ ok: false, error: "not-found" });
    expect(sent.map((s) => [s.method, s.url.pathname, s.body])).toEqual([
      ["GET", "/v1/me", undefined],
      ["POST", "/v1/me", {}],
    ]);
  });

  it("uploads the picked picture once and forgets it", async () => {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c02860" } })
      .png()
      .toBuffer();
    const { bridge, sent } = await signedInBridge({
      files: [new Blob([new Uint8Array(png)], { type: "image/png" })],
    });
    expect(await bridge.pickImage()).toEqual({ ok: true, preview: "blob:preview" });
    const uploaded = await bridge.uploadImage("avatar");
    expect(uploaded).toEqual({ ok: true, url: expect.stringContaining("/v1/img/") });
    expect(await bridge.uploadImage("avatar")).toEqual({ ok: false, error: "nothing-picked" });
    expect(sent).toHaveLength(1);
  });

  it("reads an answer that is not JSON as an empty record", async () => {
    const { bridge } = await signedInBridge({
      answer: (sent) =>
        sent.url.pathname === "/v1/broken"
          ? new Response("<h1>Bad gateway</h1>", { status: 502 })
          : undefined,
    });
    expect(await bridge.people("/index.html", null)).toEqual({ ok: true });
    expect(await bridge.people("/v1/broken", null)).toEqual({ ok: false, error: "http-502" });
  });

  it("names a lost connection with words the interface recognises", async () => {
    const { bridge } = await signedInBridge({ baseUrl: "http://127.0.0.1:9" });
    const result = await bridge.publicRooms("");
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(NO_CONNECTION);
  });

  it("deletes the account on the service, then at Firebase, and forgets the session", async () => {
    const { bridge, sent, session } = await signedInBridge();
    expect(await bridge.deleteAccount()).toEqual({ ok: true });
    expect(sent.map((s) => s.url.pathname)).toEqual(["/v1/me/delete"]);
    expect(session.whoami()).toBeNull();
    expect(await bridge.people("/v1/me", null)).toEqual({ ok: false, error: "signed-out" });
  });
});
