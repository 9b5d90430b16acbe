/*
 * Checks the mobile bridge against a recording native host, a canned service and a scripted file
 * picker. The setup function wires these into one environment and hands back the bridge with the
 * lists that the fakes fill. Orders to the host and listener registrations run in a later
 * microtask, so tests let pending work settle before they read the calls or fire an event.
 */
import type { HboStateEvent, JoinEvent, KivoPlugin } from "@kivo/host-plugins";
import { describe, expect, it, vi } from "vitest";
import { type BridgeEnv, createBridge, cut, MAX_IMAGE_BYTES } from "./bridge-mobile.ts";
import type { SessionManager } from "./session.ts";

type Listener = (event: never) => void;

/** A Kivo plugin that records its calls and lets the test fire its events. */
function fakeKivo(failing = false) {
  const calls: Array<[string, unknown]> = [];
  const listeners = new Map<string, Listener[]>();
  const record =
    (name: string) =>
    async (options?: unknown): Promise<void> => {
      // Recorded before the failure is thrown, so a failing host still shows what it was asked.
      calls.push([name, options]);
      if (failing) throw new Error(`${name} failed`);
    };
  const plugin = {
    open: record("open"),
    bounds: record("bounds"),
    hide: record("hide"),
    show: record("show"),
    cmd: record("cmd"),
    fullscreen: record("fullscreen"),
    openSite: record("openSite"),
    takeJoin: async () => {
      if (failing) throw new Error("no host");
      return { code: "ABCD1234" };
    },
    addListener: async (name: string, listener: Listener) => {
      // Listeners add up under a name instead of replacing each other.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return { remove: async () => undefined };
    },
  } as unknown as KivoPlugin;
  // Calls the listeners synchronously, so a test can check the result on the next line. With none
  // registered the event is lost.
  const fire = (name: string, event: HboStateEvent | JoinEvent) => {
    for (const listener of listeners.get(name) ?? []) (listener as (e: typeof event) => void)(event);
  };
  return { plugin, calls, fire };
}

const signedIn: SessionManager = {
  refresh: async () => "token",
  signIn: async () => ({ ok: false, error: "unused" }),
  signOut: async () => true,
  whoami: () => ({ uid: "u", name: "n" }),
  deleteFirebaseAccount: async () => ({ ok: true }),
};

function setup(
  options: { files?: Array<Blob | null>; status?: number; dpr?: number; failingHost?: boolean } = {},
) {
  const kivo = fakeKivo(options.failingHost);
  const sent: Array<{ url: string; init: RequestInit | undefined }> = [];
  const released: string[] = [];
  // A copy, because the picker takes files off the front. Once it is empty the picker answers
  // null, like a cancel.
  const files = [...(options.files ?? [])];
  const accepted: string[] = [];
  let previews = 0;
  const env: BridgeEnv = {
    session: signedIn,
    fetch: (async (url: string, init?: RequestInit) => {
      sent.push({ url, init });
      // The body is the same for every status and has no error field, so a refusal turns into a
      // code made from the status, such as "http-413".
      return new Response(JSON.stringify({ url: "/v1/img/abc" }), { status: options.status ?? 200 });
    }) as typeof fetch,
    serviceBaseUrl: "http://rooms.test",
    siteBaseUrl: "https://site.test",
    kivo: kivo.plugin,
    pickFile: async (accept) => {
      accepted.push(accept);
      return files.shift() ?? null;
    },
    // Numbered from 1, so a test can tell which pick a preview belongs to.
    previewUrl: () => `blob:preview-${++previews}`,
    releasePreview: (url) => released.push(url),
    // Only a missing value becomes 2; a ratio of 0 passes through, which the fallback test needs.
    devicePixelRatio: () => options.dpr ?? 2,
  };
  return { bridge: createBridge(env), kivo, sent, released, accepted };
}

/**
 * A timer callback runs after the microtasks already queued, so orders sent before this call have
 * reached the fake host once it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("picked image", () => {
  it("accepts exactly 20 MiB, refuses one byte more and keeps the earlier pick on refusal or cancel", async () => {
    const { bridge, released, sent, accepted } = setup({
      files: [
        new Blob([new Uint8Array(MAX_IMAGE_BYTES)]),
        new Blob([new Uint8Array(MAX_IMAGE_BYTES + 1)]),
        null,
      ],
    });
    expect(await bridge.pickImage()).toEqual({ ok: true, preview: "blob:preview-1" });
    expect(await bridge.pickImage()).toEqual({ ok: false, error: "too-big" });
    expect(await bridge.pickImage()).toEqual({ ok: false, error: "cancel" });
    // Neither the refusal nor the cancel may release the first preview, since that pick is still
    // the current one.
    expect(released).toEqual([]);
    expect(accepted).toEqual(Array(3).fill("image/png,image/jpeg,image/webp,image/gif"));
    expect(await bridge.uploadImage("avatar")).toEqual({ ok: true, url: "/v1/img/abc" });
    const upload = sent[0];
    expect(upload?.url).toBe("http://rooms.test/v1/me/image?kind=avatar");
    // The size proves that the first file was sent, not the larger one refused after it.
    expect((upload?.init?.body as Blob | undefined)?.size).toBe(MAX_IMAGE_BYTES);
    expect(upload?.init?.headers).toMatchObject({ "Content-Type": "application/octet-stream" });
  });

  it("releases the previous preview on a new pick and forgets the pick on upload, even a failed one", async () => {
    const { bridge, released, sent } = setup({ files: [new Blob(["a"]), new Blob(["b"])], status: 413 });
    await bridge.pickImage();
    await bridge.pickImage();
    // Only the replaced preview is released; the second still belongs to the current pick.
    expect(released).toEqual(["blob:preview-1"]);
    expect(await bridge.uploadImage("banner")).toEqual({ ok: false, error: "http-413" });
    // The pick is dropped before the request goes out, so a failed upload cannot be repeated
    // without picking again, and no second request is sent.
    expect(await bridge.uploadImage("banner")).toEqual({ ok: false, error: "nothing-picked" });
    expect(sent).toHaveLength(1);
  });
});

describe("provider view", () => {
  it("adds the page's dpr, 1 when it is zero, and sends cmd values as null when absent", async () => {
    const sharp = setup({ dpr: 2.5 });
    const rect = { x: 1, y: 2, width: 300, height: 200 };
    expect(await sharp.bridge.hbo.open("http://p.test/watch", rect)).toEqual({ ok: true });
    sharp.bridge.hbo.bounds(rect);
    sharp.bridge.hbo.cmd("play");
    sharp.bridge.hbo.cmd("seek", 12.5);
    const flat = setup({ dpr: 0 });
    flat.bridge.hbo.show(rect);
    // The show order has only been queued at this point; reading the calls at once would miss it.
    await settle();
    expect(sharp.kivo.calls).toEqual([
      ["open", { url: "http://p.test/watch", rect: { ...rect, dpr: 2.5 } }],
      ["bounds", { rect: { ...rect, dpr: 2.5 } }],
      ["cmd", { action: "play", value: null }],
      ["cmd", { action: "seek", value: 12.5 }],
    ]);
    expect(flat.kivo.calls).toEqual([["show", { rect: { ...rect, dpr: 1 } }]]);
  });

  it("parses each hboState, skips unreadable ones and survives a failing callback", async () => {
    const { bridge, kivo } = setup();
    // The bridge registers its listener in a microtask, so an event fired before this would reach
    // nobody.
    await settle();
    const seen: unknown[] = [];
    // No callback is set yet, so this report is dropped and not kept for later.
    kivo.fire("hboState", { state: '{"kind":"tick"}', url: "http://p.test/a" });
    bridge.hbo.onState((update) => {
      seen.push(update);
      // Throws on the first update only; the later one must still arrive.
      if (seen.length === 1) throw new Error("callback broke");
    });
    kivo.fire("hboState", { state: '{"kind":"tick","t":1}', url: "http://p.test/a" });
    kivo.fire("hboState", { state: "{not json", url: "http://p.test/a" });
    kivo.fire("hboState", { state: '{"kind":"kivo:toggle"}', url: "http://p.test/b" });
    expect(seen).toEqual([
      { state: { kind: "tick", t: 1 }, url: "http://p.test/a" },
      { state: { kind: "kivo:toggle" }, url: "http://p.test/b" },
    ]);
  });

  it("reports the host's open failure, logs its other failures and gives an empty join code", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { bridge } = setup({ failingHost: true });
    expect(await bridge.hbo.open("http://p.test/", { x: 0, y: 0, width: 1, height: 1 })).toEqual({
      ok: false,
      error: "open failed",
    });
    // Clears what was logged so far, so that the list below holds the four orders alone.
    warn.mockClear();
    bridge.hbo.hide();
    bridge.hbo.cmd("play");
    bridge.setFullscreen(true);
    bridge.openSite("apoiar");
    expect(await bridge.takeJoin()).toBe("");
    await settle();
    // The second argument of each warning is the error itself. The failed join request is absent,
    // because it answers with an empty code and logs nothing.
    expect(warn.mock.calls.map((call) => String(call[1]))).toEqual([
      "Error: hide failed",
      "Error: cmd failed",
      "Error: fullscreen failed",
      "Error: openSite failed",
    ]);
    warn.mockRestore();
  });

  it("passes join codes unchanged and builds invite links from the site's base URL", async () => {
    const { bridge, kivo } = setup();
    const codes: string[] = [];
    bridge.onJoin((code) => codes.push(code));
    await settle();
    kivo.fire("join", { code: "ZX98QW12" });
    expect(codes).toEqual(["ZX98QW12"]);
    expect(await bridge.takeJoin()).toBe("ABCD1234");
    expect(bridge.inviteLink("ZX98QW12")).toEqual({ ok: true, url: "https://site.test/j/ZX98QW12" });
  });
});

describe("cut", () => {
  it.each([
    ["abc", 2, "ab"],
    ["abc", 5, "abc"],
    // a pair split at the limit would make the text unencodable in a URL
    [`${"a".repeat(79)}😀`, 80, "a".repeat(79)],
    [`${"a".repeat(78)}😀`, 80, `${"a".repeat(78)}😀`],
  ])("cut(%j, %i)", (input, limit, expected) => {
    // 79 letters and an emoji make 81 code units, so a cut at 80 would split the pair and the
    // emoji goes entirely. With 78 letters it ends exactly at 80 and stays.
    expect(cut(input, limit)).toBe(expected);
  });
});
