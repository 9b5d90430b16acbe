// What every route plugin receives from the service.
import type { Clock } from "./clock.ts";
import type { ServiceConfig } from "./config.ts";
import type { RoomHub } from "./rooms/hub.ts";
import type { RoomStore } from "./rooms/store.ts";
import type { Db } from "./storage/db.ts";
import type { UserStore } from "./storage/users.ts";

/** What a room tells an invitation about itself: its current title and artwork. */
export interface RoomInviteInfo {
  title: string;
  art: string | null;
}

/** The live rooms, as the rest of the service sees them. */
export interface RoomsHub {
  /** Closes every room socket of the user with `code` (e.g. when the account is erased). */
  closeUserSockets(uid: string, code: number): void;
  /** The room's content title (else its own title) and artwork; undefined for an unknown room. */
  inviteInfo(code: string): RoomInviteInfo | undefined;
}

export interface ServiceDeps {
  config: ServiceConfig;
  db: Db;
  rooms: RoomsHub & Pick<RoomHub, "tickets" | "occupiedRooms">;
  roomStore: RoomStore;
  users: UserStore;
  clock: Clock;
}
