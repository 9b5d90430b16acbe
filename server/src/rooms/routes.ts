// The rooms endpoints: create, directory, report, ticket and the host's settings.
import { type ShownTextOptions, shownText } from "@kivo/room";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServiceDeps } from "../deps.ts";
import { HttpError } from "../http-errors.ts";
import { NO_NAME } from "../identity.ts";
import { newRoomCode } from "./codes.ts";
import { directory } from "./directory.ts";
import type { StoredRoom, Visibility } from "./store.ts";

export const ROOMS_PER_HOUR = 10;
/** Reporting is a person's act about a room they were in: past ten an hour it is a program. */
export const REPORTS_PER_HOUR = 10;
const HOUR_MS = 3_600_000;
const MAX_TITLE = 80;
const MAX_QUERY = 80;
const MAX_REASON = 300;
const CODE_ATTEMPTS = 8;

type Body = Record<string, unknown>;

export async function roomRoutes(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { roomStore: store, clock } = deps;

  const roomOf = async (request: FastifyRequest): Promise<StoredRoom> => {
    const { code } = request.params as { code: string };
    const room = await store.findRoom(code);
    if (room === undefined) throw new HttpError(404, "not-found");
    return room;
  };

  app.post("/v1/rooms", async (request, reply) => {
    const body = bodyOf(request);
    if (body.mode !== "intimate") throw new HttpError(400, "bad-request");
    const visibility = visibilityOf(body.visibility);
    const { uid } = request.identity;
    const hostName = (await deps.names.displayName(uid)) ?? request.identity.name;
    const title =
      optionalText(body.title, MAX_TITLE) || (hostName === NO_NAME ? "Sala sem nome" : `Sala de ${hostName}`);
    const now = clock.now();
    if ((await store.roomsCreatedSince(uid, now - HOUR_MS)) >= ROOMS_PER_HOUR)
      throw new HttpError(429, "too-many-rooms");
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
      if (await store.createRoom(room)) return reply.status(201).send({ code: room.code, title, visibility });
    }
    throw new HttpError(503, "busy");
  });

  app.get("/v1/rooms/public", async (request) => {
    const { q } = request.query as { q?: unknown };
    const query = typeof q === "string" ? q.slice(0, MAX_QUERY) : "";
    const rooms = await deps.rooms.occupiedRooms();
    const hosts = [...new Set(rooms.map(({ record }) => record.hostUid))];
    const names = await Promise.all(hosts.map((uid) => deps.names.displayName(uid)));
    const hostNames = new Map(hosts.map((uid, i) => [uid, names[i]]));
    return { rooms: directory(rooms, query, (uid) => hostNames.get(uid) ?? NO_NAME) };
  });

  app.post("/v1/rooms/:code/report", async (request) => {
    const room = await roomOf(request);
    const reason = optionalText(bodyOf(request).reason, MAX_REASON, { multiline: true });
    const now = clock.now();
    const { uid } = request.identity;
    if ((await store.reportsSince(uid, now - HOUR_MS)) >= REPORTS_PER_HOUR)
      throw new HttpError(429, "too-many-reports");
    await store.addReport(room.code, uid, reason, now);
    return {};
  });

  app.post<{ Params: { code: string } }>("/v1/rooms/:code/ticket", async (request) => {
    const { uid } = request.identity;
    const now = clock.now();
    if (!(await deps.codeGuesses.allowed(uid, now))) throw new HttpError(429, "too-many-tickets");
    const room = await store.findRoom(request.params.code);
    if (room === undefined) {
      await deps.codeGuesses.missed(uid, now);
      throw new HttpError(404, "not-found");
    }
    const ticket = await deps.rooms.tickets.issue(request.identity, room.code, now);
    return {
      ws: `/v1/rooms/${room.code}/ws`,
      ticket,
      room: { title: room.title, visibility: room.visibility },
    };
  });

  app.post("/v1/rooms/:code/settings", async (request) => {
    const room = await roomOf(request);
    if (room.hostUid !== request.identity.uid) throw new HttpError(403, "forbidden");
    const body = bodyOf(request);
    const title = optionalText(body.title, MAX_TITLE) || room.title;
    const visibility = body.visibility === undefined ? room.visibility : visibilityOf(body.visibility);
    await store.updateSettings(room.code, title, visibility);
    await deps.rooms.settingsChanged(room.code, { title, visibility });
    return { title, visibility };
  });
}

function bodyOf(request: FastifyRequest): Body {
  const body = request.body ?? {};
  if (typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, "bad-request");
  return body as Body;
}

function visibilityOf(value: unknown): Visibility {
  if (value === "public" || value === "private") return value;
  throw new HttpError(400, "bad-request");
}

/** A text member cleaned like every shown text and cut to `max`; absent is empty, another type is a bad request. */
function optionalText(value: unknown, max: number, options?: ShownTextOptions): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpError(400, "bad-request");
  return shownText(value, max, options);
}
