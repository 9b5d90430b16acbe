// The records the service answers with, as JSON Schema, and their TypeScript types derived from them.
// Field names are the ones the app reads.
import { type Static, Type } from "typebox";
import { LIMITS } from "./limits.ts";

const nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** Texts kept as sent (ids, keys) hold no NUL character: neither database's text can hold one. */
const WITHOUT_NUL = "^[^\\x00]*$";

/** A user's id as sent in a request. */
export const Uid = Type.String({ minLength: 1, maxLength: LIMITS.uid, pattern: WITHOUT_NUL });

export const PersonRef = Type.Object({
  uid: Uid,
  name: Type.String({ maxLength: LIMITS.personName }),
});
export type PersonRef = Static<typeof PersonRef>;

/** Where a picture sits in its frame: x and y in percent, z the zoom, ar the picture's own aspect. */
export const ImagePos = Type.Object({
  x: Type.Number({ minimum: 0, maximum: 100 }),
  y: Type.Number({ minimum: 0, maximum: 100 }),
  z: Type.Number({ minimum: 1, maximum: 4 }),
  ar: Type.Number({ minimum: 0.01, maximum: 100 }),
});
export type ImagePos = Static<typeof ImagePos>;

export const ImageKind = Type.Union([Type.Literal("avatar"), Type.Literal("banner")]);
export type ImageKind = Static<typeof ImageKind>;

export const Visibility = Type.Union([Type.Literal("public"), Type.Literal("private")]);
export type Visibility = Static<typeof Visibility>;

export const TitleRef = Type.Object({
  key: Type.String({ minLength: 1, maxLength: LIMITS.titleKey, pattern: WITHOUT_NUL }),
  title: Type.String({ maxLength: LIMITS.title }),
  art: nullable(Type.String({ maxLength: LIMITS.link })),
  link: nullable(Type.String({ maxLength: LIMITS.link })),
});
export type TitleRef = Static<typeof TitleRef>;

/** Half stars from half a star to five. */
export const Rating = Type.Number({ minimum: 0.5, maximum: 5, multipleOf: 0.5 });

const diaryFields = {
  ...TitleRef.properties,
  id: Type.String(),
  at: Type.Number({ description: "When the session was logged, in ms since the epoch" }),
  with: Type.Array(PersonRef),
  rating: nullable(Rating),
  review: Type.String(),
  spoiler: Type.Boolean(),
  liked: Type.Boolean(),
};

export const DiaryEntry = Type.Object(diaryFields);
export type DiaryEntry = Static<typeof DiaryEntry>;

/** A friend's diary entry, with its author. */
export const FeedEntry = Type.Object({ ...diaryFields, by: PersonRef });
export type FeedEntry = Static<typeof FeedEntry>;

export const TitleList = Type.Object({
  id: Type.String(),
  title: Type.String(),
  note: Type.String(),
  items: Type.Array(TitleRef),
});
export type TitleList = Static<typeof TitleList>;

export const RoomInvite = Type.Object({
  id: Type.String(),
  /** The room code to join. */
  room: Type.String(),
  title: Type.String(),
  art: nullable(Type.String()),
  fromName: Type.String(),
});
export type RoomInvite = Static<typeof RoomInvite>;

export const FilmStats = Type.Object({
  sessions: Type.Integer(),
  titles: Type.Integer(),
  together: Type.Integer(),
  reviews: Type.Integer(),
  avgRating: Type.Number(),
});
export type FilmStats = Static<typeof FilmStats>;

/** Another person's name and picture, as lists of people show them; an unknown uid has an empty name. */
export const Face = Type.Object({
  uid: Type.String(),
  name: Type.String(),
  handle: nullable(Type.String()),
  avatar: nullable(Type.String({ description: "The picture's address" })),
  avatarPos: nullable(ImagePos),
});
export type Face = Static<typeof Face>;

/** The signed-in user's own profile: their face with the banner. */
export const OwnProfile = Type.Object({
  ...Face.properties,
  banner: nullable(Type.String({ description: "The banner's address" })),
  bannerPos: nullable(ImagePos),
});
export type OwnProfile = Static<typeof OwnProfile>;

/** The signed-in user's own social record (GET /v1/me). */
export const OwnRecord = Type.Object({
  ...OwnProfile.properties,
  friendCode: Type.String(),
  requests: Type.Array(PersonRef, { description: "Oldest request first" }),
  invites: Type.Array(RoomInvite, { description: "The last day's invitations not dismissed, oldest first" }),
  friends: Type.Array(PersonRef, { description: "Oldest friendship first" }),
});
export type OwnRecord = Static<typeof OwnRecord>;

/** A user's film record: their profile, numbers, watchlist, lists, favourites and whole diary. */
export const FilmRecord = Type.Object({
  ...OwnProfile.properties,
  stats: FilmStats,
  watchlist: Type.Array(TitleRef),
  lists: Type.Array(TitleList),
  favorites: Type.Array(TitleRef),
  diary: Type.Array(DiaryEntry, { description: "Newest first" }),
});
export type FilmRecord = Static<typeof FilmRecord>;

/** One live room as the directory lists it. */
export const RoomSummary = Type.Object({
  code: Type.String(),
  title: Type.String(),
  contentTitle: Type.String({ description: "What the room watches; empty while its host is choosing" }),
  provider: Type.String(),
  hostName: Type.String(),
  people: Type.Array(Type.String(), {
    description: "Names of the people in the room, in the service's order",
  }),
  count: Type.Integer(),
  art: nullable(Type.String()),
});
export type RoomSummary = Static<typeof RoomSummary>;

export const FriendStatus = Type.Union([Type.Literal("friends"), Type.Literal("requested")]);
export type FriendStatus = Static<typeof FriendStatus>;
