// Each reader's feed kept ready as its answer's bytes, under the feed's version (see kept-texts.ts and
// ../storage/answer-versions.ts): a load of a feed that has not changed costs one lookup of its version.
import { type Kept, KeptTexts } from "./kept-texts.ts";
import type { PeopleStore } from "./store.ts";

/** The entries a feed answers with. */
export const FEED_SIZE = 50;
const DEFAULT_BUDGET_BYTES = 16 * 1024 * 1024;

interface Held extends Kept {
  body: Buffer;
}

export class FeedCache {
  private readonly kept: KeptTexts<Held>;

  constructor(
    private readonly store: PeopleStore,
    budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {
    this.kept = new KeptTexts(budgetBytes, (held) => held.body.length);
  }

  /** The answer `{"items":[…]}`. */
  async answer(uid: string): Promise<Buffer> {
    // Read before the feed: a change landing between the two leaves a feed newer than its version,
    // which the next load reads again; never one older.
    const version = await this.store.feedVersion(uid);
    const held = version === null ? undefined : this.kept.get(uid, version);
    if (held !== undefined) return held.body;
    const body = Buffer.from(`{"items":${await this.store.feed(uid, FEED_SIZE)}}`);
    // Nothing is kept under no version: a feed without one is read each time, and a reader erased
    // and back has none again, which must not find the feed kept from before.
    if (version !== null) this.kept.keep(uid, { version, body });
    return body;
  }
}
