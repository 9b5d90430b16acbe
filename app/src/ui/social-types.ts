// The social side's records as the app keeps them: the own record as the last refresh gave it and
// the faces cache. The people and invitations in them are the service's declared records.
import type { PersonRef, RoomInvite } from "@kivo/api";
import type { ImagePos } from "./pictures.ts";

export type { PersonRef, RoomInvite } from "@kivo/api";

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
