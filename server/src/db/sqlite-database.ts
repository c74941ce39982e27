// The relational tables on the embedded SQLite file. One connection serves the whole process; a transaction
// holds it from BEGIN to COMMIT, and every other statement (and transaction) waits for it, so no statement
// ever sees or joins another's uncommitted work between the awaits of a transaction.

import type Database from 'better-sqlite3';
import {
  type Migration,
  runAfterCommit,
  type Database as SqlDatabase,
  type SqlValue,
  stepFor,
  type Transaction,
} from './sql.js';
import { type Db, migrate as migrateSqlite } from './sqlite.js';

type Bound = [] | [Record<number, string | number | Buffer | null>];

/** "$1" parameters become SQLite's "?1", bound by number. */
function bind(params: readonly SqlValue[] | undefined): Bound {
  if (params === undefined || params.length === 0) return [];
  const out: Record<number, string | number | Buffer | null> = {};
  params.forEach((v, i) => {
    out[i + 1] = typeof v === 'boolean' ? (v ? 1 : 0) : v;
  });
  return [out];
}

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Db) {}

  /** The runner of a transaction this connection holds; `committed` hears what to run after the commit. */
  transactionRunner(committed: (() => void)[]): Transaction {
    return {
      all: async (sql, params) => this.statement(sql).all(...bind(params)) as never,
      get: async (sql, params) => this.statement(sql).get(...bind(params)) as never,
      run: async (sql, params) => this.statement(sql).run(...bind(params)).changes,
      each: async (sql, params, onRow) => {
        for (const row of this.statement(sql).iterate(...bind(params))) onRow(row as never);
      },
      // One writer at a time already: every transaction holds the whole database.
      lock: async () => {},
      afterCommit: (fn) => committed.push(fn),
    };
  }

  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.outside(() => this.statement(sql).all(...bind(params)) as R[]);
  }

  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.outside(() => this.statement(sql).get(...bind(params)) as R | undefined);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.outside(() => this.statement(sql).run(...bind(params)).changes);
  }

  each<R>(sql: string, params: readonly SqlValue[] | undefined, onRow: (row: R) => void): Promise<void> {
    return this.outside(() => {
      for (const row of this.statement(sql).iterate(...bind(params))) onRow(row as R);
    });
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const committed: (() => void)[] = [];
    return this.exclusive(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.transactionRunner(committed));
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    }).then((result) => {
      runAfterCommit(committed);
      return result;
    });
  }

  /**
   * Runs `work` while no transaction holds the connection, and keeps others out until it has finished: for
   * the document store's commits, which open their transaction themselves.
   */
  async exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  async migrate(module: string, steps: readonly Migration[]): Promise<void> {
    await this.exclusive(() =>
      migrateSqlite(
        this.db,
        module,
        steps.map((s) => stepFor(s, 'sqlite')),
      ),
    );
  }

  async close(): Promise<void> {
    await this.exclusive(() => {
      if (this.db.open) this.db.close();
    });
  }

  private outside<T>(read: () => T): Promise<T> {
    if (!this.busy) {
      try {
        return Promise.resolve(read());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.exclusive(read);
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql.replace(/\$(\d+)/g, '?$1'));
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}
