// The long part of each user's film record (numbers, watchlist, lists, favourites and the whole diary)
// kept ready as JSON text with a digest of it, so that a load of the home tabs or a profile page costs
// a lookup instead of reading and writing a thousand entries. Each text is kept under the version the
// database gave the record when the text was read; a load asks for the version first, and reads the
// record again when it has changed, whichever process wrote it. The version comes in the same read as
// the profile, so a load whose text is ready costs one statement.
import { createHash } from "node:crypto";
import { KeptTexts } from "./kept-texts.ts";
import type { Profile } from "./records.ts";
import type { PeopleStore } from "./store.ts";

export interface ReadyText {
  /**
   * The members `"stats":…,"watchlist":…,"lists":…,"favorites":…,"diary":…`, without braces, already
   * encoded: an answer copies these bytes instead of encoding a long text again for each request.
   */
  json: Buffer;
  digest: string;
}

/** The profile's few fields, read for each load, and the long part kept ready. */
export interface FilmRecord {
  profile: Profile;
  ready: ReadyText;
}

interface Held extends ReadyText {
  version: string | null;
  /** The last answer made of the text, under the head it begins with. */
  answer: { head: string; body: Buffer } | undefined;
}

const CLOSE = Buffer.from("}");
const sizeOf = (held: Held) => held.json.length + (held.answer?.body.length ?? 0);

const DEFAULT_BUDGET_BYTES = 64 * 1024 * 1024;

export const digestOf = (data: string | Buffer): string =>
  createHash("sha1").update(data).digest("base64url");

export class FilmRecordCache {
  private readonly ready: KeptTexts<Held>;

  constructor(
    private readonly store: PeopleStore,
    budgetBytes = DEFAULT_BUDGET_BYTES,
  ) {
    this.ready = new KeptTexts(budgetBytes, sizeOf);
  }

  /** Undefined for a uid never seen. */
  async get(uid: string): Promise<FilmRecord | undefined> {
    const { store } = this;
    // Read before the record: a write landing between the two leaves a text newer than its version,
    // which the next load reads again; never one older.
    const head = await store.filmHead(uid);
    if (head === undefined) return undefined;
    const { profile, version } = head;
    const held = this.ready.get(uid, version);
    if (held !== undefined) return { profile, ready: held };
    const [stats, watchlist, lists, favorites, diary] = await Promise.all([
      store.stats(uid),
      store.watchlist(uid),
      store.lists(uid),
      store.favorites(uid),
      store.diary(uid),
    ]);
    const json = Buffer.from(
      `${JSON.stringify({ stats, watchlist, lists, favorites }).slice(1, -1)},"diary":${diary}`,
    );
    const made: Held = { json, digest: digestOf(json), version, answer: undefined };
    this.ready.keep(uid, made);
    return { profile, ready: made };
  }

  /**
   * The whole record: the members of `head` (a JSON object), then the long part. The answer last made
   * of a text is kept with it, so that requests for one page copy no long text while neither changes.
   */
  answer(uid: string, ready: ReadyText, head: string): Buffer {
    const held = this.ready.peek(uid);
    if (held?.answer?.head === head && held.json === ready.json) return held.answer.body;
    const body = Buffer.concat([Buffer.from(`{${head.slice(1, -1)},`), ready.json, CLOSE]);
    if (held !== undefined && held.json === ready.json) {
      this.ready.change(uid, (kept) => {
        kept.answer = { head, body };
      });
    }
    return body;
  }
}
