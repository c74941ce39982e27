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
  type SqlRunner,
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

/**
 * Connections each server keeps for requests. A commit holds one for two to four round trips plus the
 * server's own work between them (some 2 ms on a busy server), so 20 carry several thousand commits a second;
 * past what the database's cores can run, more only queue inside it.
 */
export const DEFAULT_POOL_SIZE = 20;
/**
 * Connections kept apart for live deliveries: the commit log's reader and the snapshot reads (up to four side
 * by side, see live/live-reads.ts), so deliveries never wait behind a pool full of writers, whatever its size.
 */
export const LIVE_POOL_SIZE = 5;
/** How long a request waits for a connection (to be opened, or freed by others) before it fails. */
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * A transaction left open this long without a statement is ended by the database: a server cut off from it
 * mid-transaction must not hold its locks, nor keep a commit number unsettled, any longer.
 */
const IDLE_IN_TRANSACTION_MS = 15_000;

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
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/**
 * A prepared statement whose result columns a migration changed (a server of a newer version started beside
 * this one): it fails on its connection from then on, so that connection is given up and the pool opens a
 * fresh one, which prepares the statement anew.
 */
function isStalePlan(e: unknown): boolean {
  return (
    (e as { code?: unknown }).code === '0A000' && e instanceof Error && /cached plan must not change/.test(e.message)
  );
}

/**
 * The database went away after COMMIT was sent: the transaction may or may not have committed. Told apart from
 * "unavailable" (which says nothing was saved), so that a client sends a keyed write again rather than
 * reporting it failed.
 */
export class OutcomeUnknown extends BackendError {
  constructor() {
    super('deadline-exceeded', 'The server lost its database while saving this; it may have been saved.');
  }
}

function translate(e: unknown): unknown {
  if (isStalePlan(e)) {
    return new BackendError('unavailable', 'The server was being updated. Please try again.');
  }
  if (e instanceof BackendError || !isUnavailable(e)) return e;
  console.error('The database cannot be reached:', e instanceof Error ? e.message : e);
  return new BackendError('unavailable', 'The server cannot reach its database right now. Please try again.');
}

function params(values: readonly SqlValue[] | undefined): unknown[] {
  return values === undefined ? [] : values.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

/** How many runs make a statement worth preparing, and how many prepared statements a process keeps. */
const PREPARE_AFTER = 5;
const MAX_PREPARED = 256;
const MAX_COUNTED = 10_000;

/**
 * Names the statements the server runs again and again, so each connection parses and plans them once
 * instead of on every run (PostgreSQL's prepared statements). Every store query shape is one text with its
 * keys passed as arrays, so the texts are few; a text run only now and then stays unnamed, and the number of
 * names is bounded, as every connection keeps each name it has seen until it closes.
 */
class StatementNames {
  private readonly counts = new Map<string, number>();
  private readonly names = new Map<string, string>();

  nameOf(text: string): string | undefined {
    const name = this.names.get(text);
    if (name !== undefined || this.names.size >= MAX_PREPARED) return name;
    const count = (this.counts.get(text) ?? 0) + 1;
    if (count < PREPARE_AFTER) {
      if (this.counts.size >= MAX_COUNTED) this.counts.clear();
      this.counts.set(text, count);
      return undefined;
    }
    this.counts.delete(text);
    const named = `quelto_${this.names.size}`;
    this.names.set(text, named);
    return named;
  }
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** A statement as the driver sends it: named once it is common, so each connection prepares it once. */
function queryConfig(names: StatementNames, sql: string, values: readonly SqlValue[] | undefined): pg.QueryConfig {
  // Statements without parameters may hold several commands, which only the simple protocol runs.
  const name = values !== undefined && values.length > 0 ? names.nameOf(sql) : undefined;
  return name === undefined ? { text: sql, values: params(values) } : { name, text: sql, values: params(values) };
}

/** A transaction of the request pool, which can send its last statement together with COMMIT. */
export interface PgTransaction extends Transaction {
  /**
   * Runs the transaction's last statement and commits in the same round trip: should the statement fail,
   * PostgreSQL answers the COMMIT behind it by rolling back. Nothing may be run in the transaction after it.
   */
  getAndCommit<R>(sql: string, values?: readonly SqlValue[]): Promise<R | undefined>;
}

function runnerOn(
  q: Queryable,
  names: StatementNames,
  streamOn: () => Promise<[pg.ClientBase, (broken: boolean) => void]>,
  /** Told when a statement failed in a way that spoils the connection it ran on. */
  spoiled: () => void = () => {},
) {
  const failure = (e: unknown) => {
    if (isStalePlan(e)) spoiled();
    return translate(e);
  };
  const config = (sql: string, values: readonly SqlValue[] | undefined) => queryConfig(names, sql, values);
  return {
    async all<R>(sql: string, values?: readonly SqlValue[]): Promise<R[]> {
      try {
        return (await q.query(config(sql, values))).rows as R[];
      } catch (e) {
        throw failure(e);
      }
    },
    async get<R>(sql: string, values?: readonly SqlValue[]): Promise<R | undefined> {
      try {
        return (await q.query(config(sql, values))).rows[0] as R | undefined;
      } catch (e) {
        throw failure(e);
      }
    },
    async run(sql: string, values?: readonly SqlValue[]): Promise<number> {
      try {
        return (await q.query(config(sql, values))).rowCount ?? 0;
      } catch (e) {
        throw failure(e);
      }
    },
    async each<R>(sql: string, values: readonly SqlValue[] | undefined, onRow: (row: R) => void): Promise<void> {
      let client: pg.ClientBase;
      let done: (broken: boolean) => void;
      try {
        [client, done] = await streamOn();
      } catch (e) {
        throw failure(e);
      }
      let broken = false;
      try {
        await new Promise<void>((resolve, reject) => {
          // Rows are handed over from inside the driver's socket reader, where a throw would break the
          // connection: the first failure is kept and the rest of the rows are let pass.
          let failed: { error: unknown } | null = null;
          const query = new pg.Query(config(sql, values));
          query.on('row', (row: R) => {
            if (failed !== null) return;
            try {
              onRow(row);
            } catch (error) {
              failed = { error };
            }
          });
          query.on('error', (e: unknown) => {
            broken = isUnavailable(e) || isStalePlan(e);
            reject(failure(e));
          });
          query.on('end', () => (failed === null ? resolve() : reject(failed.error)));
          client.query(query);
        });
      } finally {
        done(broken);
      }
    },
  };
}

export interface PostgresOptions {
  readonly poolSize?: number;
  /** Shown to PostgreSQL's own views (pg_stat_activity), to tell the server processes apart. */
  readonly applicationName?: string;
}

/** Sends what `send` queues on the connection in one write (the driver writes each statement by itself). */
function together<T>(client: pg.Client, send: () => T): T {
  const socket = client.connection.stream;
  socket.cork();
  try {
    return send();
  } finally {
    socket.uncork();
  }
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly all;
  readonly get;
  readonly run;
  readonly each;
  /** Statements on the live deliveries' connections (see LIVE_POOL_SIZE), for the commit log's reader. */
  readonly live: SqlRunner;
  private readonly names = new StatementNames();

  private constructor(
    readonly pool: pg.Pool,
    private readonly snapshots: pg.Pool,
  ) {
    const runner = runnerOn(pool, this.names, async () => {
      const client = await pool.connect();
      let lost = false;
      const onError = () => {
        lost = true;
      };
      client.on('error', onError);
      return [
        client,
        (broken) => {
          client.off('error', onError);
          client.release(broken || lost);
        },
      ];
    });
    this.all = runner.all;
    this.get = runner.get;
    this.run = runner.run;
    this.each = runner.each;
    this.live = runnerOn(snapshots, this.names, async () => {
      const client = await snapshots.connect();
      return [client, (broken) => client.release(broken)];
    });
  }

  static open(url: string, options: PostgresOptions = {}): PostgresDatabase {
    checkDatabaseUrl(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      application_name: options.applicationName ?? 'quelto',
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
      types,
      // Statements go out without waiting for the answer to the one before (see transactionOn).
      pipeline: true,
    } as pg.PoolConfig);
    const snapshots = new pg.Pool({ ...pool.options, max: LIVE_POOL_SIZE });
    // An idle connection that breaks is dropped by the pool; the next query opens another.
    for (const p of [pool, snapshots]) p.on('error', (e) => console.error('A database connection failed:', e.message));
    return new PostgresDatabase(pool, snapshots);
  }

  /** Opens one connection outside the pool (for LISTEN, which holds its connection for good). */
  async connectDedicated(): Promise<pg.Client> {
    const options = this.pool.options;
    const client = new pg.Client({ ...options, types, pipeline: false } as pg.ClientConfig);
    // Until its owner listens for errors itself, one that comes is not left to crash the process.
    const early = (e: Error) => console.error('A database connection failed:', e.message);
    client.on('error', early);
    try {
      await client.connect();
    } catch (e) {
      client.off('error', early);
      throw e;
    }
    queueMicrotask(() => client.off('error', early));
    return client;
  }

  async transaction<T>(work: (tx: PgTransaction) => Promise<T>): Promise<T> {
    return this.transactionOn(this.pool, 'BEGIN', work);
  }

  /** A read-only transaction on one snapshot of the database, on the live deliveries' connections. */
  snapshot<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.transactionOn(this.snapshots, 'BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY', work);
  }

  private async transactionOn<T>(pool: pg.Pool, begin: string, work: (tx: PgTransaction) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw translate(e);
    }
    let broken = false;
    // A connection that breaks while it is out of the pool (between statements) reports it here; the next
    // statement then fails and the transaction is given up.
    const lost = () => {
      broken = true;
    };
    client.on('error', lost);
    const committed: (() => void)[] = [];
    let committing = false;
    // Once COMMIT has gone with the last statement, a statement more would run outside the transaction.
    let ended = false;
    try {
      // BEGIN goes out with the first statement, in one write and without waiting for its answer: a
      // transaction costs a round trip less. Should it fail, so does that statement; COMMIT waits for it.
      let begun: Promise<unknown> | null = null;
      const runner = runnerOn(
        client,
        this.names,
        async () => [client, () => {}],
        () => {
          broken = true;
        },
      );
      const statement = <T>(send: () => Promise<T>): Promise<T> => {
        if (ended) return Promise.reject(new Error('This transaction has already committed.'));
        if (begun !== null) return send();
        return together(client, () => {
          begun = client.query(begin);
          begun.catch(() => {});
          return send();
        });
      };
      const tx: PgTransaction = {
        all: (sql, values) => statement(() => runner.all(sql, values)),
        get: (sql, values) => statement(() => runner.get(sql, values)),
        run: (sql, values) => statement(() => runner.run(sql, values)),
        each: (sql, values, onRow) => statement(() => runner.each(sql, values, onRow)),
        lock: async (key) => {
          await tx.run('SELECT pg_advisory_xact_lock($1::bigint)', [lockNumber(key)]);
        },
        afterCommit: (fn) => committed.push(fn),
        getAndCommit: async <R>(sql: string, values?: readonly SqlValue[]) => {
          if (ended) throw new Error('This transaction has already committed.');
          if (begun === null) {
            begun = client.query(begin);
            begun.catch(() => {});
          }
          await begun;
          ended = true;
          committing = true;
          const [last, commit] = await together(client, () =>
            Promise.allSettled([client.query(queryConfig(this.names, sql, values)), client.query('COMMIT')]),
          );
          if (last.status === 'rejected') {
            if (isStalePlan(last.reason)) broken = true;
            // Rolled back, unless the connection went and with it the answer to the COMMIT.
            if (!isUnavailable(last.reason)) committing = false;
            throw last.reason;
          }
          if (commit.status === 'rejected') throw commit.reason;
          committing = false;
          return last.value.rows[0] as R | undefined;
        },
      };
      const result = await work(tx);
      // A transaction that ran no statement has nothing to commit.
      if (!ended && begun !== null) {
        await begun;
        committing = true;
        await client.query('COMMIT');
        committing = false;
      }
      runAfterCommit(committed);
      return result;
    } catch (e) {
      if (committing && isUnavailable(e)) {
        broken = true;
        console.error('The database went away while a transaction committed:', e instanceof Error ? e.message : e);
        throw new OutcomeUnknown();
      }
      // A transaction whose last statement failed was rolled back by the COMMIT sent with it.
      if (!broken && !ended) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
      }
      throw translate(e);
    } finally {
      client.off('error', lost);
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
    await Promise.all([this.pool.end(), this.snapshots.end()]);
  }
}
