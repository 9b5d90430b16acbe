// The room store's behaviour on SQLite; the PostgreSQL adapter runs the same suite.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteRoomStore } from "../../src/rooms/store.ts";
import { openDatabase } from "../../src/storage/db.ts";
import { roomStoreContract } from "./room-store-contract.ts";

roomStoreContract("SQLite", () => {
  const dir = mkdtempSync(join(tmpdir(), "kivo-store-"));
  const db = openDatabase(join(dir, "rooms.sqlite"));
  return {
    store: new SqliteRoomStore(db),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
