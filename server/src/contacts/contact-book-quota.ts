// How fast one account can grow its stored contact book. A `hashedPhone` lookup answers only for numbers in
// the caller's own book, so this quota is also how many numbers one account can test against the user
// directory: a first import of a whole book at once, then a limited number of new numbers a day.

import { createHmac, randomBytes } from 'node:crypto';
import { BackendError, type ValueMap, type Write } from '@quelto/protocol';
import type { Database, Migration, SqlRunner, SqlValue, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import type { CommitCheck, DocChange } from '../store/document-store.js';
import { isRetried, MAX_ATTEMPTS } from '../store/postgres/postgres-store.js';
import type { StoreEngine } from '../store/store-engine.js';
import { onceFor, type WriteKey } from '../store/write-keys.js';

export interface BookLimits {
  /** Digests a stored book may hold. */
  maxNumbers: number;
  /** New digests per rolling 24 hours, once the first import is done. */
  newPerDay: number;
}

export const BOOK_LIMITS: BookLimits = { maxNumbers: 10_000, newPerDay: 1_000 };

const DAY_MS = 24 * 60 * 60 * 1000;

// Numbers a book has held, as keyed hashes: re-adding a number held before costs nothing, so clearing and
// importing a book again works, and the record shows nothing without the key. On PostgreSQL every server
// shares the tables and the key, so the allowance is one per person, not one per server.
const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE contact_book_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;
   CREATE TABLE contact_book_numbers (
     uid TEXT NOT NULL,
     number_key BLOB NOT NULL,
     added_at INTEGER NOT NULL,
     first_import INTEGER NOT NULL,
     PRIMARY KEY (uid, number_key)
   ) WITHOUT ROWID;
   CREATE INDEX contact_book_numbers_by_day ON contact_book_numbers(uid, first_import, added_at);`,
    postgres: `CREATE TABLE contact_book_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
   CREATE TABLE contact_book_numbers (
     uid TEXT NOT NULL,
     number_key BYTEA NOT NULL,
     added_at BIGINT NOT NULL,
     first_import SMALLINT NOT NULL,
     PRIMARY KEY (uid, number_key)
   );
   CREATE INDEX contact_book_numbers_by_day ON contact_book_numbers(uid, first_import, added_at);`,
  },
];

/** What a commit does to its author's book: the numbers it will hold, and those it adds to what it held. */
interface BookChange {
  readonly after: readonly string[];
  readonly added: readonly string[];
}

/** What the record says of a person's book, as far as one commit asks. */
interface HeldNumbers {
  /** Whether the first import is done. */
  readonly any: boolean;
  /** Which of the asked keys were held before. */
  readonly held: ReadonlySet<string>;
  /** New numbers admitted since a day ago. */
  readonly today: number;
}

/** Rows to record for an admitted change: keys (hex) and whether they came with the first import. */
interface Admitted {
  readonly keys: readonly string[];
  readonly firstImport: boolean;
}

export class ContactBookQuota {
  private readonly now: () => number;
  private readonly limits: BookLimits;
  /** On the SQLite file the documents are on too, whose commits are checked inside their own transaction. */
  private readonly statements: ReturnType<typeof sqliteStatements> | null;

  private constructor(
    private readonly sql: Database,
    private readonly key: Buffer,
    options: { now?: () => number; limits?: BookLimits },
  ) {
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? BOOK_LIMITS;
    this.statements = sql instanceof SqliteDatabase ? sqliteStatements(sql.db) : null;
  }

  static async open(
    sql: Database,
    options: { now?: () => number; limits?: BookLimits } = {},
  ): Promise<ContactBookQuota> {
    await sql.migrate('contacts', MIGRATIONS);
    await sql.run("INSERT INTO contact_book_keys (name, secret) VALUES ('numbers', $1) ON CONFLICT DO NOTHING", [
      randomBytes(32),
    ]);
    const row = await sql.get<{ secret: Buffer }>("SELECT secret FROM contact_book_keys WHERE name = 'numbers'");
    if (row === undefined) throw new Error('The contact book key is missing.');
    return new ContactBookQuota(sql, row.secret, options);
  }

  /**
   * Commits `uid`'s own writes, checked by `rules` and by this quota, so that a refused commit records nothing
   * and the admitted numbers are recorded only with the book that holds them.
   */
  async commit(
    store: StoreEngine,
    uid: string,
    writes: readonly Write[],
    rules: CommitCheck,
    key?: WriteKey,
  ): Promise<void> {
    if (this.statements !== null || !writes.some((w) => w.path === `users/${uid}`)) {
      await store.commit(
        writes,
        (changes, lookup) => {
          rules(changes, lookup);
          this.check(uid, changes);
        },
        key,
      );
      return;
    }
    await onceFor(
      key,
      (k) => store.findWrite(k),
      () => this.commitLocked(store, uid, writes, rules, key),
      () => {},
    );
  }

  private async commitLocked(
    store: StoreEngine,
    uid: string,
    writes: readonly Write[],
    rules: CommitCheck,
    key: WriteKey | undefined,
  ): Promise<void> {
    // A commit check may run more than once here: the quota is applied once, after it, in the same transaction,
    // with the person locked so that two servers cannot both admit numbers against the same day's count.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.sql.transaction(async (tx) => {
          await tx.lock(`contact book ${uid}`);
          const result = await store.commitIn(tx, writes, rules, key);
          await this.admit(tx, uid, result.changes);
        });
        return;
      } catch (e) {
        if (attempt >= MAX_ATTEMPTS || !isRetried(e)) throw e;
      }
    }
  }

  /**
   * Checks what a commit does to `uid`'s own book and records the numbers it admits, inside the commit's
   * transaction on the SQLite file, so a refused commit records nothing.
   */
  private check(uid: string, changes: readonly DocChange[]): void {
    const statements = this.statements;
    if (statements === null) return;
    const change = this.bookChange(uid, changes);
    if (change === null) return;
    const any = statements.anyHeld.get(uid) !== undefined;
    const keys = this.keysOf(change, any);
    const held = new Set(any ? keys.filter((k) => statements.held.get(uid, Buffer.from(k, 'hex')) !== undefined) : []);
    const now = this.now();
    const today = any ? (statements.addedSince.get(uid, now - DAY_MS) as { n: number }).n : 0;
    const admitted = this.admitted(keys, { any, held, today });
    for (const k of admitted.keys) statements.record.run(uid, Buffer.from(k, 'hex'), now, admitted.firstImport ? 1 : 0);
  }

  /** The same as `check`, in a transaction of the shared database that holds `uid`'s lock. */
  private async admit(tx: Transaction, uid: string, changes: readonly DocChange[]): Promise<void> {
    const change = this.bookChange(uid, changes);
    if (change === null) return;
    const any = (await tx.get('SELECT 1 FROM contact_book_numbers WHERE uid = $1 LIMIT 1', [uid])) !== undefined;
    const keys = this.keysOf(change, any);
    let held = new Set<string>();
    let today = 0;
    if (any) {
      const rows = await tx.all<{ k: string }>(
        `SELECT encode(number_key, 'hex') AS k FROM contact_book_numbers
         WHERE uid = $1 AND number_key IN (SELECT decode(k, 'hex') FROM unnest($2::text[]) AS k)`,
        [uid, textArray(keys)],
      );
      held = new Set(rows.map((r) => r.k));
      const row = await tx.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM contact_book_numbers WHERE uid = $1 AND first_import = 0 AND added_at > $2',
        [uid, this.now() - DAY_MS],
      );
      today = Number(row?.n ?? 0);
    }
    const admitted = this.admitted(keys, { any, held, today });
    if (admitted.keys.length === 0) return;
    await tx.run(
      `INSERT INTO contact_book_numbers (uid, number_key, added_at, first_import)
       SELECT $1, decode(k, 'hex'), $2, $3 FROM unnest($4::text[]) AS k ON CONFLICT DO NOTHING`,
      [uid, this.now(), admitted.firstImport ? 1 : 0, textArray(admitted.keys)],
    );
  }

  /** Forgets what the person's book held, with their account (in the transaction that deletes it). */
  async forget(uid: string, runner: SqlRunner = this.sql): Promise<void> {
    await runner.run('DELETE FROM contact_book_numbers WHERE uid = $1', [uid]);
  }

  /** The change to `uid`'s own book, or null when it adds nothing; refuses a book over the size limit. */
  private bookChange(uid: string, changes: readonly DocChange[]): BookChange | null {
    const path = `users/${uid}`;
    const mine = changes.filter((c) => c.path === path);
    const first = mine[0];
    const last = mine[mine.length - 1];
    if (first === undefined || last === undefined || last.after === null) return null;
    const after = bookOf(last.after);
    if (after === null) return null;
    if (after.length > this.limits.maxNumbers) {
      throw new BackendError(
        'invalid-argument',
        `A contact book holds at most ${count(this.limits.maxNumbers)} numbers; this one has ${count(after.length)}.`,
      );
    }
    const before = new Set(first.before === null ? [] : (bookOf(first.before) ?? []));
    const added = [...new Set(after)].filter((d) => d !== '' && !before.has(d));
    return added.length === 0 ? null : { after, added };
  }

  /** The keys a change asks about: the whole book for a first import, else what it adds. */
  private keysOf(change: BookChange, anyHeld: boolean): string[] {
    const digests = anyHeld ? change.added : [...new Set(change.after)].filter((d) => d !== '');
    return digests.map((d) => this.keyOf(d));
  }

  private admitted(keys: readonly string[], record: HeldNumbers): Admitted {
    if (!record.any) return { keys, firstImport: true };
    const fresh = keys.filter((k) => !record.held.has(k));
    if (record.today + fresh.length > this.limits.newPerDay) {
      throw new BackendError(
        'resource-exhausted',
        `A contact book takes at most ${count(this.limits.newPerDay)} new numbers a day after its first import; ` +
          `this change adds ${count(fresh.length)} and ${count(record.today)} were added in the last 24 hours. Try again tomorrow.`,
      );
    }
    return { keys: fresh, firstImport: false };
  }

  private keyOf(digest: string): string {
    return createHmac('sha256', this.key).update(digest).digest().subarray(0, 16).toString('hex');
  }
}

function sqliteStatements(db: Db) {
  return {
    anyHeld: db.prepare<[string], unknown>('SELECT 1 FROM contact_book_numbers WHERE uid = ? LIMIT 1'),
    held: db.prepare<[string, Buffer], unknown>('SELECT 1 FROM contact_book_numbers WHERE uid = ? AND number_key = ?'),
    addedSince: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM contact_book_numbers WHERE uid = ? AND first_import = 0 AND added_at > ?',
    ),
    record: db.prepare<[string, Buffer, number, number]>(
      'INSERT OR IGNORE INTO contact_book_numbers (uid, number_key, added_at, first_import) VALUES (?, ?, ?, ?)',
    ),
  };
}

/** A list bound as one PostgreSQL array parameter. */
function textArray(values: readonly string[]): SqlValue {
  return values as unknown as SqlValue;
}

/** The book's entries as texts; null when the field is absent. Entries that are not texts hold no number. */
function bookOf(user: ValueMap): string[] | null {
  const v = user.contactHashes;
  if (v === undefined) return null;
  if (v.t !== 'arr') return [];
  return v.v.map((e) => (e.t === 'str' ? e.v : ''));
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}
