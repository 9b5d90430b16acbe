// Lets only so many pieces of one kind of work run at once; the rest wait their turn in a queue of
// bounded length, and work that finds the queue full is refused with 503 busy.
import { HttpError } from "../http-errors.ts";

export class WorkGate {
  private runningCount = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLength: number,
  ) {}

  get running(): number {
    return this.runningCount;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.runningCount >= this.concurrency) {
      if (this.waiting.length >= this.queueLength) throw new HttpError(503, "busy");
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.runningCount += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so that nothing can slip in between.
      if (next === undefined) this.runningCount -= 1;
      else next();
    }
  }
}
