// SQLite behind the calls the stores are written against: one file in WAL mode, one connection, each
// statement prepared once. Statements answer at once; a transaction's work may await between them, so
// statements from outside it wait for its end instead of landing inside it.
import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type Dialect, type Param, Reads, type Rows, type Sql } from "./sql.ts";

export type Db = Database.Database;

/**
 * What the write-ahead log is cut back to once it has been checkpointed: a burst of writes may grow
 * it far beyond, and without a limit the file would keep that size for good.
 */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

export function openSqliteFile(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // NORMAL: a commit is written to the log, not synced. What a room's clients were told is committed
  // before they are told it, and the kernel keeps a committed write through the death of the process
  // (kill -9 included); only a power cut can take back the commits since the last checkpoint's sync,
  // which the checkpointer makes every second, and never the file's consistency. FULL would add a
  // sync of the disk on the event loop to every commit, stalling every room's frames behind it.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  return db;
}

const SQLITE: Dialect = {
  name: "sqlite",
  texts: (param) => `json_each(${param})`,
  objects: (param) => `json_each(${param})`,
  forUpdate: "",
  jsonString: (text) => `json_quote(${text})`,
  isUniqueViolation: (error) =>
    error instanceof Error && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE",
};

interface Prepared {
  statement: Database.Statement;
  /** For each `?` of the statement, the index of the parameter it takes. */
  order: number[];
}

interface OpenTransaction {
  open: boolean;
}

export class Sqlite extends Reads implements Sql {
  readonly dialect = SQLITE;
  private readonly prepared = new Map<string, Prepared>();
  /**
   * The open transaction's context. Enabled only from a transaction's start to the turn after the
   * last ends: an enabled context costs every promise of the process a hook, and between transactions
   * nothing needs telling apart.
   */
  private readonly transactions = new AsyncLocalStorage<OpenTransaction>();
  /** Settles as the open transaction ends; undefined while none is open. */
  private ended: Promise<void> | undefined;
  private disabling = false;

  constructor(readonly db: Db) {
    super();
  }

  async query<Row = Record<string, unknown>>(sql: string, params: readonly Param[] = []): Promise<Rows<Row>> {
    if (this.ended !== undefined) await this.outsideWaits();
    const { statement, order } = this.prepare(sql);
    const values = order.map((index) => params[index]);
    if (statement.reader) {
      const rows = statement.all(...values) as Row[];
      return { rows, changes: rows.length };
    }
    return { rows: [], changes: statement.run(...values).changes };
  }

  /** A read of one row steps the statement once instead of collecting every row it could answer. */
  override async one<Row = Record<string, unknown>>(
    sql: string,
    params: readonly Param[] = [],
  ): Promise<Row | undefined> {
    if (this.ended !== undefined) await this.outsideWaits();
    const { statement, order } = this.prepare(sql);
    const values = order.map((index) => params[index]);
    if (statement.reader) return statement.get(...values) as Row | undefined;
    statement.run(...values);
    return undefined;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inOpenTransaction()) return work();
    while (this.ended !== undefined) await this.ended;
    let end = () => {};
    this.ended = new Promise((resolve) => {
      end = resolve;
    });
    const transaction: OpenTransaction = { open: true };
    try {
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await this.transactions.run(transaction, work);
        this.db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      transaction.open = false;
      this.ended = undefined;
      this.disableSoon();
      end();
    }
  }

  /**
   * Once the turn's transactions are done: enabling and disabling costs more than a short transaction,
   * and those waiting for this one start theirs at once. Contexts a transaction's work left behind
   * still hold it, closed: they count as outside.
   */
  private disableSoon(): void {
    if (this.disabling) return;
    this.disabling = true;
    setImmediate(() => {
      this.disabling = false;
      if (this.ended === undefined) this.transactions.disable();
    });
  }

  private inOpenTransaction(): boolean {
    return this.ended !== undefined && this.transactions.getStore()?.open === true;
  }

  /** A statement from outside the open transaction waits for its end instead of landing inside it. */
  private async outsideWaits(): Promise<void> {
    while (this.ended !== undefined && !this.inOpenTransaction()) await this.ended;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** `$n` becomes `?`: the statements hold no `$` but their parameters. */
  private prepare(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (prepared === undefined) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(Number(n) - 1);
        return "?";
      });
      prepared = { statement: this.db.prepare(text), order };
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }
}
