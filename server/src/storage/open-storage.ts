// Chooses the durable store: SQLite in the data directory (the embedded default), or PostgreSQL when
// the service is given a database address, shared by every process that is given the same one.
import { ImageFiles, type PictureBytes } from "../people/image-files.ts";
import { PgPictureBytes } from "../people/pg-pictures.ts";
import { PgPeopleStore } from "../people/pg-store.ts";
import { SqlitePeopleStore } from "../people/sqlite-store.ts";
import type { PeopleStore } from "../people/store.ts";
import { PgRoomStore } from "../rooms/pg-store.ts";
import { type RoomStore, SqliteRoomStore } from "../rooms/store.ts";
import { startCheckpointer } from "./checkpointer.ts";
import { type Db, openDatabase } from "./db.ts";
import { migratePg } from "./pg-migrations.ts";
import { SyncPg } from "./pg-sync.ts";
import { PgUserStore } from "./pg-users.ts";
import { SqliteUserStore, type UserStore } from "./users.ts";

export interface Storage {
  users: UserStore;
  roomStore: RoomStore;
  peopleStore: PeopleStore;
  pictures: PictureBytes;
  /** The SQLite database, when the service runs on SQLite. */
  sqlite: Db | undefined;
  /** Runs `work`, whose calls may span the stores, as one transaction. */
  transaction<T>(work: () => T): T;
  /** Throws when the database does not answer. */
  ping(): void;
  close(): Promise<void>;
}

export function openStorage(settings: {
  dbFile: string;
  databaseUrl: string | undefined;
  imageDir: string;
}): Storage {
  if (settings.databaseUrl !== undefined) {
    const pg = new SyncPg(settings.databaseUrl);
    migratePg(pg);
    const pictures = new PgPictureBytes(settings.databaseUrl);
    return {
      pictures,
      users: new PgUserStore(pg),
      roomStore: new PgRoomStore(pg),
      peopleStore: new PgPeopleStore(pg),
      sqlite: undefined,
      transaction: (work) => pg.transaction(work),
      ping: () => {
        pg.query("SELECT 1");
      },
      async close() {
        await pictures.close();
        await pg.close();
      },
    };
  }
  const db = openDatabase(settings.dbFile);
  const checkpointer = startCheckpointer(db);
  return {
    users: new SqliteUserStore(db),
    roomStore: new SqliteRoomStore(db),
    peopleStore: new SqlitePeopleStore(db),
    pictures: new ImageFiles(settings.imageDir),
    sqlite: db,
    transaction: (work) => db.transaction(work)(),
    ping: () => {
      db.prepare("SELECT 1").get();
    },
    async close() {
      await checkpointer.stop();
      db.close();
    },
  };
}
