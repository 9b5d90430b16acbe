// Pictures' bytes in PostgreSQL, for processes on several machines that share no disk. Pictures are
// up to 20 MiB: they travel over a pool of their own, asynchronously, never blocking a process.
import { Readable } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import { isImageId, type PictureBytes } from "./image-files.ts";

export class PgPictureBytes implements PictureBytes {
  private readonly pool: pg.Pool;

  constructor(url: string, log: Pick<FastifyBaseLogger, "warn">) {
    this.pool = new pg.Pool({ connectionString: url, max: 4 });
    // An idle connection that drops is replaced on the next use; the error must not end the process.
    this.pool.on("error", (error) => log.warn({ err: error }, "postgres: an idle picture connection failed"));
  }

  private checked(id: string): string {
    if (!isImageId(id)) throw new Error(`not a picture id: ${JSON.stringify(id)}`);
    return id;
  }

  async write(id: string, bytes: Buffer): Promise<void> {
    await this.pool.query(
      "INSERT INTO picture_bytes (id, bytes) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes",
      [this.checked(id), bytes],
    );
  }

  async remove(id: string): Promise<void> {
    await this.pool.query("DELETE FROM picture_bytes WHERE id = $1", [this.checked(id)]);
  }

  async open(id: string): Promise<{ size: number; stream: Readable } | undefined> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>(
      "SELECT bytes FROM picture_bytes WHERE id = $1",
      [this.checked(id)],
    );
    const bytes = rows[0]?.bytes;
    return bytes === undefined ? undefined : { size: bytes.length, stream: Readable.from([bytes]) };
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
