// The records the people and film service stores and answers with. Field names are the ones the app reads.

export interface PersonRef {
  uid: string;
  name: string;
}

/** Where a picture sits in its frame: x and y in percent, z the zoom, ar the picture's own aspect. */
export interface ImagePos {
  x: number;
  y: number;
  z: number;
  ar: number;
}

export interface TitleRef {
  key: string;
  title: string;
  art: string | null;
  link: string | null;
}

export interface DiaryEntry extends TitleRef {
  id: string;
  at: number;
  with: PersonRef[];
  rating: number | null;
  review: string;
  spoiler: boolean;
  liked: boolean;
}

export interface FeedEntry extends DiaryEntry {
  by: PersonRef;
}

export interface TitleList {
  id: string;
  title: string;
  note: string;
  items: TitleRef[];
}

export interface RoomInvite {
  id: string;
  room: string;
  title: string;
  art: string | null;
  fromName: string;
}

export type ImageKind = "avatar" | "banner";

/** A user's profile as stored: picture ids, not addresses (those depend on where the service is reached). */
export interface Profile {
  uid: string;
  name: string;
  handle: string | null;
  avatarId: string | null;
  avatarPos: ImagePos | null;
  bannerId: string | null;
  bannerPos: ImagePos | null;
  friendCode: string;
}

export interface FilmStats {
  sessions: number;
  titles: number;
  together: number;
  reviews: number;
  avgRating: number;
}
