/*
 * Checks which statements join a running SQLite transaction and which must wait for it. Each test
 * gets a fresh in-memory database with one empty table. Gates hold a transaction's callback open
 * at a chosen point while the test issues a statement from elsewhere, and the number of rows that
 * statement sees tells when it ran.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteFile, Sqlite } from "../../src/storage/sqlite.ts";

/** A promise and the call that settles it: where the test holds a transaction's work open. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` already holds the resolver when it is
  // returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

let db: Sqlite;
beforeEach(() => {
  db = new Sqlite(openSqliteFile(":memory:"));
  db.db.exec("CREATE TABLE t (n INTEGER)");
});
afterEach(async () => {
  await db.close();
});

const count = () => db.count("SELECT COUNT(*) AS n FROM t");

describe("SQLite transactions", () => {
  it("make a statement from outside wait for the commit, and take the statements of their own context", async () => {
    const held = gate();
    const seenInside: number[] = [];
    const transaction = db.transaction(async () => {
      await db.query("INSERT INTO t (n) VALUES (1)");
      await held.opened;
      // Through a nested call too, as another store's method would issue it.
      await db.transaction(async () => {
        seenInside.push(await count());
        await db.query("INSERT INTO t (n) VALUES (2)");
      });
    });
    let outside: number | undefined;
    // Called outside the transaction's callback, so it must not see the row inserted there.
    const read = count().then((n) => {
      outside = n;
    });
    // One turn of the event loop gives a read that did not wait the chance to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outside).toBeUndefined();
    held.open();
    await Promise.all([transaction, read]);
    expect(seenInside).toEqual([1]);
    // Both rows: the read ran after the commit. 1 would mean it ran between the inserts.
    expect(outside).toBe(2);
  });

  it("count work one of them left running as outside the next", async () => {
    const later = gate();
    const next = gate();
    let leftOver: Promise<number> | undefined;
    await db.transaction(async () => {
      // Registered inside the callback but not awaited, so `count` starts in this transaction's
      // async context after it has ended.
      leftOver = later.opened.then(count);
    });
    const second = db.transaction(async () => {
      await db.query("INSERT INTO t (n) VALUES (1)");
      await next.opened;
      await db.query("INSERT INTO t (n) VALUES (2)");
    });
    later.open();
    await new Promise((resolve) => setImmediate(resolve));
    next.open();
    await second;
    // 1 would mean it had slipped into the second transaction's open work.
    expect(await leftOver).toBe(2);
  });

  it("roll back on a failure and leave the database to the next statement", async () => {
    await expect(
      db.transaction(async () => {
        await db.query("INSERT INTO t (n) VALUES (1)");
        throw new Error("undone");
      }),
    ).rejects.toThrow("undone");
    expect(await count()).toBe(0);
    expect(await db.one("SELECT n FROM t")).toBeUndefined();
  });
});
