// Chooses the durable store: SQLite in the data directory (the embedded default), or PostgreSQL when
// the service is given a database address, shared by every process that is given the same one.
import type { FastifyBaseLogger } from "fastify";
import { ImageFiles, type PictureBytes } from "../people/image-files.ts";
import { PgPictureBytes } from "../people/pg-pictures.ts";
import { PgPeopleStore } from "../people/pg-store.ts";
import { SqlitePeopleStore } from "../people/sqlite-store.ts";
import type { PeopleStore } from "../people/store.ts";
import { PgRoomStore } from "../rooms/pg-store.ts";
import { type RoomStore, SqliteRoomStore } from "../rooms/store.ts";
import { startCheckpointer } from "./checkpointer.ts";
import { type Db, openDatabase } from "./db.ts";
import { Pg } from "./pg.ts";
import { migratePg } from "./pg-migrations.ts";
import { PgUserStore } from "./pg-users.ts";
import { SqliteUserStore, type UserStore } from "./users.ts";

export interface Storage {
  users: UserStore;
  roomStore: RoomStore;
  peopleStore: PeopleStore;
  pictures: PictureBytes;
  /** The SQLite database, when the service runs on SQLite. */
  sqlite: Db | undefined;
  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export async function openStorage(
  settings: {
    dbFile: string;
    databaseUrl: string | undefined;
    databasePool: number;
    imageDir: string;
  },
  log: FastifyBaseLogger,
): Promise<Storage> {
  if (settings.databaseUrl !== undefined) {
    const pg = new Pg(settings.databaseUrl, log, settings.databasePool);
    await migratePg(pg);
    const pictures = new PgPictureBytes(settings.databaseUrl, log);
    return {
      pictures,
      users: new PgUserStore(pg),
      roomStore: new PgRoomStore(pg),
      peopleStore: new PgPeopleStore(pg),
      sqlite: undefined,
      async ping() {
        await pg.query("SELECT 1");
      },
      async close() {
        await pictures.close();
        await pg.close();
      },
    };
  }
  const db = openDatabase(settings.dbFile);
  const checkpointer = startCheckpointer(db, log);
  return {
    users: new SqliteUserStore(db),
    roomStore: new SqliteRoomStore(db),
    peopleStore: new SqlitePeopleStore(db),
    pictures: new ImageFiles(settings.imageDir),
    sqlite: db,
    async ping() {
      db.prepare("SELECT 1").get();
    },
    async close() {
      await checkpointer.stop();
      db.close();
    },
  };
}
