// The room controller: enters a room, keeps its socket alive through reconnection, feeds every frame
// to a fresh sync client, follows the participants and the playback, picks the player the sync client
// drives, and leaves the room.
import { CLOSE_REMOVED, type Participant, type PlaybackState, type StateCause } from "@kivo/protocol";
import { Html5Player } from "@kivo/providers/html5";
import { RemoteVideoPlayer } from "@kivo/providers/remote-video";
import { DEFAULT_TIMING, type PassedMessage, SyncClient, type SyncEnv } from "@kivo/sync-core/client";
import {
  DEFAULT_PARAMS,
  type ReconcileParams,
  SEEK_ONLY_PARAMS,
  SLOW_SEEK_PARAMS,
  SOLO_PARAMS,
} from "@kivo/sync-core/reconcile";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { goHome, stopHomeTimer } from "./home.ts";
import { provideLink } from "./links.ts";
import { enterProvider, leaveProvider, shareWhenWelcomed } from "./provider.ts";
import { nameOf } from "./room-derived.ts";
import {
  addMessage,
  addSystem,
  cinemaOn,
  paintRoomMeta,
  renderContent,
  renderPeople,
  resetRoomScreen,
  setAmbient,
  showRoleButtons,
  toggleCinema,
} from "./room-screen.ts";
import { explain, isAndroidMarked, show, showing, toast } from "./screens.ts";
import { clearInvitedHere } from "./social.ts";
import { claimRoom, state, type Visibility } from "./state.ts";

const room = claimRoom();

export const BASE_BACKOFF_MS = 500;
export const MAX_BACKOFF_MS = 8000;
const WAITING_NOTICE_MS = 10_000;
/** Ticket refusals after which trying again cannot help. */
const VISIT_ENDING_CODES: ReadonlySet<string> = new Set([
  "not-found",
  "signed-out",
  "refresh-failed",
  "unauthenticated",
]);
const ACTION_WORDS: ReadonlyMap<string, string> = new Map([
  ["intent.play", "deu play"],
  ["intent.pause", "pausou"],
  ["intent.seek", "mudou a cena"],
  ["intent.content", "escolheu o que assistir"],
]);
/** A phone's provider player seeks and recovers slowly; other hosts get the quick variant. */
const PHONE_SEEK_LATENCY_MS = 1200;
const PHONE_STALL_AFTER_MS = 1200;
const QUICK_SEEK_LATENCY_MS = 400;

/**
 * The visit a pending ticket answer, a socket's events and a scheduled reconnection belong to. Each
 * entry and each leave starts a new one, so whatever the previous visit left in flight does nothing.
 */
let visit = 0;
let cancelRetry: (() => void) | null = null;

/** Six random bytes as twelve lower-case hex digits. */
export function makeClientId(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The wait before the next connection attempt, given the attempts failed so far and r in [0, 1). */
export function backoffMs(attempts: number, r: number): number {
  return Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** attempts) * (0.8 + 0.4 * r);
}

function localPlayer(): Html5Player {
  if (!room.local) throw new Error("the players are made when the interface starts");
  return room.local;
}

function remotePlayer(): RemoteVideoPlayer {
  if (!room.remote) throw new Error("the players are made when the interface starts");
  return room.remote;
}

export function installRoomConnection(): void {
  provideLink("enter", enter);
  provideLink("leaveRoom", leaveRoom);
  provideLink("joinRoom", joinRoom);
  provideLink("showRoomMeta", showRoomMeta);
  provideLink("useHboPlayer", useHboPlayer);
  provideLink("enterSolo", enterSolo);
  const { bridge, randomBytes } = env();
  room.clientId = makeClientId(randomBytes(6));
  const phone = isAndroidMarked();
  room.local = new Html5Player(part<HTMLVideoElement>("video"));
  room.remote = new RemoteVideoPlayer(
    (action, value) => bridge.hbo.cmd(action, value),
    phone ? PHONE_SEEK_LATENCY_MS : QUICK_SEEK_LATENCY_MS,
    phone ? PHONE_STALL_AFTER_MS : 0,
  );
  // Each player's stalls reach the current sync client only while that player is the active one.
  for (const [player, which] of [
    [room.local, "local"],
    [room.remote, "remote"],
  ] as const) {
    player.attach({
      stalled: () => {
        if (room.active === which) room.sync?.stalled();
      },
      ready: () => {
        if (room.active === which) room.sync?.ready();
      },
    });
  }
  bridge.onJoin(joinRoom);
}

function syncEnvFor(mine: number): SyncEnv {
  return {
    clientId: room.clientId,
    clock: () => env().now(),
    // Nothing is queued while the socket is closed: the next "welcome" brings the room's state.
    send: (text) => {
      if (mine === visit && room.ws?.isOpen()) room.ws.send(text);
    },
    schedule: (action, delayMs) => env().schedule(action, delayMs),
  };
}

/** Ends the current visit's connection: its socket, its sync client's timers and a pending retry. */
function dropConnection(): void {
  cancelRetry?.();
  cancelRetry = null;
  room.ws?.close();
  room.sync?.disconnected();
}

export function enter(code: string, keepHbo = false): void {
  stopHomeTimer();
  visit += 1;
  const mine = visit;
  dropConnection();
  enterProvider(keepHbo);
  room.roomCode = code;
  room.stopped = false;
  room.attempts = 0;
  room.permissions = [];
  room.participants = [];
  room.ws = null;
  clearInvitedHere();
  show("room");
  resetRoomScreen(code);
  room.active = "local";
  const sync = new SyncClient(syncEnvFor(mine), localPlayer(), DEFAULT_PARAMS, DEFAULT_TIMING);
  sync.onMessage = (message) => onServer(sync, message);
  room.sync = sync;
  void connect(mine);
  renderContent(null);
}

/** The room screen without a room: whatever room was on screen is left, and nothing connects. */
export function enterSolo(): void {
  stopHomeTimer();
  room.stopped = true;
  visit += 1;
  dropConnection();
  room.roomCode = "";
  room.sync = null;
  room.ws = null;
  room.participants = [];
  room.permissions = [];
  room.active = "local";
  localPlayer().pause();
  document.body.classList.remove("provider-mode", "watching");
  clearInvitedHere();
}

async function connect(mine: number): Promise<void> {
  if (room.stopped || mine !== visit) return;
  const answer = await env().bridge.ticket(room.roomCode);
  if (mine !== visit) return;
  if (!answer.ok) {
    if (VISIT_ENDING_CODES.has(answer.error)) leaveRoom(explain(answer.error));
    else retry(mine);
    return;
  }
  if (answer.room) {
    const { title, visibility } = answer.room;
    showRoomMeta(typeof title === "string" ? title : "", visibility === "public" ? "public" : "private");
  }
  const sync = room.sync;
  room.ws = env().openSocket(answer.url, {
    open: () => {
      if (mine !== visit) return;
      room.attempts = 0;
      sync?.connected();
    },
    message: (text) => {
      if (mine === visit) sync?.receive(text);
    },
    close: (closeCode) => {
      if (mine !== visit) return;
      sync?.disconnected();
      if (closeCode === CLOSE_REMOVED) {
        leaveRoom("Você foi removido desta sala.");
        return;
      }
      toast("Reconectando…");
      retry(mine);
    },
  });
}

function retry(mine: number): void {
  const wait = backoffMs(room.attempts, env().random());
  room.attempts += 1;
  cancelRetry = env().schedule(() => {
    cancelRetry = null;
    void connect(mine);
  }, wait);
}

export function leaveRoom(message = ""): void {
  room.stopped = true;
  visit += 1;
  dropConnection();
  env().bridge.hbo.hide();
  localPlayer().pause();
  document.body.classList.remove("provider-mode", "watching");
  part("room").classList.remove("browsing");
  leaveProvider();
  setAmbient(null);
  if (cinemaOn()) toggleCinema();
  goHome(message);
}

/** A join link or an invitation: the room on screen stays, any other is left for the new one. */
export function joinRoom(code: string): void {
  if (!state.shell.me) return;
  if (showing("room")) {
    if (code === room.roomCode) return;
    leaveRoom();
  }
  enter(code);
}

export function showRoomMeta(title: string, visibility: Visibility): void {
  room.roomVisibility = visibility;
  paintRoomMeta(title, visibility);
}

export function syncPolicy(): void {
  const next: Readonly<ReconcileParams> =
    room.participants.length <= 1 ? SOLO_PARAMS : isAndroidMarked() ? SLOW_SEEK_PARAMS : SEEK_ONLY_PARAMS;
  if (room.active === "remote" && next !== room.hboParams) {
    room.hboParams = next;
    room.sync?.usePlayer(remotePlayer(), next);
  }
  room.hboParams = next;
}

/** The provider page player takes over; within one visit there is no way back to the local one. */
export function useHboPlayer(): void {
  document.body.classList.add("provider-mode");
  if (room.active === "remote") return;
  localPlayer().pause();
  room.active = "remote";
  syncPolicy();
  room.sync?.usePlayer(remotePlayer(), room.hboParams);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The participants of a "welcome" or "presence"; an entry without a client id is dropped. */
export function readParticipants(value: unknown): Participant[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const p = record(entry);
    if (!p || typeof p.clientId !== "string") return [];
    return [
      {
        clientId: p.clientId,
        uid: text(p.uid),
        name: text(p.name),
        role: text(p.role),
        buffering: p.buffering === true,
      },
    ];
  });
}

function readCause(value: unknown): StateCause | undefined {
  const cause = record(value);
  return cause && typeof cause.by === "string" && typeof cause.kind === "string"
    ? { by: cause.by, kind: cause.kind }
    : undefined;
}

function onServer(sync: SyncClient, message: PassedMessage): void {
  const d = message.d;
  switch (message.t) {
    case "welcome": {
      const you = record(d.you);
      const permissions = Array.isArray(you?.permissions) ? you.permissions : [];
      room.permissions = permissions.filter((p): p is string => typeof p === "string");
      room.participants = readParticipants(d.participants);
      renderPeople();
      syncPolicy();
      if (sync.state) onPlayback(sync.state);
      showRoleButtons(you?.role === "host");
      shareWhenWelcomed();
      return;
    }
    case "state":
      if (sync.state) onPlayback(sync.state, readCause(d.cause));
      return;
    case "presence":
      room.participants = readParticipants(d.participants);
      renderPeople();
      syncPolicy();
      return;
    case "chat":
      if (typeof d.from === "string" && typeof d.text === "string") {
        addMessage(nameOf(d.from), d.text, d.from === room.clientId);
      }
      return;
    case "denied":
      toast(d.reason === "permission" ? "Só o anfitrião pode fazer isso." : "Não deu certo. Tente de novo.");
      return;
    case "error":
      if (typeof d.message === "string") toast(d.message);
      return;
  }
}

/** The sync client has accepted the record already; here the screen and the chat follow it. */
function onPlayback(playback: Readonly<PlaybackState>, cause?: StateCause): void {
  renderContent(playback.content ?? null);
  if (playback.waitingFor.length > 0) {
    toast(`Carregando: ${playback.waitingFor.map(nameOf).join(", ")}`, WAITING_NOTICE_MS);
    return;
  }
  if (!cause || cause.by === room.clientId) return;
  const words = ACTION_WORDS.get(cause.kind);
  if (words) addSystem(`${nameOf(cause.by)} ${words}`);
}
