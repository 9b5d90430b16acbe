// The social side's records as the people service sends them and the faces cache keeps them.
import type { ImagePos } from "./pictures.ts";

/** One person as lists carry them. */
export interface PersonRef {
  uid: string;
  name: string;
}

export interface RoomInvite {
  id: string;
  /** The room code to join. */
  room: string;
  title: string;
  art: string | null;
  fromName: string;
}

/** The signed-in user's own social record, as the last successful refresh gave it. */
export interface SocialProfile {
  uid: string;
  name?: string;
  handle: string | null;
  avatar: string | null;
  banner: string | null;
  avatarPos: ImagePos | null;
  bannerPos: ImagePos | null;
  friendCode: string | null;
  friends: PersonRef[];
  requests: PersonRef[];
  invites: RoomInvite[];
}

/** Another person's name and picture, as the faces cache keeps them. */
export interface FaceInfo {
  name: string;
  handle?: string;
  /** An address that passed the picture rule, else null. */
  avatar: string | null;
  avatarPos: ImagePos | null;
  /** When the entry was stored, on the interface's clock. */
  at: number;
}
