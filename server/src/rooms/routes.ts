// The rooms endpoints: create, directory, report, ticket and the host's settings.
import { LIMITS, ROUTES } from "@kivo/api";
import { type ShownTextOptions, shownText } from "@kivo/room";
import type { FastifyInstance } from "fastify";
import { declared, typed } from "../declared-routes.ts";
import type { ServiceDeps } from "../deps.ts";
import { HttpError } from "../http-errors.ts";
import { NO_NAME } from "../identity.ts";
import { newRoomCode } from "./codes.ts";
import { directory } from "./directory.ts";
import type { StoredRoom } from "./store.ts";

/**
 * Checked with >= before the insert: a host with nine rooms counted in the past hour may create a
 * tenth, and the next request gets 429.
 */
export const ROOMS_PER_HOUR = 10;
/** Reporting is a person's act about a room they were in: past ten an hour it is a program. */
export const REPORTS_PER_HOUR = 10;
const HOUR_MS = 3_600_000;
/**
 * How many codes one create request tries before it answers 503.
 */
const CODE_ATTEMPTS = 8;

export async function roomRoutes(scope: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { roomStore: store, clock } = deps;
  const app = typed(scope);
  // A room's body may be left out altogether: it is then an empty one.
  app.addHook("preValidation", async (request) => {
    // Runs before validation, so a missing or null body is checked as an empty object and the
    // handlers can read its members without a guard.
    request.body ??= {};
  });

  // Turns an unknown code into a 404 for the report and settings routes; the ticket route looks
  // the room up itself because it must count the miss first.
  const roomOf = async (code: string): Promise<StoredRoom> => {
    const room = await store.findRoom(code);
    if (room === undefined) throw new HttpError(404, "not-found");
    return room;
  };

  app.route({
    ...declared(ROUTES.createRoom),
    handler: async (request, reply) => {
      const { body } = request;
      const { visibility } = body;
      const { uid } = request.identity;
      const hostName = (await deps.names.displayName(uid)) ?? request.identity.name;
      // `||` rather than `??`: optionalText gives an empty string for an absent title, which must
      // also fall through to the default.
      const title =
        optionalText(body.title, LIMITS.roomTitle) ||
        (hostName === NO_NAME ? "Sala sem nome" : `Sala de ${hostName}`);
      // One reading serves the hourly window, both timestamps and the playback anchor, so a new
      // room's times agree exactly.
      const now = clock.now();
      if ((await store.roomsCreatedSince(uid, now - HOUR_MS)) >= ROOMS_PER_HOUR)
        throw new HttpError(429, "too-many-rooms");
      // createRoom answers false when the insert conflicts with a stored room, so each pass draws
      // a fresh code; other storage errors are thrown and end the loop.
      for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
        const room: StoredRoom = {
          code: newRoomCode(),
          hostUid: uid,
          title,
          visibility,
          mode: "intimate",
          createdAt: now,
          lastActiveAt: now,
          seq: 0,
          playback: {
            version: 0,
            paused: true,
            rate: 1,
            anchorMediaTime: 0,
            anchorServerTime: now,
            waitingFor: [],
            content: null,
          },
          contentVersion: 0,
        };
        if (await store.createRoom(room))
          return reply.status(201).send({ code: room.code, title, visibility });
      }
      throw new HttpError(503, "busy");
    },
  });

  app.route({
    ...declared(ROUTES.publicRooms),
    handler: async (request) => {
      const query = (request.query.q ?? "").slice(0, LIMITS.directoryQuery);
      const rooms = await deps.rooms.occupiedRooms();
      // A host with several occupied rooms is looked up once; `names` keeps the order of `hosts`,
      // which lets the map below pair them by index.
      const hosts = [...new Set(rooms.map(({ record }) => record.hostUid))];
      const names = await Promise.all(hosts.map((uid) => deps.names.displayName(uid)));
      const hostNames = new Map(hosts.map((uid, i) => [uid, names[i]]));
      return { rooms: directory(rooms, query, (uid) => hostNames.get(uid) ?? NO_NAME) };
    },
  });

  app.route({
    ...declared(ROUTES.reportRoom),
    handler: async (request) => {
      const room = await roomOf(request.params.code);
      const reason = optionalText(request.body.reason, LIMITS.reportReason, { multiline: true });
      const now = clock.now();
      const { uid } = request.identity;
      // The window slides: at time T only reports made after T minus 3,600,000 ms count, so a slot
      // frees up as each one ages out.
      if ((await store.reportsSince(uid, now - HOUR_MS)) >= REPORTS_PER_HOUR)
        throw new HttpError(429, "too-many-reports");
      await store.addReport(room.code, uid, reason, now);
      return {};
    },
  });

  app.route({
    ...declared(ROUTES.roomTicket),
    handler: async (request) => {
      const { uid } = request.identity;
      const now = clock.now();
      // Asked before the lookup, so a user who is refused gets the same 429 whether or not the
      // code exists.
      if (!(await deps.codeGuesses.allowed(uid, now))) throw new HttpError(429, "too-many-tickets");
      const room = await store.findRoom(request.params.code);
      if (room === undefined) {
        // Recorded before the throw, as only codes that match no room count as misses.
        await deps.codeGuesses.missed(uid, now);
        throw new HttpError(404, "not-found");
      }
      const ticket = await deps.rooms.tickets.issue(request.identity, room.code, now);
      return {
        ws: `/v1/rooms/${room.code}/ws`,
        ticket,
        room: { title: room.title, visibility: room.visibility },
      };
    },
  });

  app.route({
    ...declared(ROUTES.roomSettings),
    handler: async (request) => {
      const room = await roomOf(request.params.code);
      // The host is read from the stored row, whose host_uid saveRooms rewrites when a live room's
      // host changes.
      if (room.hostUid !== request.identity.uid) throw new HttpError(403, "forbidden");
      const { body } = request;
      // An absent or empty title keeps the current one, so a request may change visibility alone.
      const title = optionalText(body.title, LIMITS.roomTitle) || room.title;
      const visibility = body.visibility ?? room.visibility;
      // Stored before the live room is told, since settingsChanged expects settings that are
      // already saved.
      await store.updateSettings(room.code, title, visibility);
      await deps.rooms.settingsChanged(room.code, { title, visibility });
      return { title, visibility };
    },
  });
}

/** A text member cleaned like every shown text and cut to `max`; absent is empty. */
function optionalText(value: string | null | undefined, max: number, options?: ShownTextOptions): string {
  return value === undefined || value === null ? "" : shownText(value, max, options);
}
