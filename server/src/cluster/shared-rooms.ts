// The live rooms as the routes see them when several processes serve rooms: tickets and the
// directory come from Redis, and erasing an account closes its sockets in every process.
import type { RoomSettings } from "@kivo/protocol";
import { Redis } from "ioredis";
import type { UploadCounts } from "../people/upload-body.ts";
import type { LiveRoomView, RoomHub } from "../rooms/hub.ts";
import type { HubLogger } from "../rooms/live-room.ts";
import type { RoomInviteInfo, RoomsHub } from "../rooms/rooms-hub.ts";
import type { RoomStore } from "../rooms/store.ts";
import type { RememberedAdmissions } from "../storage/remembered-admissions.ts";
import { RedisCodeGuesses } from "./redis-code-guesses.ts";
import { RedisSharing } from "./redis-sharing.ts";
import { RedisTickets } from "./redis-tickets.ts";

const PREFIX = "kivo:";

/** The Redis connections and the pieces built on them, before the hub exists. */
export interface SharedState {
  tickets: RedisTickets;
  sharing: RedisSharing;
  codeGuesses: RedisCodeGuesses;
  uploadCounts: UploadCounts;
  /** Starts sharing the hub's rooms; answers what the routes use as `deps.rooms`. */
  attach(hub: RoomHub, store: RoomStore): Promise<SharedRooms>;
  /** Whether Redis answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export async function connectSharedState(
  url: string,
  logger: HubLogger,
  /** This process's remembered admissions, which an erasure announced by another process ends. */
  users: RememberedAdmissions,
): Promise<SharedState> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true };
  const redis = new Redis(url, options);
  const subscriber = new Redis(url, options);
  for (const connection of [redis, subscriber]) {
    connection.on("error", (error: Error) => logger.warn({ err: error }, "redis: connection trouble"));
  }
  await Promise.all([redis.connect(), subscriber.connect()]);
  const tickets = new RedisTickets(redis, PREFIX);
  const sharing = new RedisSharing(redis, subscriber, PREFIX, logger);
  return {
    tickets,
    sharing,
    codeGuesses: new RedisCodeGuesses(redis, PREFIX),
    uploadCounts: {
      start: (uid, limit) => sharing.countIn(`uploads:${uid}`, limit),
      finish: (uid) => sharing.countOut(`uploads:${uid}`),
    },
    async attach(hub, store) {
      await sharing.start({
        liveCodes: () => hub.liveCodes(),
        snapshots: () => hub.occupiedSnapshots(),
        lost: (code) => hub.giveUp(code),
        closeUserSockets: (uid) => {
          users.forget(uid);
          hub.closeUserSockets(uid);
        },
        mayHaveMissedRemovals: () => users.forgetAll(),
        renamed: (uid, name) => hub.renamed(uid, name),
        settingsChanged: (code, settings) => hub.settingsChanged(code, settings),
      });
      return new SharedRooms(hub, store, tickets, sharing);
    },
    async ping() {
      return (await redis.ping().catch(() => "")) === "PONG";
    },
    async close() {
      await sharing.close();
      await Promise.all([redis.quit(), subscriber.quit()]);
    },
  };
}

export class SharedRooms implements RoomsHub {
  constructor(
    private readonly hub: RoomHub,
    private readonly store: RoomStore,
    readonly tickets: RedisTickets,
    private readonly sharing: RedisSharing,
  ) {}

  async removeUser(uid: string): Promise<void> {
    await this.tickets.revokeUser(uid);
    await this.sharing.removeUserEverywhere(uid);
  }

  /** A new name reaches the rooms of every process, this one's through the same announcement. */
  renamed(uid: string, name: string): Promise<void> {
    return this.sharing.announceRename(uid, name);
  }

  /** Whichever process serves the room tells its people, through the same announcement. */
  settingsChanged(code: string, settings: RoomSettings): Promise<void> {
    return this.sharing.announceSettings(code, settings);
  }

  /** Rooms are written before their frames go out, so the stored record is the room as it is. */
  inviteInfo(code: string): Promise<RoomInviteInfo | undefined> {
    return this.hub.inviteInfo(code);
  }

  async occupiedRooms(): Promise<LiveRoomView[]> {
    const snapshots = await this.sharing.allSnapshots();
    const records = await Promise.all(snapshots.map(({ code }) => this.store.findRoom(code)));
    const views: LiveRoomView[] = [];
    snapshots.forEach(({ participants, playback }, i) => {
      const record = records[i];
      if (record !== undefined) views.push({ record, room: { playback, participants: () => participants } });
    });
    return views;
  }
}
