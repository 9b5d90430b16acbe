// The room's frames as the sync client passes them on: the participants and permissions they carry,
// the playback they announce on screen and in the chat, who came, went or became host, the room's own
// title and privacy as the host changes them, and the server's refusals as notices.
import type { Participant, PlaybackState, StateCause } from "@kivo/protocol";
import type { PassedMessage, SyncClient } from "@kivo/sync-core/client";
import { shareWhenWelcomed } from "./provider-sharing.ts";
import { nameOf } from "./room-derived.ts";
import { syncPolicy } from "./room-players.ts";
import {
  addMessage,
  addSystem,
  paintRoomMeta,
  renderContent,
  renderPeople,
  showRoleButtons,
} from "./room-screen.ts";
import { room } from "./room-section.ts";
import { toast } from "./screens.ts";
import { state } from "./state.ts";

const WAITING_NOTICE_MS = 10_000;
const ACTION_WORDS: ReadonlyMap<string, string> = new Map([
  ["intent.play", "deu play"],
  ["intent.pause", "pausou"],
  ["intent.seek", "mudou a cena"],
  ["intent.content", "escolheu o que assistir"],
]);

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

/** The participant's own role and permissions, from a "welcome" or from the "you" of a handover. */
function takeRole(value: unknown): void {
  const you = record(value);
  const permissions = Array.isArray(you?.permissions) ? you.permissions : [];
  room.permissions = permissions.filter((p): p is string => typeof p === "string");
  showRoleButtons(you?.role === "host");
}

/** The room's title and privacy, from a "welcome" or from the "room" the host's change sends. */
function takeSettings(value: unknown): void {
  const settings = record(value);
  if (!settings || typeof settings.title !== "string") return;
  room.roomVisibility = settings.visibility === "public" ? "public" : "private";
  paintRoomMeta(settings.title, room.roomVisibility);
}

const PRESENCE_WORDS: ReadonlyMap<string, string> = new Map([
  ["join", "entrou na sala"],
  ["leave", "saiu da sala"],
  ["host", "agora é o anfitrião"],
]);

/**
 * The line a presence change puts in the chat. One's own comings and goings, on this device or
 * another of one's own, are no news to oneself.
 */
function announce(value: unknown): void {
  const change = record(value);
  const words = PRESENCE_WORDS.get(text(change?.kind));
  if (!change || words === undefined || typeof change.clientId !== "string") return;
  const own = change.clientId === room.clientId;
  if (change.kind !== "host" && (own || change.uid === state.shell.me?.uid)) return;
  addSystem(own ? "Você agora é o anfitrião" : `${text(change.name) || "Alguém"} ${words}`);
}

export function onServer(sync: SyncClient, message: PassedMessage): void {
  const d = message.d;
  switch (message.t) {
    case "welcome": {
      takeRole(d.you);
      takeSettings(d.room);
      room.participants = readParticipants(d.participants);
      renderPeople();
      syncPolicy();
      if (sync.state) onPlayback(sync.state);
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
      announce(d.change);
      return;
    case "you":
      takeRole(d);
      // What the room shows for a choice of content (the empty room's "HBO Max", the hint) follows the role.
      renderContent(sync.state?.content ?? null);
      return;
    case "room":
      takeSettings(d);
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
