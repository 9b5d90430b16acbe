// The records the people and film service stores and answers with: those it answers are declared
// with the HTTP contract; the stored profile keeps picture ids, not addresses (those depend on where
// the service is reached).
import type { ImagePos } from "@kivo/api";

export type {
  DiaryEntry,
  FeedEntry,
  FilmStats,
  ImageKind,
  ImagePos,
  PersonRef,
  RoomInvite,
  TitleList,
  TitleRef,
} from "@kivo/api";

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
