// Which player the sync client drives, and with which parameters: the local video element until the
// provider page player takes over, and for the provider page a parameter set by the room's size and
// the device. The two players are made here once, at start.
import { Html5Player } from "@kivo/providers/html5";
import { RemoteVideoPlayer } from "@kivo/providers/remote-video";
import {
  type ReconcileParams,
  SEEK_ONLY_PARAMS,
  SLOW_SEEK_PARAMS,
  SOLO_PARAMS,
} from "@kivo/sync-core/reconcile";
import { part } from "./dom.ts";
import { env } from "./env.ts";
import { room } from "./room-section.ts";
import { isAndroidMarked } from "./screens.ts";

/** A phone's provider player seeks and recovers slowly; other hosts get the quick variant. */
const PHONE_SEEK_LATENCY_MS = 1200;
/**
 * Until a phone's page has landed a seek, its seeks aim this far ahead: about as long as its landings
 * take at the slowest, so the first lands ahead of the room and is waited out rather than seeked again.
 */
const PHONE_FIRST_SEEK_LEAD_MS = 2800;
const PHONE_STALL_AFTER_MS = 1200;
const QUICK_SEEK_LATENCY_MS = 400;

export function localPlayer(): Html5Player {
  if (!room.local) throw new Error("the players are made when the interface starts");
  return room.local;
}

function remotePlayer(): RemoteVideoPlayer {
  if (!room.remote) throw new Error("the players are made when the interface starts");
  return room.remote;
}

/** Makes the two players, whose stalls and recoveries reach the sync client of the moment. */
export function installPlayers(): void {
  const { bridge } = env();
  const phone = isAndroidMarked();
  room.local = new Html5Player(part<HTMLVideoElement>("video"));
  room.remote = new RemoteVideoPlayer(
    (action, value) => bridge.hbo.cmd(action, value),
    phone ? PHONE_SEEK_LATENCY_MS : QUICK_SEEK_LATENCY_MS,
    phone ? PHONE_STALL_AFTER_MS : 0,
    undefined,
    phone ? PHONE_FIRST_SEEK_LEAD_MS : undefined,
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
      loaded: () => {
        if (room.active === which) room.sync?.loaded();
      },
      landed: () => {
        if (room.active === which) room.sync?.landed();
      },
    });
  }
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
