// How much of something one person (or one client address) may do in a sliding window: messages a minute,
// reports an hour, bytes uploaded a day. Counted in the relational tables, so every server sharing the
// database counts against the same allowance, and keyed by a keyed hash of the subject (a person's number
// digest, an address), so the record names nobody without the key and a person's allowance outlives a
// deleted and re-created account.
//
// A window is counted in buckets of a sixtieth of it: the sum over the buckets that end inside the window,
// so the count can lag the exact sliding window by one bucket, never more.

import { createHmac, randomBytes } from 'node:crypto';
import { BackendError } from '@quelto/protocol';
import type { Database, Migration, SqlRunner, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';

export interface RateLimit {
  /** Names the counter; two limits with one name share it. */
  readonly name: string;
  /** What the window may hold: a count, or bytes. */
  readonly max: number;
  readonly windowMs: number;
  /** The refusal a person reads, given what the window holds already. */
  readonly refusal: (used: number) => string;
}

/** Whose allowance: a person by the digest of their verified number, or a client address. */
export type LimitSubject = { readonly person: string } | { readonly address: string };

const BUCKETS_PER_WINDOW = 60;

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE limit_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;
   CREATE TABLE limit_buckets (
     limit_name TEXT NOT NULL,
     subject_key TEXT NOT NULL,
     bucket_start INTEGER NOT NULL,
     amount INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     PRIMARY KEY (limit_name, subject_key, bucket_start)
   ) WITHOUT ROWID;
   CREATE INDEX limit_buckets_by_expiry ON limit_buckets(expires_at);`,
    postgres: `CREATE TABLE limit_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
   CREATE TABLE limit_buckets (
     limit_name TEXT NOT NULL,
     subject_key TEXT NOT NULL,
     bucket_start BIGINT NOT NULL,
     amount BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     PRIMARY KEY (limit_name, subject_key, bucket_start)
   );
   CREATE INDEX limit_buckets_by_expiry ON limit_buckets(expires_at);`,
  },
];

const USED_SQL =
  'SELECT COALESCE(SUM(amount), 0) AS n FROM limit_buckets WHERE limit_name = $1 AND subject_key = $2 AND bucket_start > $3';
const RECORD_SQL = `INSERT INTO limit_buckets (limit_name, subject_key, bucket_start, amount, expires_at)
  VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (limit_name, subject_key, bucket_start) DO UPDATE SET amount = limit_buckets.amount + excluded.amount`;
const PRUNE_SQL = 'DELETE FROM limit_buckets WHERE expires_at < $1';

/** Where a window stands at `now`: buckets starting after `since` count, `bucket` is the one to add to. */
function windowAt(limit: RateLimit, now: number) {
  const size = Math.max(1, Math.ceil(limit.windowMs / BUCKETS_PER_WINDOW));
  const bucket = Math.floor(now / size) * size;
  return { bucket, since: bucket - limit.windowMs, expires: bucket + size + limit.windowMs };
}

export class RateLimits {
  private readonly now: () => number;
  private sqliteStatements: ReturnType<typeof prepare> | null = null;

  private constructor(
    private readonly sql: Database,
    private readonly secret: Buffer,
    options: { now?: () => number },
  ) {
    this.now = options.now ?? Date.now;
  }

  static async open(sql: Database, options: { now?: () => number } = {}): Promise<RateLimits> {
    await sql.migrate('limits', MIGRATIONS);
    await sql.run("INSERT INTO limit_keys (name, secret) VALUES ('subjects', $1) ON CONFLICT DO NOTHING", [
      randomBytes(32),
    ]);
    const row = await sql.get<{ secret: Buffer }>("SELECT secret FROM limit_keys WHERE name = 'subjects'");
    if (row === undefined) throw new Error('The rate limits key is missing.');
    return new RateLimits(sql, row.secret, options);
  }

  /**
   * Counts `amount` against the subject's window inside `tx`, or refuses (`resource-exhausted`, nothing
   * recorded) when the window would hold more than the limit. The subject is locked first, so servers sharing
   * the database count one after the other; the record goes with the transaction, so a refused or failed
   * commit counts nothing.
   */
  async take(tx: Transaction, limit: RateLimit, subject: LimitSubject, amount = 1): Promise<void> {
    const window = await this.lockedWindow(tx, limit, subject);
    this.admit(limit, window.used, amount);
    await window.record(amount);
  }

  /** `take` in a transaction of its own. */
  async takeNow(limit: RateLimit, subject: LimitSubject, amount = 1): Promise<void> {
    await this.sql.transaction((tx) => this.take(tx, limit, subject, amount));
  }

  /**
   * Makes `attempt` (true: it succeeded) and counts it only when it failed, such as a guess of a secret.
   * While the window holds the limit's worth of failures it is refused without being made
   * (`resource-exhausted`). The subject stays locked from the count to the record, so attempts on every
   * server sharing the database are judged one after the other and a burst cannot outrun the count.
   */
  async attempt(limit: RateLimit, subject: LimitSubject, attempt: () => boolean): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      const window = await this.lockedWindow(tx, limit, subject);
      this.admit(limit, window.used, 1);
      if (attempt()) return true;
      await window.record(1);
      return false;
    });
  }

  /**
   * `take` on the SQLite file, synchronously, inside a transaction already open on it (a document commit's
   * check): the one connection makes the count and the record one step.
   */
  takeInSqlite(db: Db, limit: RateLimit, subject: LimitSubject, amount = 1): void {
    this.sqliteStatements ??= prepare(db);
    const key = this.keyOf(subject);
    const at = windowAt(limit, this.now());
    const row = this.sqliteStatements.used.get(limit.name, key, at.since) as { n: number };
    this.admit(limit, row.n, amount);
    this.sqliteStatements.record.run(limit.name, key, at.bucket, amount, at.expires);
  }

  /** What the subject's window holds now. */
  async used(limit: RateLimit, subject: LimitSubject, runner: SqlRunner = this.sql): Promise<number> {
    const at = windowAt(limit, this.now());
    const row = await runner.get<{ n: number | string }>(USED_SQL, [limit.name, this.keyOf(subject), at.since]);
    return Number(row?.n ?? 0);
  }

  /** Forgets buckets whose window has passed. */
  async prune(): Promise<number> {
    return this.sql.run(PRUNE_SQL, [this.now()]);
  }

  /** Prunes every `everyMs` until the returned function is called. */
  startPruning(everyMs = 60 * 60 * 1000): () => void {
    const timer = setInterval(() => {
      this.prune().catch((e) => console.error('Could not prune the rate limits:', e));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** The keyed digest that stands for the subject in records kept beside the limits (a file's uploader). */
  subjectKey(subject: LimitSubject): string {
    return this.keyOf(subject);
  }

  /** Locks the subject's window in `tx`: what it holds, and how to add to it. */
  private async lockedWindow(tx: Transaction, limit: RateLimit, subject: LimitSubject) {
    const key = this.keyOf(subject);
    await tx.lock(`limit ${limit.name} ${key}`);
    const at = windowAt(limit, this.now());
    const row = await tx.get<{ n: number | string }>(USED_SQL, [limit.name, key, at.since]);
    return {
      used: Number(row?.n ?? 0),
      record: async (amount: number) => {
        await tx.run(RECORD_SQL, [limit.name, key, at.bucket, amount, at.expires]);
      },
    };
  }

  private admit(limit: RateLimit, used: number, amount: number): void {
    if (used + amount > limit.max) throw new BackendError('resource-exhausted', limit.refusal(used));
  }

  private keyOf(subject: LimitSubject): string {
    const input = 'person' in subject ? `person ${subject.person}` : `address ${subject.address}`;
    return createHmac('sha256', this.secret).update(input).digest().subarray(0, 16).toString('hex');
  }
}

function prepare(db: Db) {
  // The parameters stand in order, so SQLite's plain "?" binds them by position.
  const sqlite = (sql: string) => db.prepare(sql.replace(/\$\d+/g, '?'));
  return { used: sqlite(USED_SQL), record: sqlite(RECORD_SQL) };
}
