// Pictures' bytes in the database, for processes on several machines that share no disk. A picture
// is up to 20 MiB: a few travel at once, so that the rest of the pool stays free for the requests
// that wait on it.
import { Readable } from "node:stream";
import type { Sql } from "../storage/sql.ts";
import { isImageId, type PictureBytes } from "./image-files.ts";

/** Pictures on their way to or from the database at once; the others wait their turn. */
const AT_ONCE = 4;

export class DatabasePictures implements PictureBytes {
  private moving = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly db: Sql) {}

  async write(id: string, bytes: Buffer): Promise<void> {
    await this.inTurn(() =>
      this.db.query(
        "INSERT INTO picture_bytes (id, bytes) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes",
        [checked(id), bytes],
      ),
    );
  }

  async remove(id: string): Promise<void> {
    await this.db.query("DELETE FROM picture_bytes WHERE id = $1", [checked(id)]);
  }

  async open(id: string): Promise<{ size: number; stream: Readable } | undefined> {
    const row = await this.inTurn(() =>
      this.db.one<{ bytes: Buffer }>("SELECT bytes FROM picture_bytes WHERE id = $1", [checked(id)]),
    );
    return row === undefined ? undefined : { size: row.bytes.length, stream: Readable.from([row.bytes]) };
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.moving >= AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.moving++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.moving--;
      else next();
    }
  }
}

function checked(id: string): string {
  if (!isImageId(id)) throw new Error(`not a picture id: ${JSON.stringify(id)}`);
  return id;
}
