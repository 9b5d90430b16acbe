// The `Kivo` plugin for desktop browsers. The provider view is an iframe laid exactly over the rect the
// app gives. A browser lets one page reach into another only when both share an origin, so this host
// can inject the page agent, relay its reports and pass commands only for pages of the app's own
// origin (the sandbox provider in development); it refuses to open any other page, and says so.
import { WebPlugin } from "@capacitor/core";
import { APP_CONFIG } from "@kivo/app-config";
import { loadStored } from "@kivo/stored-session";
import type { HostRect, JoinEvent, KivoPlugin, SitePage } from "../definitions.ts";

/** Where the app's build puts the page agent, at the app's origin. */
export const AGENT_PATH = "/hbo-bridge.js";
const LOAD_TIMEOUT_MS = 15_000;
/** How long after a document starts to unload the next one is awaited, to inject at its start. */
const NEXT_DOCUMENT_WAIT_MS = 10_000;
const NEXT_DOCUMENT_POLL_MS = 5;
const JOIN_PATH = /^\/j\/([A-Za-z0-9]{8})\/?$/;
/** The join code waiting for a signed-in app; session storage keeps it through the sign-in and a reload. */
const PENDING_JOIN_KEY = "kivo.pendingJoin";
const ROOM_CODE = /^[A-Z0-9]{8}$/;
const SITE_PAGES: ReadonlySet<string> = new Set<SitePage>(["apoiar", "privacidade"]);
/** Commands kept for a page whose agent is still loading; a page that never gets one keeps no more. */
const MAX_HELD_COMMANDS = 32;

interface PageAgent {
  cmd(action: string, value: number | null): unknown;
}

type FrameWindow = Window & { __kivoHbo?: PageAgent; __pageHost?: unknown };

/** The room code of a join link of this app, upper-cased; null for any other address. */
export function joinCodeOf(url: URL, origin: string): string | null {
  if (url.origin !== origin) return null;
  const match = JOIN_PATH.exec(url.pathname);
  return match?.[1] ? match[1].toUpperCase() : null;
}

function checkedRect(rect: HostRect): HostRect {
  const values = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (!values.every((v) => typeof v === "number" && Number.isFinite(v))) throw new Error("bad rect");
  const dpr = typeof rect.dpr === "number" && rect.dpr > 0 ? rect.dpr : 1;
  return { x: rect.x, y: rect.y, width: Math.max(0, rect.width), height: Math.max(0, rect.height), dpr };
}

export class KivoWeb extends WebPlugin implements KivoPlugin {
  private frame: HTMLIFrameElement | null = null;
  private readonly injected = new WeakSet<Document>();
  private nextDocumentTimer: ReturnType<typeof setInterval> | null = null;
  /** Commands sent while the view's document had no agent yet, in order, for the agent it gets. */
  private heldCommands: { action: string; value: number | null }[] = [];

  constructor() {
    super();
    const arrived = joinCodeOf(new URL(location.href), location.origin);
    // The app opened by the link asks for it at start-up.
    if (arrived) {
      leaveLinkAddress();
      sessionStorage.setItem(PENDING_JOIN_KEY, arrived);
    }
    document.addEventListener("click", (event) => this.onLinkClick(event), true);
    window.addEventListener("popstate", () => this.onHistoryMove());
  }

  async open(options: { url: string; rect: HostRect }): Promise<void> {
    const rect = checkedRect(options.rect);
    const target = new URL(options.url, location.href);
    if (target.origin !== location.origin) {
      throw new Error(
        `the web host can only drive pages of its own origin ${location.origin}; ${target.origin} needs the phone's native host`,
      );
    }
    const probe = await fetch(target.href, { credentials: "same-origin", cache: "no-store" });
    // Only the status is wanted: the frame loads the page itself.
    await probe.body?.cancel();
    if (!probe.ok) throw new Error(`page not loaded: http-${probe.status}`);
    const frame = this.ensureFrame();
    this.place(frame, rect);
    frame.style.display = "block";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        frame.removeEventListener("load", loaded);
        reject(new Error(`the provider page did not load within ${LOAD_TIMEOUT_MS / 1000} s`));
      }, LOAD_TIMEOUT_MS);
      const loaded = () => {
        clearTimeout(timer);
        resolve();
      };
      frame.addEventListener("load", loaded, { once: true });
      frame.src = target.href;
    });
  }

  async bounds(options: { rect: HostRect }): Promise<void> {
    if (this.frame) this.place(this.frame, checkedRect(options.rect));
  }

  async hide(): Promise<void> {
    if (this.frame) this.frame.style.display = "none";
  }

  async show(options: { rect: HostRect }): Promise<void> {
    if (!this.frame) return;
    this.place(this.frame, checkedRect(options.rect));
    this.frame.style.display = "block";
  }

  async cmd(options: { action: string; value: number | null }): Promise<void> {
    if (!this.frame) throw new Error("no provider view is open");
    const value = typeof options.value === "number" && Number.isFinite(options.value) ? options.value : null;
    const command = { action: String(options.action), value };
    const agent = this.agent();
    if (agent) {
      agent.cmd(command.action, command.value);
      return;
    }
    // The page is still loading or its agent is: the command waits for the agent, as a phone's host
    // holds it until the injected script has run.
    this.heldCommands.push(command);
    if (this.heldCommands.length > MAX_HELD_COMMANDS) this.heldCommands.shift();
  }

  private agent(): PageAgent | undefined {
    const page = this.frame?.contentWindow as FrameWindow | null | undefined;
    const agent = page?.__kivoHbo;
    return agent && typeof agent.cmd === "function" ? agent : undefined;
  }

  private deliverHeldCommands(): void {
    const agent = this.agent();
    if (!agent) return;
    for (const { action, value } of this.heldCommands.splice(0)) agent.cmd(action, value);
  }

  async fullscreen(options: { on: boolean }): Promise<void> {
    if (options.on) await document.documentElement.requestFullscreen();
    else if (document.fullscreenElement) await document.exitFullscreen();
  }

  async openSite(options: { page: SitePage }): Promise<void> {
    if (!SITE_PAGES.has(options.page)) throw new Error(`unknown site page: ${String(options.page)}`);
    window.open(`${APP_CONFIG.siteBaseUrl}/${options.page}`, "_blank", "noopener,noreferrer");
  }

  /**
   * The app asks at start-up, signed in or not, and again after each sign-in; a signed-out app drops
   * what it is given, so the code is handed only to a signed-in one, and only once.
   */
  async takeJoin(): Promise<JoinEvent> {
    if (!signedIn()) return { code: "" };
    const held = sessionStorage.getItem(PENDING_JOIN_KEY) ?? "";
    sessionStorage.removeItem(PENDING_JOIN_KEY);
    return { code: ROOM_CODE.test(held) ? held : "" };
  }

  /** A join link followed in the running app: a signed-in app joins at once, a signed-out one later. */
  private arrive(code: string): void {
    leaveLinkAddress();
    if (signedIn()) this.notifyListeners("join", { code });
    else sessionStorage.setItem(PENDING_JOIN_KEY, code);
  }

  private ensureFrame(): HTMLIFrameElement {
    if (this.frame) return this.frame;
    const frame = document.createElement("iframe");
    frame.title = "provider";
    frame.allow = "autoplay; fullscreen; encrypted-media";
    Object.assign(frame.style, {
      position: "fixed",
      border: "0",
      margin: "0",
      zIndex: "1000",
      display: "none",
    });
    frame.addEventListener("load", () => this.onFrameLoad(frame));
    document.body.append(frame);
    this.frame = frame;
    return frame;
  }

  /** The rect's layout pixels become device pixels with the app's dpr, then this page's CSS pixels. */
  private place(frame: HTMLIFrameElement, rect: HostRect): void {
    const scale = rect.dpr / (window.devicePixelRatio || 1);
    Object.assign(frame.style, {
      left: `${rect.x * scale}px`,
      top: `${rect.y * scale}px`,
      width: `${rect.width * scale}px`,
      height: `${rect.height * scale}px`,
    });
  }

  private onFrameLoad(frame: HTMLIFrameElement): void {
    this.stopAwaitingDocument();
    const doc = frame.contentDocument;
    const page = frame.contentWindow;
    if (!doc || !page) {
      console.warn("kivo web host: the provider view left the app's origin; no agent can run there");
      return;
    }
    this.inject(frame, page, doc);
  }

  /** Injects at the start of the next document too, as a phone's host does, rather than only at its load. */
  private awaitNextDocument(frame: HTMLIFrameElement, leaving: Document): void {
    this.stopAwaitingDocument();
    const startedAt = Date.now();
    this.nextDocumentTimer = setInterval(() => {
      const doc = frame.contentDocument;
      const page = frame.contentWindow;
      if (doc && page && doc !== leaving && doc.URL !== "about:blank" && doc.documentElement) {
        this.stopAwaitingDocument();
        this.inject(frame, page, doc);
      } else if (Date.now() - startedAt > NEXT_DOCUMENT_WAIT_MS) {
        this.stopAwaitingDocument();
      }
    }, NEXT_DOCUMENT_POLL_MS);
  }

  private stopAwaitingDocument(): void {
    if (this.nextDocumentTimer !== null) clearInterval(this.nextDocumentTimer);
    this.nextDocumentTimer = null;
  }

  private inject(frame: HTMLIFrameElement, page: Window, doc: Document): void {
    if (this.injected.has(doc) || doc.URL === "about:blank") return;
    this.injected.add(doc);
    const host = { invoke: (command: unknown, args: unknown) => this.invoke(frame, command, args) };
    Object.defineProperty(page, "__pageHost", { value: Object.freeze(host), configurable: false });
    page.addEventListener("pagehide", () => this.awaitNextDocument(frame, doc), { once: true });
    const agent = doc.createElement("script");
    agent.src = new URL(AGENT_PATH, location.origin).href;
    agent.addEventListener("load", () => this.deliverHeldCommands(), { once: true });
    (doc.head ?? doc.documentElement).append(agent);
  }

  private async invoke(frame: HTMLIFrameElement, command: unknown, args: unknown): Promise<null> {
    if (command !== "hbo_report") throw new Error(`unknown page command: ${String(command)}`);
    const state = typeof args === "object" && args !== null ? (args as { state?: unknown }).state : undefined;
    const text = state === undefined ? undefined : JSON.stringify(state);
    if (text === undefined) throw new Error("hbo_report needs a state");
    const url = frame.contentWindow?.location.href ?? "";
    this.notifyListeners("hboState", { state: text, url });
    return null;
  }

  private onLinkClick(event: MouseEvent): void {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const code = joinCodeOf(new URL(link.href), location.origin);
    if (!code) return;
    event.preventDefault();
    this.arrive(code);
  }

  private onHistoryMove(): void {
    const code = joinCodeOf(new URL(location.href), location.origin);
    if (code) this.arrive(code);
  }
}

/** The app's own address in place of a join link's, so that a reload does not bring the link again. */
function leaveLinkAddress(): void {
  if (joinCodeOf(new URL(location.href), location.origin)) history.replaceState(history.state, "", "/");
}

/** Whether the app has a stored sign-in: the one thing of the app's that this host reads. */
function signedIn(): boolean {
  return loadStored(localStorage) !== null;
}
