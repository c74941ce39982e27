// The server's relational tables (accounts, sessions, codes, push tokens, files, …) on either engine: the
// embedded SQLite file or a PostgreSQL database. Statements are written once, with $1, $2, … parameters, in the
// SQL both engines speak; only table definitions differ, per migration step.

export type SqlValue = string | number | boolean | Buffer | null;

export interface SqlRunner {
  /** Every row of the statement. */
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Hands each row to `onRow` as it arrives, so the caller's work on the first rows overlaps the database's
   * on the later ones. Resolves once every row was handed over; rejects with what `onRow` threw, if it did.
   */
  each<R>(sql: string, params: readonly SqlValue[] | undefined, onRow: (row: R) => void): Promise<void>;
}

/** A runner inside a transaction. */
export interface Transaction extends SqlRunner {
  /**
   * Holds `key` until the transaction ends: transactions that lock the same key run one after the other, so
   * a check and the write it allows cannot be slipped between by a parallel request on another server.
   */
  lock(key: string): Promise<void>;
  /** Runs `fn` once the transaction has committed (never when it rolls back). */
  afterCommit(fn: () => void): void;
}

/** One step of a module's schema, the same text for both engines or one text each. */
export type Migration = string | { readonly sqlite: string; readonly postgres: string };

export type Dialect = 'sqlite' | 'postgres';

export interface Database extends SqlRunner {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Transactions of
   * one database never interleave with each other's writes.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Applies each step of the module once, in order, each in its own transaction. */
  migrate(module: string, steps: readonly Migration[]): Promise<void>;
  close(): Promise<void>;
}

export function stepFor(step: Migration, dialect: Dialect): string {
  return typeof step === 'string' ? step : step[dialect];
}

/** What waited for a commit; one failing does not keep the others from running. */
export function runAfterCommit(fns: readonly (() => void)[]): void {
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      console.error('Work after a commit failed:', e);
    }
  }
}
