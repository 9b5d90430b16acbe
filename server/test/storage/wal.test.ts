/*
 * Fills a SQLite file's write-ahead log in a temporary directory, then polls the log's size on
 * disk until the running checkpointer and further small writes have brought it down to the limit.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pino } from "pino";
import { afterEach, describe, expect, it } from "vitest";
import { startCheckpointer } from "../../src/storage/checkpointer.ts";
import { openSqliteFile, WAL_SIZE_LIMIT } from "../../src/storage/sqlite.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe("the write-ahead log", () => {
  it("is cut back to its limit once a burst of writes has been checkpointed", async () => {
    dir = mkdtempSync(join(tmpdir(), "kivo-wal-"));
    const file = join(dir, "kivo.sqlite");
    const db = openSqliteFile(file);
    db.exec("CREATE TABLE blobs (b BLOB)");
    const checkpointer = startCheckpointer(db, pino({ level: "silent" }), 20);
    try {
      const insert = db.prepare("INSERT INTO blobs (b) VALUES (?)");
      // One transaction keeps all 48 blobs of 1 MiB in the log, since uncommitted pages cannot be
      // checkpointed away.
      db.transaction(() => {
        for (let i = 0; i < 48; i++) insert.run(Buffer.alloc(1024 * 1024, i));
      })();
      const walSize = () => statSync(`${file}-wal`).size;
      expect(walSize()).toBeGreaterThan(2 * WAL_SIZE_LIMIT);
      // A busy machine checkpoints 48 MB slowly: the wait is for the condition, bounded only against a hang.
      await expect
        .poll(
          () => {
            // SQLite starts the log over only when a write follows a complete checkpoint, so each
            // poll has to write something.
            db.prepare("DELETE FROM blobs WHERE rowid = (SELECT MIN(rowid) FROM blobs)").run();
            return walSize();
          },
          { timeout: 30_000 },
        )
        .toBeLessThanOrEqual(WAL_SIZE_LIMIT);
    } finally {
      // Stopped first, because the checkpointer works on this connection.
      await checkpointer.stop();
      db.close();
    }
  }, 60_000);
});
