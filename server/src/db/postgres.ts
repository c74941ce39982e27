// The relational tables on a PostgreSQL database shared by every server process: a pool of connections, each
// transaction on one of them. Where two requests on different servers could both pass a check before either
// writes (rate limits, wrong tries), the transaction locks a key first (`lock`), so they run one after the other.

import { createHash } from 'node:crypto';
import { BackendError } from '@quelto/protocol';
import pg from 'pg';
import {
  type Migration,
  runAfterCommit,
  type Database as SqlDatabase,
  type SqlValue,
  stepFor,
  type Transaction,
} from './sql.js';

// 64-bit integers are ids and millisecond times here, well inside the exact range of a number.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export const DEFAULT_POOL_SIZE = 10;

/** The address as it may be shown: no password, no parameters. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'an unreadable database address';
  }
}

/** Throws a readable error for an address the server cannot use; never repeats the address itself. */
export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('QUELTO_DATABASE_URL must be an address such as postgres://user:password@host:5432/quelto.');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error('QUELTO_DATABASE_URL must start with postgres:// or postgresql://.');
  }
}

/** A key as one of PostgreSQL's 64-bit advisory lock numbers (a collision only makes two keys wait on each other). */
export function lockNumber(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

// Connection failures and a database going away are the operator's to mend; the client may try again.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);
const UNAVAILABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN']);

export function isUnavailable(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_ERRNOS.has(code))) return true;
  const message = e instanceof Error ? e.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message);
}

function translate(e: unknown): unknown {
  if (e instanceof BackendError || !isUnavailable(e)) return e;
  console.error('The database cannot be reached:', e instanceof Error ? e.message : e);
  return new BackendError('unavailable', 'The server cannot reach its database right now. Please try again.');
}

function params(values: readonly SqlValue[] | undefined): unknown[] {
  return values === undefined ? [] : values.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

function runnerOn(q: Queryable) {
  return {
    async all<R>(sql: string, values?: readonly SqlValue[]): Promise<R[]> {
      try {
        return (await q.query(sql, params(values))).rows as R[];
      } catch (e) {
        throw translate(e);
      }
    },
    async get<R>(sql: string, values?: readonly SqlValue[]): Promise<R | undefined> {
      try {
        return (await q.query(sql, params(values))).rows[0] as R | undefined;
      } catch (e) {
        throw translate(e);
      }
    },
    async run(sql: string, values?: readonly SqlValue[]): Promise<number> {
      try {
        return (await q.query(sql, params(values))).rowCount ?? 0;
      } catch (e) {
        throw translate(e);
      }
    },
  };
}

export interface PostgresOptions {
  readonly poolSize?: number;
  /** Shown to PostgreSQL's own views (pg_stat_activity), to tell the server processes apart. */
  readonly applicationName?: string;
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly all;
  readonly get;
  readonly run;

  private constructor(readonly pool: pg.Pool) {
    const runner = runnerOn(pool);
    this.all = runner.all;
    this.get = runner.get;
    this.run = runner.run;
  }

  static open(url: string, options: PostgresOptions = {}): PostgresDatabase {
    checkDatabaseUrl(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: options.applicationName ?? 'quelto',
      types,
    });
    // An idle connection that breaks is dropped by the pool; the next query opens another.
    pool.on('error', (e) => console.error('A database connection failed:', e.message));
    return new PostgresDatabase(pool);
  }

  /** Opens one connection outside the pool (for LISTEN, which holds its connection for good). */
  connectDedicated(): Promise<pg.Client> {
    const options = this.pool.options;
    const client = new pg.Client({ ...options, types } as pg.ClientConfig);
    return client.connect().then(() => client);
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw translate(e);
    }
    let broken = false;
    const committed: (() => void)[] = [];
    try {
      await client.query('BEGIN');
      const runner = runnerOn(client);
      const tx: Transaction = {
        ...runner,
        lock: async (key) => {
          await runner.run('SELECT pg_advisory_xact_lock($1::bigint)', [lockNumber(key)]);
        },
        afterCommit: (fn) => committed.push(fn),
      };
      const result = await work(tx);
      await client.query('COMMIT');
      runAfterCommit(committed);
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw translate(e);
    } finally {
      client.release(broken);
    }
  }

  async migrate(module: string, steps: readonly Migration[]): Promise<void> {
    await this.transaction(async (tx) => {
      // Servers starting together migrate one after the other.
      await tx.lock('quelto migrations');
      await tx.run(
        'CREATE TABLE IF NOT EXISTS migrations (module TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (module, version))',
      );
      const done = new Set(
        (await tx.all<{ version: number }>('SELECT version FROM migrations WHERE module = $1', [module])).map(
          (r) => r.version,
        ),
      );
      for (const [i, step] of steps.entries()) {
        const version = i + 1;
        if (done.has(version)) continue;
        await tx.run(stepFor(step, 'postgres'));
        await tx.run('INSERT INTO migrations (module, version) VALUES ($1, $2)', [module, version]);
      }
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
