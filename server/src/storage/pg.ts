// A pool of PostgreSQL connections behind the few calls the adapters are written against. Statements
// run concurrently on the pool's connections; a transaction holds one connection from BEGIN to COMMIT,
// and every statement issued from within it (in its asynchronous context, whichever store issues it)
// goes to that connection, so that calls spanning the stores still make one transaction.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import pg from "pg";

// Counts and instants in milliseconds are BIGINT: within a JavaScript number's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

export interface PgResult<Row> {
  rows: Row[];
  rowCount: number;
}

/** Connections per process unless the configuration says otherwise. */
const POOL_SIZE = 10;
/** How long one statement, or the wait for a free connection, may take before it is reported failed. */
const WAIT_MS = 30_000;

const statementNames = new Map<string, string>();

/**
 * Statements with parameters are prepared once per connection under a name of their own: PostgreSQL
 * then parses and plans each only once, which is most of the work of the short reads a request makes.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `k${createHash("sha1").update(sql).digest("hex").slice(0, 16)}`;
    statementNames.set(sql, name);
  }
  return name;
}

interface OpenTransaction {
  client: pg.PoolClient;
  open: boolean;
}

export class Pg {
  private readonly pool: pg.Pool;
  private readonly transactions = new AsyncLocalStorage<OpenTransaction>();

  constructor(url: string, log: Pick<FastifyBaseLogger, "warn">, size = POOL_SIZE) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: size,
      connectionTimeoutMillis: WAIT_MS,
      query_timeout: WAIT_MS,
    });
    // An idle connection that drops (the database restarted) is replaced on the next use; its error
    // must not end the process.
    this.pool.on("error", (error) => log.warn({ err: error }, "postgres: an idle connection failed"));
  }

  async query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<PgResult<Row>> {
    const done = await this.runner().query({
      name: params.length === 0 ? undefined : statementName(sql),
      text: sql,
      values: params as unknown[],
    });
    return { rows: done.rows as Row[], rowCount: done.rowCount ?? 0 };
  }

  /** The first row, or undefined. */
  async one<Row = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<Row | undefined> {
    return (await this.query<Row>(sql, params)).rows[0];
  }

  /** The `n` column of the first row: what a `SELECT COUNT(*) AS n` answers. */
  async count(sql: string, params: readonly unknown[] = []): Promise<number> {
    return Number((await this.one<{ n: number }>(sql, params))?.n ?? 0);
  }

  /** Runs `work` in one transaction on a connection of its own; a nested call joins the one open. */
  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.transactions.getStore()?.open === true) return work();
    const client = await this.pool.connect();
    const transaction: OpenTransaction = { client, open: true };
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await this.transactions.run(transaction, work);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((lost: Error) => {
        broken = lost;
      });
      throw error;
    } finally {
      transaction.open = false;
      // A connection that could not even roll back is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  /**
   * The open transaction's connection, else the pool. Work a transaction started that outlives it
   * (a timer set within it) runs on the pool, outside it.
   */
  private runner(): pg.Pool | pg.PoolClient {
    const transaction = this.transactions.getStore();
    return transaction?.open === true ? transaction.client : this.pool;
  }
}
