// The room-code guess limit counted in Redis, so that misses at every process add up: each user's
// count lives as long as their minute, which starts at their first miss.
import type { Redis } from "ioredis";
import { CODE_MISS_WINDOW_MS, CODE_MISSES_PER_MINUTE, type CodeGuessLimit } from "../rooms/code-guesses.ts";

export class RedisCodeGuesses implements CodeGuessLimit {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key(uid: string): string {
    return `${this.prefix}code-misses:${uid}`;
  }

  async allowed(uid: string): Promise<boolean> {
    return Number((await this.redis.get(this.key(uid))) ?? 0) < CODE_MISSES_PER_MINUTE;
  }

  async missed(uid: string): Promise<void> {
    const key = this.key(uid);
    // The first miss opens the minute; the count keeps the expiry that it set.
    await this.redis.multi().set(key, "0", "PX", CODE_MISS_WINDOW_MS, "NX").incr(key).exec();
  }
}
