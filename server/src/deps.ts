// What every route plugin receives from the service.
import type { Clock } from "./clock.ts";
import type { ServiceConfig } from "./config.ts";
import type { PictureBytes } from "./people/image-files.ts";
import type { PeopleStore } from "./people/store.ts";
import type { UploadCounts } from "./people/upload-body.ts";
import type { CodeGuessLimit } from "./rooms/code-guesses.ts";
import type { LiveRoomView } from "./rooms/hub.ts";
import type { DisplayNames, RoomsHub } from "./rooms/rooms-hub.ts";
import type { Tickets } from "./rooms/sharing.ts";
import type { RoomStore } from "./rooms/store.ts";
import type { RememberedAdmissions } from "./storage/remembered-admissions.ts";
import type { Sql } from "./storage/sql.ts";
import type { Db } from "./storage/sqlite.ts";

export interface ServiceDeps {
  config: ServiceConfig;
  /** The database, whichever it is. */
  database: Sql;
  /** The SQLite file's own connection, when the service runs on SQLite rather than PostgreSQL. */
  sqlite: Db | undefined;
  rooms: RoomsHub & {
    tickets: Tickets;
    /** Rooms that have somebody connected, in this process or, where they are shared, in any. */
    occupiedRooms(): LiveRoomView[] | Promise<LiveRoomView[]>;
  };
  roomStore: RoomStore;
  /** Counts each user's tickets asked for rooms that do not exist. */
  codeGuesses: CodeGuessLimit;
  peopleStore: PeopleStore;
  pictures: PictureBytes;
  /** Counts each user's picture uploads under way. */
  uploadCounts: UploadCounts;
  users: RememberedAdmissions;
  clock: Clock;
  /** The names people go by, for the rooms side, which knows nothing of profiles. */
  names: DisplayNames;
}
