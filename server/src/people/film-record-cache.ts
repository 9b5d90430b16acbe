// The long part of each user's film record (numbers, watchlist, lists, favourites and the whole diary)
// kept ready as JSON text with a digest of it, so that a load of the home tabs or a profile page costs
// a lookup instead of reading and writing a thousand entries. Every write that changes one of these
// for a user drops that user's text; the next load writes it again. Least recently used texts go
// first once the budget is spent. A text whose reads were overtaken by a drop is answered but not
// kept: it may predate the write that dropped it.
import { createHash } from "node:crypto";
import type { PeopleStore } from "./store.ts";

export interface ReadyText {
  /**
   * The members `"stats":…,"watchlist":…,"lists":…,"favorites":…,"diary":…`, without braces, already
   * encoded: an answer copies these bytes instead of encoding a long text again for each request.
   */
  json: Buffer;
  digest: string;
}

const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;

export const digestOf = (data: string | Buffer): string =>
  createHash("sha1").update(data).digest("base64url");

export class FilmRecordCache {
  private readonly ready = new Map<string, ReadyText>();
  /** The reads under way, per user: a drop meanwhile marks them overtaken. */
  private readonly reading = new Map<string, Set<{ overtaken: boolean }>>();
  private bytes = 0;

  constructor(
    private readonly store: PeopleStore,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {}

  async get(uid: string): Promise<ReadyText> {
    const held = this.ready.get(uid);
    if (held !== undefined) {
      this.ready.delete(uid);
      this.ready.set(uid, held);
      return held;
    }
    const read = { overtaken: false };
    const reads = this.reading.get(uid) ?? new Set();
    reads.add(read);
    this.reading.set(uid, reads);
    let json: Buffer;
    try {
      const { store } = this;
      const [stats, watchlist, lists, favorites, diary] = await Promise.all([
        store.stats(uid),
        store.watchlist(uid),
        store.lists(uid),
        store.favorites(uid),
        store.diary(uid),
      ]);
      json = Buffer.from(
        `${JSON.stringify({ stats, watchlist, lists, favorites }).slice(1, -1)},"diary":${diary}`,
      );
    } finally {
      reads.delete(read);
      if (reads.size === 0) this.reading.delete(uid);
    }
    const made = { json, digest: digestOf(json) };
    if (read.overtaken) return made;
    this.forget(uid);
    this.ready.set(uid, made);
    this.bytes += json.length;
    for (const [oldest, text] of this.ready) {
      if (this.bytes <= this.budgetBytes || oldest === uid) break;
      this.ready.delete(oldest);
      this.bytes -= text.json.length;
    }
    return made;
  }

  drop(uid: string): void {
    for (const read of this.reading.get(uid) ?? []) read.overtaken = true;
    this.forget(uid);
  }

  private forget(uid: string): void {
    const held = this.ready.get(uid);
    if (held === undefined) return;
    this.ready.delete(uid);
    this.bytes -= held.json.length;
  }
}
