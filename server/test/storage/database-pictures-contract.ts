// Pictures' bytes kept in the database, on each database: by id, replaced, removed, and never under
// a name that is no picture id.
import { text } from "node:stream/consumers";
import { expect, it } from "vitest";
import { DatabasePictures } from "../../src/people/database-pictures.ts";
import type { Sql } from "../../src/storage/sql.ts";

export function databasePicturesContract(name: string, openDatabase: () => Promise<Sql>): void {
  it(`keeps pictures' bytes by id in the database, replaces and removes them (${name})`, async () => {
    const db = await openDatabase();
    const pictures = new DatabasePictures(db);
    const ids = ["a", "b", "c", "d", "e", "f"].map((c) => c.repeat(32));
    // More at once than travel at once: the rest wait their turn, none is lost.
    await Promise.all(ids.map((id) => pictures.write(id, Buffer.from(`first ${id}`))));
    await pictures.write(ids[0] as string, Buffer.from("second"));
    const stored = await pictures.open(ids[0] as string);
    expect(stored?.size).toBe(6);
    expect(await text(stored?.stream as NodeJS.ReadableStream)).toBe("second");
    expect(await text((await pictures.open(ids[5] as string))?.stream as NodeJS.ReadableStream)).toBe(
      `first ${ids[5]}`,
    );
    await pictures.remove(ids[0] as string);
    expect(await pictures.open(ids[0] as string)).toBeUndefined();
    await expect(pictures.open("../etc")).rejects.toThrow("not a picture id");
    await db.close();
  });
}
