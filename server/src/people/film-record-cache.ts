// The long part of each user's film record (numbers, watchlist, lists, favourites and the whole diary)
// kept ready as JSON text with a digest of it, so that a load of the home tabs or a profile page costs
// a lookup instead of reading and writing a thousand entries. Each text is kept under the version the
// database gave the record when the text was read; a load asks for the version first, and reads the
// record again when it has changed, whichever process wrote it. The version comes in the same read as
// the profile, so a load whose text is ready costs one statement.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { type Kept, KeptTexts } from "./kept-texts.ts";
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

interface Answer {
  head: string;
  body: Buffer;
  /** The body compressed, once a client that takes it has asked; made off the event loop. */
  gzipped: Promise<Buffer> | undefined;
  gzippedBytes: number;
}

interface Held extends ReadyText, Kept {
  /** The last answer made of the text, under the head it begins with. */
  answer: Answer | undefined;
}

const CLOSE = Buffer.from("}");
const sizeOf = (held: Held) =>
  held.json.length + (held.answer === undefined ? 0 : held.answer.body.length + held.answer.gzippedBytes);
const compress = promisify(gzip);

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
    // Nothing is kept under no version: an erasure takes the user's versions away, and a text kept
    // under none would be served to the account made anew under the same uid.
    if (version === null) return { profile, ready: { json, digest: digestOf(json) } };
    const made: Held = { json, digest: digestOf(json), version, answer: undefined };
    this.ready.keep(uid, made);
    return { profile, ready: made };
  }

  /**
   * The whole record: the members of `head` (a JSON object), then the long part. The answer last made
   * of a text is kept with it, so that requests for one page copy no long text while neither changes.
   */
  answer(uid: string, ready: ReadyText, head: string): Buffer {
    return this.keptAnswer(uid, ready, head).body;
  }

  /**
   * The same answer in gzip: the record is mostly repeated names, keys and addresses, and a tenth of
   * its bytes costs a tenth of the writing to the socket. Kept with the answer it compresses.
   */
  async gzippedAnswer(uid: string, ready: ReadyText, head: string): Promise<Buffer> {
    const answer = this.keptAnswer(uid, ready, head);
    if (answer.gzipped === undefined) {
      answer.gzipped = compress(answer.body);
      answer.gzipped.then(
        (zipped) => this.gzippedMade(uid, answer, zipped),
        () => {
          // The request awaiting it answers the failure; the next one compresses again.
          answer.gzipped = undefined;
        },
      );
    }
    return answer.gzipped;
  }

  private keptAnswer(uid: string, ready: ReadyText, head: string): Answer {
    const held = this.ready.peek(uid);
    if (held?.answer?.head === head && held.json === ready.json) return held.answer;
    const body = Buffer.concat([Buffer.from(`{${head.slice(1, -1)},`), ready.json, CLOSE]);
    const answer: Answer = { head, body, gzipped: undefined, gzippedBytes: 0 };
    if (held !== undefined && held.json === ready.json) {
      this.ready.change(uid, (kept) => {
        kept.answer = answer;
      });
    }
    return answer;
  }

  /** Counts a compressed answer against the budget while its record is still the one held. */
  private gzippedMade(uid: string, answer: Answer, zipped: Buffer): void {
    if (this.ready.peek(uid)?.answer !== answer) return;
    this.ready.change(uid, () => {
      answer.gzippedBytes = zipped.length;
    });
  }
}
