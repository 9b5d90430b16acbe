// Picture files on disk, one file per id. Ids are checked before they become part of a path.
import { createReadStream, type ReadStream } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";

const IMAGE_ID = /^[0-9a-f]{32}$/;

export function isImageId(value: string): boolean {
  return IMAGE_ID.test(value);
}

/** Where pictures' bytes are kept, each under its id. */
export interface PictureBytes {
  write(id: string, bytes: Buffer): Promise<void>;
  remove(id: string): Promise<void>;
  open(id: string): Promise<{ size: number; stream: Readable } | undefined>;
}

export class ImageFiles implements PictureBytes {
  constructor(private readonly dir: string) {}

  private path(id: string): string {
    if (!isImageId(id)) throw new Error(`not a picture id: ${JSON.stringify(id)}`);
    return join(this.dir, id);
  }

  /** Written under a temporary name and renamed, so a reader never sees half a picture. */
  async write(id: string, bytes: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const path = this.path(id);
    await writeFile(`${path}.part`, bytes);
    await rename(`${path}.part`, path);
  }

  async remove(id: string): Promise<void> {
    await rm(this.path(id), { force: true });
  }

  async open(id: string): Promise<{ size: number; stream: ReadStream } | undefined> {
    const path = this.path(id);
    const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    return info && { size: info.size, stream: createReadStream(path) };
  }
}
