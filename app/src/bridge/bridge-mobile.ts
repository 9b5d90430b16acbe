// The host bridge: the one object through which the interface reaches sign-in, the rooms and people
// service and the native host. Operations that can fail resolve to a BridgeResult and never throw;
// orders that only pass to the native host return nothing and ignore its failures.

import type { Answer, RequestBody, RouteAt } from "@kivo/api";
import type { HostRect, KivoPlugin, SitePage } from "@kivo/host-plugins";
import { isPlainObject } from "@kivo/protocol";
import { type BridgeResult, failure, failureMessage } from "./bridge-result.ts";
import type { SessionManager, SessionUser } from "./session.ts";

export type { BridgeResult } from "./bridge-result.ts";

export const IMAGE_TYPES = "image/png,image/jpeg,image/webp,image/gif";
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const QUERY_LIMIT = 80;
const REASON_LIMIT = 300;
const ROOM_CODE = /^[A-Z0-9]{8}$/;

/** A rect in layout pixels of the page; the bridge adds the page's device-pixel ratio. */
export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ProviderState {
  /** One PageSnapshot of the page agent, as parsed from the host's JSON text. */
  state: unknown;
  url: string;
}

export interface BridgeEnv {
  session: SessionManager;
  fetch: typeof fetch;
  serviceBaseUrl: string;
  siteBaseUrl: string;
  kivo: KivoPlugin;
  /** The platform's file picker for one file of the given types; null when the user cancels. */
  pickFile(accept: string): Promise<Blob | null>;
  previewUrl(file: Blob): string;
  releasePreview(url: string): void;
  devicePixelRatio(): number;
}

export interface ApiAnswer {
  status: number;
  data: Record<string, unknown>;
}

type Visibility = "public" | "private";

/** Cuts a text to at most `limit` UTF-16 code units without leaving half of a surrogate pair at the end. */
export function cut(text: string, limit: number): string {
  const head = text.slice(0, limit);
  const last = head.charCodeAt(head.length - 1);
  return head.length === limit && last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** The failure code of a service answer: its `error` field, else "http-{status}". */
export function err(answer: ApiAnswer): string {
  const code = answer.data.error;
  return code === undefined || code === null ? `http-${answer.status}` : String(code);
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

const record = (value: unknown): Record<string, unknown> | null => (isPlainObject(value) ? value : null);

/**
 * Runs an order for the native host without waiting for it. Its failure does not concern the caller,
 * which goes on either way, but it is a fault of the host or of the order's timing: it is logged.
 */
function fireAndForget(order: () => Promise<unknown>): void {
  Promise.resolve()
    .then(order)
    .catch((error: unknown) => console.warn("kivo bridge: a host order failed:", error));
}

export function createBridge(env: BridgeEnv) {
  let picked: Blob | null = null;
  let preview: string | null = null;
  let onProviderState: ((update: ProviderState) => void) | null = null;

  async function api(method: "GET" | "POST", path: string, body?: unknown, raw?: Blob): Promise<ApiAnswer> {
    // A path is always appended to the service's base URL; one that does not start with "/" could
    // turn the base URL's host into user info and send the token elsewhere.
    if (!path.startsWith("/")) throw new Error(`bad-path: ${path}`);
    const token = await env.session.refresh();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method, headers };
    if (raw !== undefined) {
      headers["Content-Type"] = "application/octet-stream";
      init.body = raw;
    } else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const response = await env.fetch(`${env.serviceBaseUrl}${path}`, init);
    const answer: unknown = await response.json().catch(() => null);
    return { status: response.status, data: record(answer) ?? {} };
  }

  /** Runs one service operation; any exception inside it becomes its message as the failure code. */
  async function guarded<Fields extends object>(
    run: () => Promise<BridgeResult<Fields>>,
  ): Promise<BridgeResult<Fields>> {
    try {
      return await run();
    } catch (caught) {
      return failure(failureMessage(caught));
    }
  }

  const withDpr = (rect: LayoutRect): HostRect => {
    const dpr = env.devicePixelRatio();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, dpr: dpr > 0 ? dpr : 1 };
  };

  const roomPath = (code: string, action: string): string =>
    `/v1/rooms/${encodeURIComponent(code)}/${action}`;

  const socketBase = (): string => env.serviceBaseUrl.replace(/^http(s?):/i, "ws$1:");

  fireAndForget(() =>
    env.kivo.addListener("hboState", (event) => {
      const callback = onProviderState;
      if (!callback) return;
      try {
        callback({ state: JSON.parse(String(event.state)), url: String(event.url) });
      } catch {
        // an unreadable report or a failing callback is made good by the agent's next report
      }
    }),
  );

  return {
    whoami: (): SessionUser | null => env.session.whoami(),
    signIn: () => env.session.signIn(),
    signOut: () => env.session.signOut(),

    deleteAccount: (): Promise<BridgeResult> =>
      guarded(async () => {
        const answer = await api("POST", "/v1/me/delete", {});
        if (answer.status !== 200) return failure(err(answer));
        return env.session.deleteFirebaseAccount();
      }),

    createRoom: (mode: "intimate", visibility: Visibility, title: string) =>
      guarded<Answer<"createRoom">>(async () => {
        const answer = await api("POST", "/v1/rooms", { mode, visibility, title });
        if (answer.status !== 201) return failure(err(answer));
        return { ...(answer.data as Answer<"createRoom">), ok: true };
      }),

    publicRooms: (q: string) =>
      guarded<{ rooms: Answer<"publicRooms">["rooms"] }>(async () => {
        const answer = await api("GET", `/v1/rooms/public?q=${encodeURIComponent(cut(q, QUERY_LIMIT))}`);
        if (answer.status !== 200) return failure(err(answer));
        const { rooms } = answer.data as Partial<Answer<"publicRooms">>;
        return { ok: true, rooms: rooms ?? [] };
      }),

    report: (code: string, reason: string): Promise<BridgeResult> =>
      guarded(async () => {
        const answer = await api("POST", roomPath(code, "report"), { reason: cut(reason, REASON_LIMIT) });
        return answer.status === 200 ? { ok: true } : failure(err(answer));
      }),

    ticket: (code: string) =>
      guarded<{ url: string; room: Answer<"roomTicket">["room"] | null }>(async () => {
        if (!ROOM_CODE.test(code)) return failure("code");
        const answer = await api("POST", roomPath(code, "ticket"), {});
        const { ws, ticket, room } = answer.data as Answer<"roomTicket">;
        // The socket path is appended to the service's host, so only a plain absolute path is taken.
        const usable = typeof ws === "string" && ws.startsWith("/") && !ws.startsWith("//") && ticket != null;
        if (answer.status !== 200 || !usable) return failure(err(answer));
        const url = `${socketBase()}${ws}?ticket=${encodeURIComponent(String(ticket))}`;
        // A service that names no room for the ticket leaves the room screen to what the socket says.
        return { ok: true, url, room: room ?? null };
      }),

    setFullscreen: (on: boolean): void => fireAndForget(() => env.kivo.fullscreen({ on })),

    /**
     * A people or film operation: GET without a body, POST with one. Its answer has the shape the
     * service declares for the route the path reaches, which writes it from that declaration.
     */
    people: <P extends string>(path: P, body?: RequestBody<RouteAt<P>> | null) =>
      guarded<Answer<RouteAt<P>> & object>(async () => {
        const answer =
          body === undefined || body === null ? await api("GET", path) : await api("POST", path, body);
        return answer.status === 200
          ? ({ ...answer.data, ok: true } as { ok: true } & Answer<RouteAt<P>>)
          : failure(err(answer));
      }),

    inviteLink: (code: string): { ok: true; url: string } => ({
      ok: true,
      url: `${env.siteBaseUrl}/j/${code}`,
    }),

    openSite: (page: SitePage): void => fireAndForget(() => env.kivo.openSite({ page })),

    takeJoin: async (): Promise<string> => {
      try {
        const pending = await env.kivo.takeJoin();
        return typeof pending?.code === "string" ? pending.code : "";
      } catch {
        return "";
      }
    },

    onJoin: (callback: (code: string) => void): void =>
      fireAndForget(() => env.kivo.addListener("join", (event) => callback(event.code))),

    roomSettings: (code: string, patch: { title?: string; visibility: Visibility }) =>
      guarded<{ title?: string; visibility?: unknown }>(async () => {
        const body = patch.title
          ? { title: patch.title, visibility: patch.visibility }
          : { visibility: patch.visibility };
        const answer = await api("POST", roomPath(code, "settings"), body);
        if (answer.status !== 200) return failure(err(answer));
        return { ok: true, title: text(answer.data.title), visibility: answer.data.visibility };
      }),

    pickImage: () =>
      guarded<{ preview: string }>(async () => {
        const file = await env.pickFile(IMAGE_TYPES);
        if (!file) return failure("cancel");
        if (file.size > MAX_IMAGE_BYTES) return failure("too-big");
        if (preview !== null) env.releasePreview(preview);
        picked = file;
        preview = env.previewUrl(file);
        return { ok: true, preview };
      }),

    uploadImage: (kind: "avatar" | "banner") =>
      guarded<{ url?: string }>(async () => {
        const file = picked;
        picked = null;
        if (!file) return failure("nothing-picked");
        const answer = await api("POST", `/v1/me/image?kind=${encodeURIComponent(kind)}`, undefined, file);
        return answer.status === 200 ? { ok: true, url: text(answer.data.url) } : failure(err(answer));
      }),

    hbo: {
      open: (url: string, rect: LayoutRect): Promise<BridgeResult> =>
        guarded(async () => {
          await env.kivo.open({ url, rect: withDpr(rect) });
          return { ok: true };
        }),
      bounds: (rect: LayoutRect): void => fireAndForget(() => env.kivo.bounds({ rect: withDpr(rect) })),
      hide: (): void => fireAndForget(() => env.kivo.hide()),
      show: (rect: LayoutRect): void => fireAndForget(() => env.kivo.show({ rect: withDpr(rect) })),
      cmd: (action: string, value?: number | null): void =>
        fireAndForget(() => env.kivo.cmd({ action, value: value ?? null })),
      onState: (callback: (update: ProviderState) => void): void => {
        onProviderState = callback;
      },
    },
  };
}

export type Bridge = ReturnType<typeof createBridge>;
