// The long part of each user's film record (numbers, watchlist, lists, favourites and the whole diary)
// kept ready as JSON text with a digest of it, so that a load of the home tabs or a profile page costs
// a lookup instead of reading and writing a thousand entries. Every write that changes one of these
// for a user drops that user's text; the next load writes it again. Least recently used texts go
// first once the budget is spent.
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
  private bytes = 0;

  constructor(
    private readonly store: PeopleStore,
    private readonly budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {}

  get(uid: string): ReadyText {
    const held = this.ready.get(uid);
    if (held !== undefined) {
      this.ready.delete(uid);
      this.ready.set(uid, held);
      return held;
    }
    const { store } = this;
    const lists = {
      stats: store.stats(uid),
      watchlist: store.watchlist(uid),
      lists: store.lists(uid),
      favorites: store.favorites(uid),
    };
    const json = Buffer.from(`${JSON.stringify(lists).slice(1, -1)},"diary":${store.diary(uid)}`);
    const made = { json, digest: digestOf(json) };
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
    const held = this.ready.get(uid);
    if (held === undefined) return;
    this.ready.delete(uid);
    this.bytes -= held.json.length;
  }
}
