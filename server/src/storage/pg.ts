// A pool of PostgreSQL connections behind the calls the stores are written against. Statements
// run concurrently on the pool's connections; a transaction holds one connection from BEGIN to COMMIT,
// and every statement issued from within it (in its asynchronous context, whichever store issues it)
// goes to that connection, so that calls spanning the stores still make one transaction.
import { AsyncLocalStorage } from "node:async_hooks";
import { createHash } from "node:crypto";
import pg from "pg";
import { type Dialect, type Param, Reads, type Rows, type Sql } from "./sql.ts";

// Counts and instants in milliseconds are BIGINT: within a JavaScript number's exact range.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);

const UNIQUE_VIOLATION = "23505";

const POSTGRES: Dialect = {
  name: "postgres",
  texts: (param) => `json_array_elements_text(CAST(${param} AS json))`,
  objects: (param) => `json_array_elements(CAST(${param} AS json))`,
  forUpdate: " FOR UPDATE",
  jsonString: (text) => `COALESCE(CAST(to_json(CAST(${text} AS text)) AS text), 'null')`,
  isUniqueViolation: (error) => (error as { code?: unknown } | null)?.code === UNIQUE_VIOLATION,
};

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

export class Pg extends Reads implements Sql {
  readonly dialect = POSTGRES;
  private readonly pool: pg.Pool;
  private readonly transactions = new AsyncLocalStorage<OpenTransaction>();

  /** `onError` hears of an idle connection that dropped (the database restarted). */
  constructor(url: string, onError: (error: Error) => void, size = POOL_SIZE) {
    super();
    this.pool = new pg.Pool({
      connectionString: url,
      max: size,
      connectionTimeoutMillis: WAIT_MS,
      query_timeout: WAIT_MS,
    });
    // An idle connection that drops is replaced on the next use; its error must not end the process.
    this.pool.on("error", onError);
  }

  async query<Row = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<Rows<Row>> {
    const done = await this.runner().query({
      name: params.length === 0 ? undefined : statementName(sql),
      text: sql,
      values: params as unknown[],
    });
    return { rows: done.rows as Row[], changes: done.rowCount ?? 0 };
  }

  /** A transaction holds a connection of its own from BEGIN to COMMIT. */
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
