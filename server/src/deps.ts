// What every route plugin receives from the service.
import type { Clock } from "./clock.ts";
import type { ServiceConfig } from "./config.ts";
import type { RoomHub } from "./rooms/hub.ts";
import type { DisplayNames, RoomsHub } from "./rooms/rooms-hub.ts";
import type { RoomStore } from "./rooms/store.ts";
import type { Db } from "./storage/db.ts";
import type { UserStore } from "./storage/users.ts";

export interface ServiceDeps {
  config: ServiceConfig;
  db: Db;
  rooms: RoomsHub & Pick<RoomHub, "tickets" | "occupiedRooms">;
  roomStore: RoomStore;
  users: UserStore;
  clock: Clock;
  /** The names people go by, for the rooms side, which knows nothing of profiles. */
  names: DisplayNames;
}
