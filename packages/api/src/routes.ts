// Every HTTP operation of the service, declared once: its request (params, query, body) and its
// answers, success and errors. The service registers each from here, and the OpenAPI document is
// written from here.
import { type Static, type TObject, type TSchema, Type } from "typebox";
import { ERROR_ANNOTATION, type ErrorCode, KEYWORD_ERRORS_ANNOTATION, schemaCodes } from "./errors.ts";
import { LIMITS } from "./limits.ts";
import {
  DiaryEntry,
  EARLIEST_WATCHED_AT,
  Face,
  FeedEntry,
  FilmRecord,
  FriendStatus,
  ImagePos,
  OwnProfile,
  OwnRecord,
  PersonRef,
  Rating,
  RoomSummary,
  TitleList,
  TitleRef,
  Uid,
  Visibility,
} from "./records.ts";

/**
 * Declares the service's HTTP operations as one constant table and derives the rest from it, so a
 * route is changed in one place. Each entry pairs a method and URL with schemas for what comes in
 * and what goes out. At run time errorsOf combines the codes annotated in a route's request
 * schemas with its declared ones into a full list by status. At compile time the types after it
 * read the same table: Answer and RequestBody turn schemas into TypeScript types, and RouteAt
 * finds the route name for a path a client writes. Those types depend on the literal URLs, so the
 * table must keep its exact types.
 */
export interface RouteDeclaration {
  method: "GET" | "POST";
  /** Fastify's notation: `:name` for a path parameter. */
  url: string;
  summary: string;
  tag: "rooms" | "people" | "film" | "pictures" | "service" | "app";
  /** Answered without a sign-in. */
  public?: true;
  /**
   * The schemas of params, querystring and body are also searched by errorsOf for annotated codes,
   * so annotating a member here changes the errors the route is listed with.
   */
  params?: TObject;
  querystring?: TObject;
  body?: TSchema;
  /** The body's media type when it is not JSON; it is then read as a stream, never parsed. */
  bodyType?: string;
  /** The success answer's status and schema. */
  status: 200 | 201;
  /**
   * Left out by routes that answer something other than JSON, such as pictures and pages; they
   * give answerType instead, and their Answer type is then never.
   */
  answer?: TSchema;
  /** The success answer's media type when it is not JSON. */
  answerType?: string;
  /** Error codes by status, besides those every route may answer. */
  errors: Partial<Record<number, readonly ErrorCode[]>>;
}

/** The code any failed check within a part of a request answers. */
const answers = (code: ErrorCode) => ({ [ERROR_ANNOTATION]: code });
/**
 * Null is a value of its own here, different from a member left out: a member that may be both is
 * wrapped in Type.Optional as well.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * Bounds the length only: an empty text passes this schema, while leaving out a member declared
 * with it does not.
 */
const roomCode = Type.String({ maxLength: LIMITS.roomCode });
/**
 * The answer of routes that have nothing to tell beyond success. It is still a JSON object, so
 * clients can parse every such answer the same way.
 */
const empty = Type.Object({});
/** Texts that are cut to their length, never refused for it. */
const optionalCutText = Type.Optional(nullable(Type.String()));
/**
 * The annotation sits on the union, not on ImagePos, so it covers whichever check fails inside: x
 * of 101 or z of 0.5 answers "bad-position". Null is accepted as a value.
 */
const imagePos = Type.Union([ImagePos, Type.Null()], answers("bad-position"));
/**
 * The code here is tied to one keyword: a list above LIMITS.companions is "too-long", while a
 * malformed person in it is not covered by this mapping. Annotating the whole array with answers()
 * would give both failures the same code.
 */
const companions = Type.Array(PersonRef, {
  maxItems: LIMITS.companions,
  [KEYWORD_ERRORS_ANNOTATION]: { maxItems: "too-long" },
});

/**
 * Any text passes as a code, with no annotation of its own; the routes that take these parameters
 * therefore declare "not-found" in their errors for a code that names no room.
 */
const codeParams = Type.Object({ code: Type.String() });
/**
 * The same holds for ids: the schema does not judge their form, and each route using it lists its
 * own 404.
 */
const idParams = Type.Object({ id: Type.String() });

/**
 * Serves whole as the answer of roomSettings and as the room in a ticket, and through its
 * properties in the answer of createRoom. A member added here appears in all three.
 */
const titleOnly = Type.Object({ title: Type.String(), visibility: Visibility });

/**
 * "as const" keeps each url, status and code as a literal, which the path types below need: with
 * url widened to string, no path could be told from another. "satisfies" checks every entry
 * against RouteDeclaration without replacing those literals by the interface's wider types. Limits
 * that a schema does not carry, such as the number of favourites, show up only as codes in errors.
 * titleRefBody is called while this table is being built, which works because function
 * declarations are hoisted; as a const arrow below the table it would throw.
 */
export const ROUTES = {
  createRoom: {
    method: "POST",
    url: "/v1/rooms",
    summary: "Creates a room hosted by the caller",
    tag: "rooms",
    body: Type.Object({
      mode: Type.Literal("intimate"),
      visibility: Visibility,
      title: optionalCutText,
    }),
    status: 201,
    answer: Type.Object({ code: Type.String(), ...titleOnly.properties }),
    errors: { 429: ["too-many-rooms"], 503: ["busy"] },
  },
  publicRooms: {
    method: "GET",
    url: "/v1/rooms/public",
    summary: "The live public rooms, optionally matching a text",
    tag: "rooms",
    querystring: Type.Object({ q: Type.Optional(Type.String()) }),
    status: 200,
    answer: Type.Object({ rooms: Type.Array(RoomSummary) }),
    errors: {},
  },
  reportRoom: {
    method: "POST",
    url: "/v1/rooms/:code/report",
    summary: "Reports a room",
    tag: "rooms",
    params: codeParams,
    body: Type.Object({ reason: optionalCutText }),
    status: 200,
    answer: empty,
    errors: { 404: ["not-found"], 429: ["too-many-reports"] },
  },
  roomTicket: {
    method: "POST",
    url: "/v1/rooms/:code/ticket",
    summary: "A one-time ticket to open the room's socket",
    tag: "rooms",
    params: codeParams,
    status: 200,
    answer: Type.Object({
      ws: Type.String({ description: "The socket's path on this service" }),
      ticket: Type.String(),
      room: titleOnly,
    }),
    errors: { 404: ["not-found"], 429: ["too-many-tickets"] },
  },
  roomSettings: {
    method: "POST",
    url: "/v1/rooms/:code/settings",
    summary: "The host changes the room's title or visibility",
    tag: "rooms",
    params: codeParams,
    body: Type.Object({ title: optionalCutText, visibility: Type.Optional(Visibility) }),
    status: 200,
    answer: titleOnly,
    errors: { 403: ["forbidden"], 404: ["not-found"] },
  },

  me: {
    method: "GET",
    url: "/v1/me",
    summary: "The caller's own social record",
    tag: "people",
    status: 200,
    answer: OwnRecord,
    errors: { 404: ["not-found"] },
  },
  users: {
    method: "POST",
    url: "/v1/users",
    summary: "Names and pictures of up to 40 people",
    tag: "people",
    body: Type.Object({ uids: Type.Array(Uid, { minItems: 1, maxItems: LIMITS.faces }) }),
    status: 200,
    answer: Type.Object({ users: Type.Array(Face) }),
    errors: {},
  },
  addFriend: {
    method: "POST",
    url: "/v1/friends",
    summary: "Asks someone, by friend code or uid, to be friends (or accepts their request)",
    tag: "people",
    body: Type.Object({
      code: Type.Optional(Type.String(answers("bad-code"))),
      uid: Type.Optional(Uid),
    }),
    status: 200,
    answer: Type.Object({ status: FriendStatus }),
    errors: { 400: ["self"], 404: ["not-found", "no-such-code"] },
  },
  friendAct: {
    method: "POST",
    url: "/v1/friends/:uid/:act",
    summary: "Accepts or declines a friend request, or ends a friendship",
    tag: "people",
    params: Type.Object({
      uid: Type.String(),
      act: Type.Union(
        [Type.Literal("accept"), Type.Literal("decline"), Type.Literal("remove")],
        answers("not-found"),
      ),
    }),
    status: 200,
    answer: empty,
    errors: { 404: ["not-found"] },
  },
  invite: {
    method: "POST",
    url: "/v1/invites",
    summary: "Invites a friend into a room",
    tag: "people",
    body: Type.Object({ to: Uid, room: roomCode }),
    status: 200,
    answer: Type.Object({ id: Type.String() }),
    errors: { 403: ["not-friend"], 404: ["not-found"], 429: ["too-many-invites"] },
  },
  dismissInvite: {
    method: "POST",
    url: "/v1/invites/:id/dismiss",
    summary: "Dismisses an invitation received",
    tag: "people",
    params: idParams,
    status: 200,
    answer: empty,
    errors: { 404: ["not-found"] },
  },
  updateProfile: {
    method: "POST",
    url: "/v1/me/profile",
    summary: "Changes the caller's name, handle, picture positions, or removes the banner",
    tag: "people",
    body: Type.Object({
      displayName: Type.Optional(Type.String(answers("bad-name"))),
      handle: Type.Optional(Type.String({ pattern: "^[A-Za-z0-9_.]{3,20}$", ...answers("bad-handle") })),
      avatarPos: Type.Optional(imagePos),
      bannerPos: Type.Optional(imagePos),
      banner: Type.Optional(Type.Null({ description: "null removes the banner" })),
    }),
    status: 200,
    answer: OwnProfile,
    errors: { 404: ["not-found"], 409: ["handle-taken"] },
  },
  deleteAccount: {
    method: "POST",
    url: "/v1/me/delete",
    summary: "Erases the caller's account and everything it owns",
    tag: "people",
    status: 200,
    answer: empty,
    errors: {},
  },

  uploadPicture: {
    method: "POST",
    url: "/v1/me/image",
    summary: "Uploads the caller's avatar or banner (PNG, JPEG, WebP or GIF up to 20 MB)",
    tag: "pictures",
    querystring: Type.Object({
      kind: Type.Union([Type.Literal("avatar"), Type.Literal("banner")], answers("bad-kind")),
    }),
    bodyType: "application/octet-stream",
    status: 200,
    answer: Type.Object({ url: nullable(Type.String()) }),
    errors: {
      404: ["not-found"],
      413: ["too-big"],
      415: ["not-image"],
      429: ["too-many-uploads"],
      503: ["busy"],
    },
  },
  picture: {
    method: "GET",
    url: "/v1/img/:id",
    summary: "A stored picture",
    tag: "pictures",
    public: true,
    params: idParams,
    status: 200,
    answerType: "image/*",
    errors: { 404: ["not-found"] },
  },

  film: {
    method: "GET",
    url: "/v1/film",
    summary: "The caller's film record, or a friend's; revalidated with its ETag",
    tag: "film",
    querystring: Type.Object({ uid: Type.Optional(Uid) }),
    status: 200,
    answer: FilmRecord,
    errors: { 403: ["not-friend"], 404: ["not-found"] },
  },
  feed: {
    method: "GET",
    url: "/v1/feed",
    summary: "The friends' newest diary entries",
    tag: "film",
    status: 200,
    answer: Type.Object({ items: Type.Array(FeedEntry) }),
    errors: {},
  },
  addDiaryEntry: {
    method: "POST",
    url: "/v1/diary",
    summary: "Logs a session of a title",
    tag: "film",
    body: Type.Object({
      ...titleRefBody().properties,
      room: roomCode,
      with: Type.Optional(companions),
      at: Type.Optional(
        Type.Integer({
          minimum: EARLIEST_WATCHED_AT,
          description:
            "When the title was watched, for one logged by hand afterwards: not in the future. Without it, now",
        }),
      ),
    }),
    status: 200,
    answer: Type.Object({ entry: DiaryEntry }),
    errors: { 429: ["too-many-entries"] },
  },
  editDiaryEntry: {
    method: "POST",
    url: "/v1/diary/:id",
    summary: "Rates, reviews or marks a diary entry",
    tag: "film",
    params: idParams,
    body: Type.Object({
      rating: Type.Optional(Type.Union([Rating, Type.Null()], answers("bad-rating"))),
      review: Type.Optional(Type.String({ maxLength: LIMITS.review })),
      spoiler: Type.Optional(Type.Boolean()),
      liked: Type.Optional(Type.Boolean()),
    }),
    status: 200,
    answer: Type.Object({ entry: DiaryEntry }),
    errors: { 404: ["not-found"], 429: ["too-many-entries"] },
  },
  removeDiaryEntry: {
    method: "POST",
    url: "/v1/diary/:id/remove",
    summary: "Removes a diary entry",
    tag: "film",
    params: idParams,
    status: 200,
    answer: empty,
    errors: { 404: ["not-found"] },
  },
  setFavorites: {
    method: "POST",
    url: "/v1/favorites",
    summary: "Sets the caller's favourite titles (at most 4 distinct)",
    tag: "film",
    body: Type.Object({ items: Type.Array(titleRefBody()) }),
    status: 200,
    answer: Type.Object({ favorites: Type.Array(TitleRef) }),
    errors: { 400: ["too-long"] },
  },
  setWatchlisted: {
    method: "POST",
    url: "/v1/watchlist",
    summary: "Puts a title on the watchlist or takes it off",
    tag: "film",
    body: Type.Object({ item: titleRefBody(), on: Type.Boolean() }),
    status: 200,
    answer: Type.Object({ watchlist: Type.Array(TitleRef) }),
    errors: { 429: ["too-many-titles"] },
  },
  saveList: {
    method: "POST",
    url: "/v1/lists",
    summary: "Creates (empty id) or replaces one of the caller's lists",
    tag: "film",
    body: Type.Object({
      list: Type.Object({
        id: Type.String({ maxLength: LIMITS.uid }),
        title: Type.String({ maxLength: LIMITS.listTitle }),
        note: Type.Optional(Type.String({ maxLength: LIMITS.listNote })),
        items: Type.Optional(Type.Array(titleRefBody())),
      }),
    }),
    status: 200,
    answer: Type.Object({ lists: Type.Array(TitleList) }),
    errors: { 400: ["too-long"], 404: ["not-found"], 429: ["too-many-lists"] },
  },
  removeList: {
    method: "POST",
    url: "/v1/lists/:id/remove",
    summary: "Removes one of the caller's lists",
    tag: "film",
    params: idParams,
    status: 200,
    answer: empty,
    errors: { 404: ["not-found"] },
  },

  openApi: {
    method: "GET",
    url: "/v1/openapi.json",
    summary: "This document",
    tag: "service",
    public: true,
    status: 200,
    answerType: "application/json",
    errors: {},
  },
  healthz: {
    method: "GET",
    url: "/healthz",
    summary: "Whether the process runs",
    tag: "service",
    public: true,
    status: 200,
    answer: Type.Object({ ok: Type.Boolean() }),
    errors: {},
  },
  readyz: {
    method: "GET",
    url: "/readyz",
    summary: "Whether the process can serve: its stores answer (503 with ok false when not)",
    tag: "service",
    public: true,
    status: 200,
    answer: Type.Object({ ok: Type.Boolean() }),
    errors: {},
  },
  metrics: {
    method: "GET",
    url: "/metrics",
    summary: "Prometheus metrics, where they are on",
    tag: "service",
    public: true,
    status: 200,
    answerType: "text/plain",
    errors: {},
  },
  appPage: {
    method: "GET",
    url: "/",
    summary: "The app's page",
    tag: "app",
    public: true,
    status: 200,
    answerType: "text/html",
    errors: { 404: ["not-found"] },
  },
  joinPage: {
    method: "GET",
    url: "/j/*",
    summary:
      "An invitation link: the app's page, which holds the room code for after the sign-in; a link that " +
      "cannot be a room's is answered 404 with a page in Portuguese that says so",
    tag: "app",
    public: true,
    status: 200,
    answerType: "text/html",
    errors: {},
  },
  privacyPage: {
    method: "GET",
    url: "/privacidade",
    summary: "The public site's privacy page: what the service stores, who sees it, how it is erased",
    tag: "app",
    public: true,
    status: 200,
    answerType: "text/html",
    errors: {},
  },
  supportPage: {
    method: "GET",
    url: "/apoiar",
    summary: "The public site's page on supporting kivo.",
    tag: "app",
    public: true,
    status: 200,
    answerType: "text/html",
    errors: {},
  },
  appFile: {
    method: "GET",
    url: "/:file",
    summary: "One of the app's files",
    tag: "app",
    public: true,
    params: Type.Object({ file: Type.String() }),
    status: 200,
    answerType: "application/octet-stream",
    errors: { 404: ["not-found"] },
  },
} as const satisfies Record<string, RouteDeclaration>;

/** A title as a client sends it: artwork and link may be left out. */
function titleRefBody() {
  // The later art and link replace the spread ones, keeping their length limit and their null. So
  // a client may send a text, null or nothing for them, while key and title stay required as in
  // TitleRef.
  return Type.Object({
    ...TitleRef.properties,
    art: Type.Optional(TitleRef.properties.art),
    link: Type.Optional(TitleRef.properties.link),
  });
}

/**
 * The table's keys are the route names, so renaming a key changes the type that Answer and
 * RequestBody are indexed with.
 */
export type RouteName = keyof typeof ROUTES;
export type Routes = typeof ROUTES;

/** What every route may answer besides its own errors: a request refused at the edge, a failure. */
export function errorsOf(route: RouteDeclaration): Map<number, ErrorCode[]> {
  // A part the route does not declare goes in as undefined. The spread is needed because flatMap
  // flattens arrays but no other iterables.
  const refused = [route.params, route.querystring, route.body].flatMap((part) => [...schemaCodes(part)]);
  // Keyed by number and kept in order of insertion, not sorted by status: 400 comes first, and a
  // status found only in the route's own errors comes after 500.
  const all = new Map<number, ErrorCode[]>();
  // Every route gets a 400, even one without input. "not-found" is taken out because a parameter
  // annotated with it is answered as 404: for friendAct, an act outside accept, decline and remove
  // belongs there, not among the bad requests.
  all.set(400, ["bad-request", ...refused.filter((code) => code !== "not-found")]);
  // Has to come before the merge below, which adds to a status already present.
  if (refused.includes("not-found")) all.set(404, ["not-found"]);
  // Being under /v1/ is not enough: picture and openApi are there too, but are public and so list
  // no 401.
  if (route.public !== true && route.url.startsWith("/v1/")) all.set(401, ["unauthenticated"]);
  // Checks bodyType as well, since uploadPicture takes a stream and declares no body schema.
  if (route.body !== undefined || route.bodyType !== undefined) all.set(413, ["too-big"]);
  all.set(500, ["internal"]);
  // Object.entries gives the statuses as strings. Without Number, "404" and 404 would be two
  // separate keys in the Map, and the codes would not be joined.
  for (const [status, codes] of Object.entries(route.errors)) {
    const known = all.get(Number(status)) ?? [];
    // Appends instead of replacing, so the general codes survive: addFriend has "bad-request" and
    // "bad-code" at 400 from its body, and its declared "self" follows them.
    all.set(Number(status), [...known, ...(codes ?? [])]);
  }
  // A code can arrive twice: uploadPicture declares "too-big" at 413, which was already set for
  // its bodyType. The Set keeps the first occurrence and the order.
  return new Map([...all].map(([status, codes]) => [status, [...new Set(codes)]]));
}

/**
 * Static yields the type of the values a schema describes. A route without an answer schema gives
 * never, so its result cannot be used as JSON data by mistake.
 */
type AnswerOf<R> = R extends { answer: infer S extends TSchema } ? Static<S> : never;
/**
 * Record<string, never> permits an object without members only. uploadPicture gets it too, because
 * its stream is declared by bodyType and not as a schema.
 */
type BodyOf<R> = R extends { body: infer S extends TSchema } ? Static<S> : Record<string, never>;

/** The success answer of a route, as the client receives it. */
export type Answer<K extends RouteName> = AnswerOf<Routes[K]>;
/** The JSON body a route takes; an empty object for one that reads none. */
export type RequestBody<K extends RouteName> = BodyOf<Routes[K]>;

/** A route's path as a client writes it: each parameter any text. */
type PathOf<U extends string> = U extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${PathOf<Rest>}`
  : U extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : U;
/**
 * For friendAct, "/v1/friends/:uid/:act" becomes `/v1/friends/${string}/${string}`; a URL without
 * parameters stays the exact literal.
 */
type UrlOf<K extends RouteName> = PathOf<Routes[K]["url"]>;
/**
 * Maps each route to its own name or never, then reads all members at once, which leaves the union
 * of the names that fit. Several can fit, because ${string} also matches slashes:
 * "/v1/diary/x/remove" fits removeDiaryEntry, editDiaryEntry and appFile.
 */
type Matching<P extends string> = { [K in RouteName]: P extends UrlOf<K> ? K : never }[RouteName];
/** Of the routes a path fits, the one no other fitting route is narrower than. */
type Narrowest<Ks extends RouteName> = {
  /**
   * Collects the other candidates whose URL type is assignable to that of K, and drops K if there
   * is one. For "/v1/diary/x/remove", editDiaryEntry and appFile fall out, as
   * `/v1/diary/${string}/remove` fits both of theirs, and removeDiaryEntry remains. A lone
   * candidate compares never with never and is kept; this works because the checked type is not a
   * bare type parameter, which would distribute over never. Methods play no part, so two routes
   * with the same URL, even GET and POST, would exclude each other and leave never.
   */
  [K in Ks]: { [O in Exclude<Ks, K>]: UrlOf<O> extends UrlOf<K> ? O : never }[Exclude<Ks, K>] extends never
    ? K
    : never;
}[Ks];

/** The route a client's path (with its query, if any) reaches. */
export type RouteAt<P extends string> = Narrowest<Matching<P extends `${infer Path}?${string}` ? Path : P>>;
