// The controller's shared state. Every section has one owner, which alone may change it: the owner
// takes the writable section once with its `claim…` function when it loads, and every other module
// reads the section through `state`, whose type lets nothing be changed. The room controller and the
// provider page are several files each: their section file takes the section, for those files only.
//
//   section    taken by              written by                        fields
//   shell      shell.ts              shell.ts                          me
//   room       room-section.ts       room-connection, -frames, -players  clientId … roomVisibility, players
//   provider   provider-section.ts   provider*.ts                      solo … maskWarned
//   social     social.ts             social.ts                         social … shownInvites
//   film       film-record.ts        film-record.ts                    film, feed
import type { Participant } from "@kivo/protocol";
import type { Html5Player } from "@kivo/providers/html5";
import type { RemoteVideoPlayer } from "@kivo/providers/remote-video";
import type { SyncClient } from "@kivo/sync-core/client";
import { type ReconcileParams, SEEK_ONLY_PARAMS } from "@kivo/sync-core/reconcile";
import type { SocketHandle } from "./env.ts";
import type { DiaryEntry, FilmData } from "./film-types.ts";
import type { FaceInfo, SocialProfile } from "./social-types.ts";

export interface Me {
  uid: string;
  name: string;
}

export type Visibility = "public" | "private";

export interface ShellSection {
  /** The signed-in user, or null. */
  me: Me | null;
}

export interface RoomSection {
  /** This device's identity in every room, 12 lower-case hex digits, made once per app start. */
  clientId: string;
  /** The room on screen; empty in solo mode. */
  roomCode: string;
  participants: Participant[];
  /** The local participant's permissions from the last "welcome". */
  permissions: string[];
  /** The sync client of the room entered last; a new one for every entry. */
  sync: SyncClient | null;
  ws: SocketHandle | null;
  /** Connection attempts that failed since the last socket opened. */
  attempts: number;
  /** True once the room was left, and in solo mode. */
  stopped: boolean;
  /** The player the sync client drives. */
  active: "local" | "remote";
  /** The parameter set for the provider page player. */
  hboParams: Readonly<ReconcileParams>;
  roomVisibility: Visibility;
  /** The local video player and the provider page player, made once at start. */
  local: Html5Player | null;
  remote: RemoteVideoPlayer | null;
}

export interface ProviderSection {
  /** The room screen without a room. */
  solo: boolean;
  /** A room is being created from solo mode. */
  creating: boolean;
  /** Share the page's title as soon as the new room's "welcome" arrives. */
  shareWhenReady: boolean;
  /** The id of the provider title loaded into the view. */
  loadedId: string | null;
  /** The provider's site is being browsed in the screen area, rather than a shared title watched. */
  hboBrowsing: boolean;
  /** The provider page's address from the last report. */
  hboUrl: string;
  /** The user has asked to see the provider's own controls. */
  hboControlsShown: boolean;
  /** The notice about the provider's controls has been shown in this room. */
  maskWarned: boolean;
}

export interface SocialSection {
  /** None until the first successful refresh. */
  social: SocialProfile | null;
  /** By uid, for the app's whole run. */
  faces: Map<string, FaceInfo>;
  /** A faces call is in flight. */
  facesBusy: boolean;
  /** Uids this run sent a friend request to from the people list. */
  sentRequests: Set<string>;
  /** Uids invited into the current room. */
  invitedHere: Set<string>;
  /** Invitation ids already shown as a card. */
  shownInvites: Set<string>;
}

export interface FilmSection {
  /** The signed-in user's film record from the last successful load; null before the first. */
  film: FilmData | null;
  /** The friends' feed items of the last successful load. */
  feed: DiaryEntry[];
}

/**
 * How a section looks to a reader: nothing in it, however deep, can be assigned, pushed, set or added
 * to. Functions stay as they are, so that a reader may still call what a section holds.
 */
export type View<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyMap<infer Key, infer U>
    ? ReadonlyMap<View<Key>, View<U>>
    : T extends ReadonlySet<infer U>
      ? ReadonlySet<View<U>>
      : T extends readonly (infer U)[]
        ? readonly View<U>[]
        : T extends object
          ? { readonly [K in keyof T]: View<T[K]> }
          : T;

interface Sections {
  shell: ShellSection;
  room: RoomSection;
  provider: ProviderSection;
  social: SocialSection;
  film: FilmSection;
}

const sections: Sections = {
  shell: { me: null },
  room: {
    clientId: "",
    roomCode: "",
    participants: [],
    permissions: [],
    sync: null,
    ws: null,
    attempts: 0,
    stopped: false,
    active: "local",
    hboParams: SEEK_ONLY_PARAMS,
    roomVisibility: "private",
    local: null,
    remote: null,
  },
  provider: {
    solo: false,
    creating: false,
    shareWhenReady: false,
    loadedId: null,
    hboBrowsing: false,
    hboUrl: "",
    hboControlsShown: false,
    maskWarned: false,
  },
  social: {
    social: null,
    faces: new Map(),
    facesBusy: false,
    sentRequests: new Set(),
    invitedHere: new Set(),
    shownInvites: new Set(),
  },
  film: { film: null, feed: [] },
};

export const state: { readonly [K in keyof Sections]: View<Sections[K]> } = sections;

const claimed = new Set<keyof Sections>();

function claim<K extends keyof Sections>(name: K): Sections[K] {
  if (claimed.has(name)) throw new Error(`the ${name} section of the state has its owner already`);
  claimed.add(name);
  return sections[name];
}

/** For shell.ts only. */
export const claimShell = (): ShellSection => claim("shell");
/** For room-section.ts only. */
export const claimRoom = (): RoomSection => claim("room");
/** For provider-section.ts only. */
export const claimProvider = (): ProviderSection => claim("provider");
/** For social.ts only. */
export const claimSocial = (): SocialSection => claim("social");
/** For film-record.ts only. */
export const claimFilm = (): FilmSection => claim("film");
