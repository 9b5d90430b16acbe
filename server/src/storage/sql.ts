// The few calls every store is written against, answered by SQLite (one process, the embedded
// default) or PostgreSQL (several processes). A statement is one SQL text both databases accept, with
// `$1`, `$2`… parameters; what the two cannot say alike is a fragment of the dialect, named below.

export interface Rows<Row> {
  rows: Row[];
  /** Rows written by an INSERT, UPDATE or DELETE; rows answered by a read. */
  changes: number;
}

/** A value a parameter carries: lists travel as JSON text, read with `texts` or `objects`. */
export type Param = string | number | bigint | Buffer | null;

export interface Dialect {
  name: "sqlite" | "postgres";
  /** A FROM item of the texts in a JSON array parameter, as the column `value`. */
  texts(param: string): string;
  /**
   * A FROM item of the objects in a JSON array parameter, as the column `value`: each member is read
   * with `value->>'name'`, a text (CAST it for a number).
   */
  objects(param: string): string;
  /**
   * What a read ends with to hold its rows until the transaction ends. SQLite's transactions hold the
   * whole database from their start: there, nothing.
   */
  forUpdate: string;
  /** The JSON string of a text (quoted and escaped), `null` for NULL: for JSON text a statement writes. */
  jsonString(text: string): string;
  isUniqueViolation(error: unknown): boolean;
}

/** The reads every database answers through its `query`. */
export abstract class Reads {
  abstract query<Row = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<Rows<Row>>;

  /** The first row, or undefined. */
  async one<Row = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<Row | undefined> {
    return (await this.query<Row>(sql, params)).rows[0];
  }

  /** The `n` column of the first row: what a `SELECT COUNT(*) AS n` answers. */
  async count(sql: string, params?: readonly Param[]): Promise<number> {
    return Number((await this.one<{ n: number }>(sql, params))?.n ?? 0);
  }
}

export interface Sql {
  readonly dialect: Dialect;
  query<Row = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<Rows<Row>>;
  /** The first row, or undefined. */
  one<Row = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<Row | undefined>;
  /** The `n` column of the first row: what a `SELECT COUNT(*) AS n` answers. */
  count(sql: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction; every statement issued from within it (in its asynchronous
   * context, whichever store issues it) belongs to it, and a nested call joins the one open.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
