// The room controller: enters a room, keeps its socket alive through reconnection, feeds every frame
// to a fresh sync client (room-frames.ts follows them, room-players.ts picks the player it drives), and
// leaves the room.
import { CLOSE_REMOVED } from "@kivo/protocol";
import { DEFAULT_TIMING, SyncClient, type SyncEnv } from "@kivo/sync-core/client";
import { DEFAULT_PARAMS } from "@kivo/sync-core/reconcile";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { goHome, stopHomeTimer } from "./home.ts";
import { provideLink } from "./links.ts";
import { enterProvider, leaveProvider } from "./provider.ts";
import { onServer } from "./room-frames.ts";
import { installPlayers, localPlayer, useHboPlayer } from "./room-players.ts";
import {
  cinemaOn,
  paintRoomMeta,
  renderContent,
  resetRoomScreen,
  setAmbient,
  toggleCinema,
} from "./room-screen.ts";
import { room } from "./room-section.ts";
import { explain, show, showing, toast } from "./screens.ts";
import { clearInvitedHere } from "./social.ts";
import { state, type Visibility } from "./state.ts";

export const BASE_BACKOFF_MS = 500;
export const MAX_BACKOFF_MS = 8000;
/** Ticket refusals after which trying again cannot help. */
const VISIT_ENDING_CODES: ReadonlySet<string> = new Set([
  "not-found",
  "signed-out",
  "refresh-failed",
  "unauthenticated",
]);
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

export function installRoomConnection(): void {
  provideLink("enter", enter);
  provideLink("leaveRoom", leaveRoom);
  provideLink("joinRoom", joinRoom);
  provideLink("showRoomMeta", showRoomMeta);
  provideLink("useHboPlayer", useHboPlayer);
  provideLink("enterSolo", enterSolo);
  const { bridge, randomBytes } = env();
  room.clientId = makeClientId(randomBytes(6));
  installPlayers();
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
