// The live rooms as the rest of the service sees them, apart from the socket layer that serves them.
import type { RoomSettings } from "@kivo/protocol";

/** What a room tells an invitation about itself: its current title and artwork. */
export interface RoomInviteInfo {
  title: string;
  art: string | null;
}

/** Where the rooms side learns the name a person goes by now; the people side answers for it. */
export interface DisplayNames {
  displayName(uid: string): Promise<string | undefined>;
}

export interface RoomsHub {
  /**
   * Takes an erased account out of every room: its unused tickets stop working, and each of its
   * sockets is closed with 4003 and leaves its room at once.
   */
  removeUser(uid: string): void | Promise<void>;
  /** The user goes by a new name: every room they are in shows it to everyone there. */
  renamed(uid: string, name: string): void | Promise<void>;
  /** The host changed the room's title or privacy (already stored): everyone in it sees the change. */
  settingsChanged(code: string, settings: RoomSettings): void | Promise<void>;
  /** The room's content title (else its own title) and artwork; undefined for an unknown room. */
  inviteInfo(code: string): Promise<RoomInviteInfo | undefined>;
}
