// The people service as the film screens' tests answer it: a handler per path, every other path failing.
import type { TestApp } from "./harness.ts";

/**
 * A refusal is an ordinary answer with `ok: false` and an error code, not a rejected promise.
 */
type Answer = { ok: true; [field: string]: unknown } | { ok: false; error: string };
export type PeopleRoutes = Record<string, (body: unknown) => Answer>;

/**
 * Matches the whole path, query included, so `/v1/film?uid=u-bia` needs its own handler beside
 * `/v1/film`. A second call replaces all earlier routes instead of adding to them.
 */
export function answerPeople(app: TestApp, routes: PeopleRoutes): void {
  app.bridge.people.mockImplementation(async (path: string, body?: unknown) => {
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    return route ? route(body) : { ok: false, error: "http-404" };
  });
}

/** The people calls made so far, as [path, body]. */
export const peopleCalls = (app: TestApp): [string, unknown][] =>
  app.bridge.people.mock.calls.map(([path, body]) => [path, body]);

/**
 * The same address that `title(1)` builds, so `entry()` and `title(1)` share a key.
 */
export const WATCH = "https://hbo.test/video/watch/1";

/**
 * `at` is read when the function is called, so a faked clock must be set beforehand.
 */
export function entry(overrides: Record<string, unknown> = {}) {
  return {
    id: "e1",
    key: WATCH,
    title: "Filme",
    art: null,
    link: WATCH,
    at: Date.now(),
    with: [],
    rating: null,
    review: "",
    spoiler: false,
    liked: false,
    ...overrides,
  };
}

/**
 * Pass null for a title without a link; leaving the argument out gives it the default one.
 */
export const title = (n: number, link: string | null = `https://hbo.test/video/watch/${n}`) => ({
  key: `https://hbo.test/video/watch/${n}`,
  title: `Título ${n}`,
  art: null,
  link,
});

/**
 * Overrides replace whole fields, and `stats` is not worked out from `diary`: a test that needs
 * both to agree must give both.
 */
export function filmRecord(overrides: Record<string, unknown> = {}) {
  return {
    uid: "u-ana",
    name: "Ana",
    handle: null,
    avatar: null,
    avatarPos: null,
    banner: null,
    bannerPos: null,
    stats: { sessions: 0, titles: 0, together: 0, reviews: 0, avgRating: 0 },
    diary: [],
    watchlist: [],
    lists: [],
    favorites: [],
    ...overrides,
  };
}
