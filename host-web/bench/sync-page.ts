// One participant of the end-to-end sync bench, in the app's page: the web host's provider view with the
// injected page agent, a RemoteVideoPlayer fed by its reports and a SyncClient over the room's socket,
// wired as the room controller wires them for a provider title. It samples what its screen shows.
import type { PlaybackState } from "@kivo/protocol";
import { INTENT_KIND_PREFIX, toPageSnapshot } from "@kivo/providers/page-snapshot";
import { RemoteVideoPlayer } from "@kivo/providers/remote-video";
import { SyncClient, type SyncPlayer } from "@kivo/sync-core/client";
import { type ReconcileParams, SLOW_SEEK_PARAMS } from "@kivo/sync-core/reconcile";
import { bridge } from "../../src/browser-bridge.ts";

/** The phone's provider page player: seek latency and stall threshold as the room controller builds it. */
const PHONE_SEEK_LATENCY_MS = 1200;
const PHONE_STALL_AFTER_MS = 1200;
const SAMPLE_EVERY_MS = 100;

/** The slow-seek set and the provider page player exactly as first specified, for the baseline. */
const SPEC_SLOW_SEEK_PARAMS: Readonly<ReconcileParams> = Object.freeze({
  ...SLOW_SEEK_PARAMS,
  deadZoneMs: 1500,
  deadZoneFloorMs: 1500,
  seekLeadMs: 800,
});

export type Variant = "new" | "baseline";

export interface JoinOptions {
  variant: Variant;
  clientId: string;
  socketUrl: string;
  watchUrl: string;
  /** The room's creator chooses the title and starts it. */
  content?: { ref: { provider: string; id: string; title: string; durationSec: number }; at: number };
}

export interface Sample {
  /** Wall-clock instant shared by every page of the machine, ms. */
  at: number;
  /** Where the screen is: the frame's video element itself, not the adapter's estimate; null before it loads. */
  screen: number | null;
  /** Where the room says it belongs, by this page's clock estimate; null before it is synced. */
  expected: number | null;
  /** Where the adapter believes the page's player is. */
  estimate: number;
  seeks: number;
}

/** A page command the adapter sent, with where the sync client then put the room and the player. */
export interface CommandRecord {
  at: number;
  action: string;
  value: number | undefined;
  expected: number | null;
}

export interface StateRecord {
  at: number;
  playback: PlaybackState;
}

declare global {
  interface Window {
    kivoBench: {
      join(options: JoinOptions): Promise<void>;
      /** Asks the room to seek this far from where it is; answers the instant it asked. */
      seekBy(seconds: number): number;
      results(): { samples: Sample[]; states: StateRecord[]; commands: CommandRecord[]; joinedAt: number };
      leave(): void;
    };
  }
}

const wallNow = () => performance.timeOrigin + performance.now();

/** The baseline sees the adapter with its declared latency only: no measured lead, no measured spread. */
function declaredOnly(player: RemoteVideoPlayer): SyncPlayer {
  const caps = { ...player.caps, seekLatencyMs: PHONE_SEEK_LATENCY_MS };
  return {
    caps,
    now: () => player.now(),
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (seconds) => player.seek(seconds),
    setRate: (rate) => player.setRate(rate),
    attach: (hooks) => player.attach(hooks),
    isActive: () => player.isActive(),
    isPlaying: () => player.isPlaying(),
    isBuffering: () => player.isBuffering(),
  };
}

/** The position the frame's video element shows, read past any property the provider's page lays over it. */
function screenPosition(): number | null {
  const frame = document.querySelector("iframe");
  const page = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
  const video = frame?.contentDocument?.querySelector("video");
  if (!page || !video || video.readyState === 0) return null;
  const read = Object.getOwnPropertyDescriptor(page.HTMLMediaElement.prototype, "currentTime")?.get;
  return read ? (read.call(video) as number) : video.currentTime;
}

let sync: SyncClient | undefined;
let socket: WebSocket | undefined;
let sampler: ReturnType<typeof setInterval> | undefined;
const samples: Sample[] = [];
const states: StateRecord[] = [];
const commands: CommandRecord[] = [];
let joinedAt = 0;

window.kivoBench = {
  async join(options) {
    const remote: RemoteVideoPlayer = new RemoteVideoPlayer(
      (action, value) => {
        commands.push({ at: wallNow(), action, value, expected: sync?.expected() ?? null });
        bridge.hbo.cmd(action, value);
      },
      PHONE_SEEK_LATENCY_MS,
      PHONE_STALL_AFTER_MS,
    );
    const baseline = options.variant === "baseline";
    const player = baseline ? declaredOnly(remote) : remote;
    const params = baseline ? SPEC_SLOW_SEEK_PARAMS : SLOW_SEEK_PARAMS;
    bridge.hbo.onState((update) => {
      const snapshot = toPageSnapshot(update.state);
      if (snapshot && !snapshot.kind.startsWith(INTENT_KIND_PREFIX)) remote.update(snapshot);
    });
    const ws = new WebSocket(options.socketUrl);
    socket = ws;
    const client = new SyncClient(
      {
        clientId: options.clientId,
        clock: () => performance.now(),
        send: (text) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(text);
        },
        schedule: (action, delayMs) => {
          const timer = setTimeout(action, delayMs);
          return () => clearTimeout(timer);
        },
      },
      player,
      params,
    );
    sync = client;
    player.attach({ stalled: () => client.stalled(), ready: () => client.ready() });
    let welcomed = false;
    client.onMessage = (message) => {
      if (message.t === "state" && client.state) states.push({ at: wallNow(), playback: client.state });
      if (message.t === "welcome" && client.state) {
        states.push({ at: wallNow(), playback: client.state });
        if (!welcomed && options.content)
          client.content(options.content.ref, { at: options.content.at, play: true });
        welcomed = true;
      }
    };
    ws.addEventListener("open", () => client.connected());
    ws.addEventListener("message", (event) => client.receive(String(event.data)));
    ws.addEventListener("close", () => client.disconnected());
    joinedAt = wallNow();
    sampler = setInterval(() => {
      samples.push({
        at: wallNow(),
        screen: screenPosition(),
        expected: client.expected() ?? null,
        estimate: player.now(),
        seeks: client.stats.seeks,
      });
    }, SAMPLE_EVERY_MS);
    const opened = await bridge.hbo.open(options.watchUrl, { x: 0, y: 0, width: 390, height: 220 });
    if (!opened.ok) throw new Error(`the provider view did not open: ${opened.error}`);
  },
  seekBy(seconds) {
    const at = sync?.expected();
    if (sync && at !== undefined) sync.seek(at + seconds);
    return wallNow();
  },
  results: () => ({ samples, states, commands, joinedAt }),
  leave() {
    if (sampler) clearInterval(sampler);
    sync?.disconnected();
    socket?.close();
  },
};
