// A PostgreSQL connection with the synchronous calls the storage interfaces are written against. The
// `pg` client runs in a worker thread; each statement blocks the calling thread for its round trip,
// as a SQLite statement blocks it for its disk work. Statements run one after another on a single
// connection, so a transaction is simply the statements issued between BEGIN and COMMIT.
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

export interface PgResult<Row> {
  rows: Row[];
  rowCount: number;
}

export class PgError extends Error {
  constructor(
    message: string,
    /** The SQLSTATE, such as "23505" for a unique violation. */
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** How long one statement may take before the connection is reported lost. */
const STATEMENT_WAIT_MS = 30_000;

export class SyncPg {
  private readonly worker: Worker;
  private readonly port;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private depth = 0;
  private closed = false;

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL("./pg-worker.mjs", import.meta.url), {
      workerData: { url, port: port2, signal: this.flag.buffer },
      transferList: [port2],
    });
    this.worker.unref();
  }

  query<Row = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): PgResult<Row> {
    if (this.closed) throw new PgError("the database connection is closed", undefined);
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ sql, params });
    if (Atomics.wait(this.flag, 0, 0, STATEMENT_WAIT_MS) === "timed-out") {
      throw new PgError(`no answer from the database within ${STATEMENT_WAIT_MS / 1000} s`, undefined);
    }
    const answer = receiveMessageOnPort(this.port)?.message as
      | PgResult<Row>
      | { error: { message: string; code?: string } }
      | undefined;
    if (answer === undefined) throw new PgError("the database connection was lost", undefined);
    if ("error" in answer) throw new PgError(answer.error.message, answer.error.code);
    return answer;
  }

  /** The first row, or undefined. */
  one<Row = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Row | undefined {
    return this.query<Row>(sql, params).rows[0];
  }

  /** The `n` column of the first row: what a `SELECT COUNT(*) AS n` answers. */
  count(sql: string, params: readonly unknown[] = []): number {
    return Number(this.one<{ n: number }>(sql, params)?.n ?? 0);
  }

  /** Runs `work` in one transaction; a nested call joins the transaction already open. */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.query("BEGIN");
    this.depth = 1;
    try {
      const result = work();
      this.query("COMMIT");
      return result;
    } catch (error) {
      this.query("ROLLBACK");
      throw error;
    } finally {
      this.depth = 0;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.port.close();
    await this.worker.terminate();
  }
}
