// Scripted participants for the fault tests: the real sync client driving a model player on real time,
// over a real socket that reconnects (with a fresh ticket) whenever it closes, as the app does.
import { decodeServerFrame } from "@kivo/protocol";
import WebSocket from "ws";
import { LOCAL_PLAYER, ModelPlayer, type PlayerClock } from "../../../dev/sync-sim/model-player.ts";
import { Random } from "../../../dev/sync-sim/random.ts";
import { SyncClient } from "../../../packages/sync-core/src/client.ts";
import { DEFAULT_PARAMS } from "../../../packages/sync-core/src/reconcile.ts";
import { api, ticketUrl } from "../rooms/room-client.ts";
import type { TestUser } from "../support/service.ts";

const RECONNECT_MS = 250;
/** Within this of where the room says, a player counts as in step. */
export const IN_STEP_SEC = 0.35;

export const realClock: PlayerClock = {
  now: () => performance.now(),
  schedule: (action, delayMs) => {
    const timer = setTimeout(action, Math.max(0, delayMs));
    return () => clearTimeout(timer);
  },
};

export interface ChatSeen {
  seq: number;
  from: string;
  text: string;
}

export class ScriptedClient {
  readonly sync: SyncClient;
  readonly player: ModelPlayer;
  /** Chat lines this client accepted, by sequence number, replays included. */
  readonly chat = new Map<number, ChatSeen>();
  /** Every sequence number of an accepted "state", "presence" or "chat", in order of arrival. */
  readonly seqs: number[] = [];
  /** Close codes of sockets the client did not close itself. */
  readonly closes: number[] = [];
  /** Errors the client met: socket errors, "error" frames. */
  readonly errors: string[] = [];
  welcomes = 0;
  /** The client ids of the room's participants, as the last "welcome" or "presence" gave them. */
  participants: string[] = [];
  private ws: WebSocket | undefined;
  private open = false;
  private stopped = false;
  private chatCount = 0;

  constructor(
    readonly user: TestUser,
    readonly clientId: string,
    private readonly code: string,
    /** Where tickets and sockets are asked for; a proxy's address for a client behind one. */
    private readonly baseUrl: () => string,
    seed: number,
  ) {
    this.player = new ModelPlayer(LOCAL_PLAYER, realClock, new Random(seed));
    this.sync = new SyncClient(
      {
        clientId,
        clock: realClock.now,
        send: (text) => {
          if (this.open) this.ws?.send(text);
        },
        schedule: realClock.schedule,
      },
      this.player,
      DEFAULT_PARAMS,
    );
    this.player.attach({ stalled: () => this.sync.stalled(), ready: () => this.sync.ready() });
    this.sync.onMessage = (message) => {
      const d = message.d;
      if (message.t === "welcome") this.welcomes += 1;
      if ((message.t === "welcome" || message.t === "presence") && Array.isArray(d.participants)) {
        this.participants = d.participants.map((p: { clientId?: unknown }) => String(p.clientId));
      }
      if (message.t === "error") this.errors.push(`error frame: ${String(d.message)}`);
      if (["state", "presence", "chat"].includes(message.t) && typeof d.seq === "number")
        this.seqs.push(d.seq);
      if (message.t === "chat" && typeof d.seq === "number") {
        this.chat.set(d.seq, { seq: d.seq, from: String(d.from), text: String(d.text) });
      }
    };
  }

  get connected(): boolean {
    return this.open;
  }

  /** Opens the socket, and again after every close until `stop`. */
  async connect(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.openOnce();
        return;
      } catch {
        await sleep(RECONNECT_MS);
      }
    }
  }

  private async openOnce(): Promise<void> {
    const url = await ticketUrl(this.baseUrl(), this.user, this.code);
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
      ws.once("unexpected-response", (_request, response) =>
        reject(new Error(`http ${response.statusCode}`)),
      );
    });
    this.ws = ws;
    this.open = true;
    ws.on("message", (data) => this.sync.receive(String(data)));
    ws.on("error", (error) => this.errors.push(`socket: ${error.message}`));
    ws.once("close", (code) => {
      this.open = false;
      this.sync.disconnected();
      if (this.stopped) return;
      this.closes.push(code);
      setTimeout(() => void this.connect(), RECONNECT_MS);
    });
    this.sync.connected();
  }

  /** A chat line with a text no other line has. */
  say(): void {
    this.chatCount += 1;
    this.sync.chat(`${this.clientId} linha ${this.chatCount}`);
  }

  /** How far the player is from where the room says it should be, s; infinite before it is synced. */
  error(): number {
    const expected = this.sync.expected();
    return expected === undefined ? Number.POSITIVE_INFINITY : Math.abs(this.player.position() - expected);
  }

  inStep(): boolean {
    return this.open && this.error() <= IN_STEP_SEC;
  }

  report(): string {
    return `${this.clientId}: open ${this.open}, error ${this.error().toFixed(3)} s`;
  }

  stop(): void {
    this.stopped = true;
    this.sync.disconnected();
    this.ws?.terminate();
  }
}

/** The room's host and `count - 1` guests, each with its own account; the host starts the room playing. */
export async function scriptedRoom(
  baseUrl: () => string,
  users: TestUser[],
  code: string,
  options: { clientBase?: (index: number) => () => string } = {},
): Promise<ScriptedClient[]> {
  const clients = users.map(
    (user, i) =>
      new ScriptedClient(
        user,
        (i + 1).toString(16).padStart(12, "0"),
        code,
        options.clientBase?.(i) ?? baseUrl,
        1000 + i,
      ),
  );
  await Promise.all(clients.map((client) => client.connect()));
  return clients;
}

/** Those of the clients not in step, each with its connection and its error: empty once all are. */
export function outOfStep(clients: ScriptedClient[]): string[] {
  return clients.filter((client) => !client.inStep()).map((client) => client.report());
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Every chat line a fresh participant is replayed from the start: what the room kept. */
export async function keptChat(
  baseUrl: string,
  user: TestUser,
  code: string,
): Promise<Map<number, ChatSeen>> {
  const ws = new WebSocket(await ticketUrl(baseUrl, user, code));
  const lines = new Map<number, ChatSeen>();
  await new Promise<void>((resolve, reject) => {
    let welcomed = false;
    ws.once("error", reject);
    ws.on("open", () => {
      const hello = { protocol: 1, clientId: "0000000000ff", lastSeq: 0, caps: LOCAL_CAPS };
      ws.send(JSON.stringify({ v: 1, t: "hello", id: "0000000000ff:1", d: hello }));
    });
    ws.on("message", (data) => {
      const frame = decodeServerFrame(String(data));
      if (frame?.t === "welcome") {
        welcomed = true;
        // The replay follows the welcome at once; a ping after it marks its end.
        ws.send(JSON.stringify({ v: 1, t: "clock.ping", id: "0000000000ff:2", d: { c0: 0 } }));
      } else if (frame?.t === "chat" && welcomed) {
        const d = frame.d;
        lines.set(Number(d.seq), { seq: Number(d.seq), from: String(d.from), text: String(d.text) });
      } else if (frame?.t === "clock.pong") {
        ws.close();
        resolve();
      }
    });
  });
  return lines;
}

const LOCAL_CAPS = { rate: true, seekLatencyMs: 150, positionAccuracyMs: 20, bufferEvents: false };

/** Writes that the service answered 200, to be looked for after a fault. */
export class AnsweredWrites {
  readonly titles = new Map<string, string[]>();
  failures = 0;

  constructor(private readonly baseUrl: () => string) {}

  /** Adds one title to the user's watchlist; remembered only when the answer is 200. */
  async watchlist(user: TestUser, key: string): Promise<void> {
    try {
      const answer = await api(this.baseUrl(), user, "/v1/watchlist", {
        item: { key, title: key },
        on: true,
      });
      if (answer.status === 200) {
        this.titles.set(user.uid, [...(this.titles.get(user.uid) ?? []), key]);
        return;
      }
    } catch {
      // refused or cut while the service is down: not answered, so not looked for
    }
    this.failures += 1;
    await sleep(50);
  }

  /** The answered titles missing from each user's watchlist now. */
  async missing(users: TestUser[]): Promise<string[]> {
    const missing: string[] = [];
    for (const user of users) {
      const film = await api(this.baseUrl(), user, "/v1/film");
      const held = new Set((film.body.watchlist as { key: string }[]).map((item) => item.key));
      for (const key of this.titles.get(user.uid) ?? [])
        if (!held.has(key)) missing.push(`${user.uid}: ${key}`);
    }
    return missing;
  }
}
