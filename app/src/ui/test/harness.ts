// A fresh interface for each test: the real page, a fake bridge, fake room sockets, the clipboard and
// randomness under the test's control, and time that moves only when the test moves it.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PlaybackState } from "@kivo/protocol";
import { type Mock, vi } from "vitest";
import { playbackState } from "../../../../dev/test-support/playback-state.ts";
import type { BridgeResult } from "../../bridge/bridge-result.ts";
import type { SocketEvents, SocketHandle, UiBridge, UiEnv } from "../env.ts";
import type { Me } from "../state.ts";

/** The app's page without the files it loads: the test brings its own script, and no styles are needed. */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../../index.html"), "utf8")
  .replace(/<link [^>]*>/g, "")
  .replace(/<script [^>]*><\/script>/g, "");

export class FakeSocket implements SocketHandle {
  open = false;
  closed = false;
  readonly sent: { t: string; d: Record<string, unknown> }[] = [];

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  isOpen(): boolean {
    return this.open;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }

  /** The app closed it: the close event follows later, as a real socket's does. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    queueMicrotask(() => this.events.close(1000));
  }

  accept(): void {
    this.open = true;
    this.events.open();
  }

  /** The server sends one frame. */
  frame(t: string, d: Record<string, unknown>): void {
    this.events.message(JSON.stringify({ v: 1, t, d }));
  }

  /** The connection is lost, or the server closes it with the code. */
  drop(code = 1006): void {
    this.closed = true;
    this.open = false;
    this.events.close(code);
  }

  sentTypes(): string[] {
    return this.sent.map((m) => m.t);
  }
}

export interface TestAppOptions {
  user?: Me | null;
  pendingJoin?: string;
  platform?: string;
}

type B = UiBridge;
/** The people service as tests play it: any path, answered as the test says. */
type PeopleDouble = (path: string, body?: unknown) => Promise<BridgeResult<Record<string, unknown>>>;

function fakeBridge(options: TestAppOptions) {
  let user = options.user === undefined ? { uid: "u-ana", name: "Ana" } : options.user;
  let joinListener: ((code: string) => void) | null = null;
  const bridge = {
    whoami: vi.fn<B["whoami"]>(() => user),
    signIn: vi.fn<B["signIn"]>(async () => {
      user = { uid: "u-ana", name: "Ana" };
      return { ok: true, user };
    }),
    signOut: vi.fn<B["signOut"]>(async () => true),
    takeJoin: vi.fn<B["takeJoin"]>(async () => options.pendingJoin ?? ""),
    onJoin: vi.fn<B["onJoin"]>((listener) => {
      joinListener = listener;
    }),
    openSite: vi.fn<B["openSite"]>(),
    publicRooms: vi.fn<B["publicRooms"]>(async () => ({ ok: true, rooms: [] })),
    createRoom: vi.fn<B["createRoom"]>(async (_mode, visibility, title) => ({
      ok: true,
      code: "NEWROOM1",
      title,
      visibility,
    })),
    ticket: vi.fn<B["ticket"]>(async (code) => ({
      ok: true,
      url: `ws://rooms.test/v1/rooms/${code}/ws?ticket=t`,
      room: { title: `Sala ${code}`, visibility: "public" },
    })),
    report: vi.fn<B["report"]>(async () => ({ ok: true })),
    roomSettings: vi.fn<B["roomSettings"]>(async (_code, patch) => ({
      ok: true,
      title: patch.title,
      visibility: patch.visibility,
    })),
    inviteLink: vi.fn<B["inviteLink"]>((code) => ({ ok: true, url: `https://kivo.test/j/${code}` })),
    setFullscreen: vi.fn<B["setFullscreen"]>(),
    hbo: {
      open: vi.fn<B["hbo"]["open"]>(async () => ({ ok: true })),
      bounds: vi.fn<B["hbo"]["bounds"]>(),
      hide: vi.fn<B["hbo"]["hide"]>(),
      show: vi.fn<B["hbo"]["show"]>(),
      cmd: vi.fn<B["hbo"]["cmd"]>(),
      onState: vi.fn<B["hbo"]["onState"]>(),
    },
    // The people service is absent unless a test answers for it: its calls fail, silently where that is the rule.
    people: vi.fn<PeopleDouble>(async () => ({ ok: false, error: "http-404" })) as Mock<PeopleDouble> &
      B["people"],
    pickImage: vi.fn<B["pickImage"]>(async () => ({ ok: false, error: "cancel" })),
    uploadImage: vi.fn<B["uploadImage"]>(async () => ({ ok: false, error: "nothing-picked" })),
    deleteAccount: vi.fn<B["deleteAccount"]>(async () => ({ ok: true })),
  } satisfies UiBridge;
  return { bridge, join: (code: string) => joinListener?.(code) };
}

/** Lets pending promise callbacks (bridge answers, socket closes) run, without moving time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export async function startTestApp(options: TestAppOptions = {}) {
  vi.resetModules();
  const page = new DOMParser().parseFromString(PAGE, "text/html");
  document.documentElement.className = "";
  document.body.replaceWith(document.importNode(page.body, true));

  const { bridge, join } = fakeBridge(options);
  const sockets: FakeSocket[] = [];
  const copied: string[] = [];
  const control = {
    random: 0.5,
    clipboardRefuses: false,
    /** The natural size of every picture the app decodes; null for one that does not load. */
    imageSize: { width: 100, height: 100 } as { width: number; height: number } | null,
  };
  const env: UiEnv = {
    bridge,
    schedule: (action, delayMs) => {
      const handle = setTimeout(action, delayMs);
      return () => clearTimeout(handle);
    },
    repeat: (action, periodMs) => {
      const handle = setInterval(action, periodMs);
      return () => clearInterval(handle);
    },
    now: () => Date.now(),
    wallNow: () => Date.now(),
    random: () => control.random,
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    openSocket: (url, events) => {
      const socket = new FakeSocket(url, events);
      sockets.push(socket);
      return socket;
    },
    copy: async (text) => {
      if (control.clipboardRefuses) throw new Error("NotAllowedError");
      copied.push(text);
    },
    platform: options.platform ?? "android",
    loadImage: async () => control.imageSize,
    nextFrame: (action) => {
      setTimeout(action, 16);
    },
  };

  const { startApp } = await import("../app.ts");
  await startApp(env);
  await settle();
  const modules = {
    state: (await import("../state.ts")).state,
    screens: await import("../screens.ts"),
    derived: await import("../room-derived.ts"),
    home: await import("../home.ts"),
    connection: await import("../room-connection.ts"),
    players: await import("../room-players.ts"),
    screen: await import("../room-screen.ts"),
    social: await import("../social.ts"),
    browsing: await import("../provider-browsing.ts"),
    sharing: await import("../provider-sharing.ts"),
    solo: await import("../provider-solo.ts"),
  };
  return {
    ...modules,
    bridge,
    join,
    sockets,
    copied,
    control,
    openSockets: () => sockets.filter((s) => !s.closed),
    /** The page agent reports through the host, as the bridge hands it on: parsed, with the page's address. */
    pageReport: (report: Record<string, unknown>, url: string) => {
      const listener = bridge.hbo.onState.mock.calls.at(-1)?.[0];
      if (!listener) throw new Error("nobody listens to the provider page");
      listener({ state: { kind: "tick", present: true, overlay: false, ...report }, url });
    },
    lastSocket: (): FakeSocket => {
      const last = sockets.at(-1);
      if (!last) throw new Error("no socket was opened");
      return last;
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
};

export const text = (id: string): string => byId(id).textContent ?? "";

export function participant(clientId: string, name: string, role = "guest", buffering = false) {
  return { clientId, uid: `u-${name}`, name, role, buffering };
}

/** Enters a room and brings it to "welcome" with the given people (this device first, as host). */
export async function enterRoom(
  app: TestApp,
  code = "ROOMAAAA",
  options: {
    role?: string;
    others?: ReturnType<typeof participant>[];
    playback?: Partial<PlaybackState>;
  } = {},
): Promise<FakeSocket> {
  app.connection.enter(code);
  await settle();
  const socket = app.lastSocket();
  socket.accept();
  const role = options.role ?? "host";
  socket.frame("welcome", {
    seq: 1,
    playback: playbackState({ version: 1, ...options.playback }),
    you: { role, permissions: role === "host" ? ["content"] : [] },
    participants: [participant(app.state.room.clientId, "Ana", role), ...(options.others ?? [])],
  });
  return socket;
}
