// Answers kept ready in a process, each under the version the database gave it when it was read: a
// load asks the database for the version, which every write of what the answer shows changes in its
// own transaction, and uses what is kept only while the two agree, whichever process wrote. Least
// recently used values go first once the budget is spent; the one just kept stays, whatever its size.
// Nothing is kept under no version: what has none is read each time (see ../storage/answer-versions.ts).

export interface Kept {
  version: string;
}

export class KeptTexts<T extends Kept> {
  private readonly held = new Map<string, T>();
  private bytes = 0;

  constructor(
    private readonly budgetBytes: number,
    private readonly sizeOf: (value: T) => number,
  ) {}

  /** What is kept for `key` under `version`, which becomes the most recently used. */
  get(key: string, version: string | null): T | undefined {
    const value = this.held.get(key);
    if (value === undefined || version === null || value.version !== version) return undefined;
    this.held.delete(key);
    this.held.set(key, value);
    return value;
  }

  /** What is kept for `key`, whatever its version. */
  peek(key: string): T | undefined {
    return this.held.get(key);
  }

  /** Keeps `value` for `key` in place of what was kept. */
  keep(key: string, value: T): void {
    this.forget(key);
    this.held.set(key, value);
    this.bytes += this.sizeOf(value);
    this.keepToBudget(key);
  }

  /** Changes what is kept for `key` in place, counting its new size. */
  change(key: string, apply: (value: T) => void): void {
    const value = this.held.get(key);
    if (value === undefined) return;
    this.bytes -= this.sizeOf(value);
    apply(value);
    this.bytes += this.sizeOf(value);
    this.keepToBudget(key);
  }

  private keepToBudget(kept: string): void {
    for (const [oldest, value] of this.held) {
      if (this.bytes <= this.budgetBytes || oldest === kept) break;
      this.held.delete(oldest);
      this.bytes -= this.sizeOf(value);
    }
  }

  private forget(key: string): void {
    const value = this.held.get(key);
    if (value === undefined) return;
    this.held.delete(key);
    this.bytes -= this.sizeOf(value);
  }
}
