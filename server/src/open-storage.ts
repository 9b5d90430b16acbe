// Chooses the durable store: SQLite in the data directory (the embedded default), or PostgreSQL when
// the service is given a database address, shared by every process that is given the same one. The
// stores above are the same for both.
import type { FastifyBaseLogger } from "fastify";
import { migrate } from "./migrations.ts";
import { DatabasePictures } from "./people/database-pictures.ts";
import { ImageFiles, type PictureBytes } from "./people/image-files.ts";
import { SqlPeopleStore } from "./people/sql-store.ts";
import type { PeopleStore } from "./people/store.ts";
import { SqlRoomStore } from "./rooms/sql-store.ts";
import type { RoomStore } from "./rooms/store.ts";
import { startCheckpointer } from "./storage/checkpointer.ts";
import { Pg } from "./storage/pg.ts";
import type { Sql } from "./storage/sql.ts";
import { type Db, openSqliteFile, Sqlite } from "./storage/sqlite.ts";
import { SqlUserStore, type UserStore } from "./storage/users.ts";

export interface Storage {
  db: Sql;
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
  settings: { dbFile: string; databaseUrl: string | undefined; databasePool: number; imageDir: string },
  log: Pick<FastifyBaseLogger, "warn" | "error">,
): Promise<Storage> {
  const sqlite = settings.databaseUrl === undefined ? openSqliteFile(settings.dbFile) : undefined;
  const db: Sql =
    sqlite === undefined
      ? new Pg(
          settings.databaseUrl as string,
          // An idle connection that drops (the database restarted) is replaced on the next use.
          (error) => log.warn({ err: error }, "postgres: an idle connection failed"),
          settings.databasePool,
        )
      : new Sqlite(sqlite);
  await migrate(db);
  const checkpointer = sqlite && startCheckpointer(sqlite, log);
  /**
   * The one difference that is not the database's: one process keeps pictures' bytes in files beside
   * its database; processes on several machines share no disk, and keep them in the database.
   */
  const picturesInDatabase = sqlite === undefined;
  return {
    db,
    users: new SqlUserStore(db),
    roomStore: new SqlRoomStore(db),
    peopleStore: new SqlPeopleStore(db),
    pictures: picturesInDatabase ? new DatabasePictures(db) : new ImageFiles(settings.imageDir),
    sqlite,
    async ping() {
      await db.query("SELECT 1 AS n");
    },
    async close() {
      await checkpointer?.stop();
      await db.close();
    },
  };
}
