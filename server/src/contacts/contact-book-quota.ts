// How fast one person can grow their stored contact book. A `hashedPhone` lookup answers only for numbers in
// the caller's own book, so this quota is also how many numbers one person can test against the user
// directory: a first import of a whole book at once, then a limited number of new numbers a day.
//
// The allowance belongs to the person's verified number, not to the account: a deleted and re-created account
// goes on where the old one stood (its old book is numbers held before, its first import is spent, its day's
// count holds). What the book held is kept for 30 days after the account's deletion, then forgotten, unless
// the number's new account stored a book meanwhile.

import { createHmac, randomBytes } from 'node:crypto';
import { BackendError, type ValueMap } from '@quelto/protocol';
import type { Database, Migration, SqlRunner, SqlValue, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import type { Caller } from '../rules/caller.js';
import type { DocChange } from '../store/document-store.js';

export interface BookLimits {
  /** Digests a stored book may hold. */
  maxNumbers: number;
  /** New digests per rolling 24 hours, once the first import is done. */
  newPerDay: number;
  /** How long what a book held outlives its account. */
  keptAfterDeletionMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const BOOK_LIMITS: BookLimits = { maxNumbers: 10_000, newPerDay: 1_000, keptAfterDeletionMs: 30 * DAY_MS };

/** Accounts whose rows of the first table one transaction moves to their numbers. */
const ACCOUNTS_PER_MOVE = 100;
/** Deleted people whose record one pruning transaction forgets. */
const FORGOTTEN_PER_PRUNE = 100;

// Numbers a book has held, as keyed hashes under a keyed hash of the person's number: re-adding a number held
// before costs nothing, so clearing and importing a book again works, and the record shows nothing without the
// key. On PostgreSQL every server shares the tables and the key, so the allowance is one per person, not one
// per server. The first step's table, keyed by account, is what servers before the second step recorded: its
// rows move to the second step's tables when the server starts (`moveAccountRows`).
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
  // Kept per person (a keyed hash of the number), and after the account, for a while.
  {
    sqlite: `CREATE TABLE contact_book_held (
     person_key BLOB NOT NULL,
     number_key BLOB NOT NULL,
     added_at INTEGER NOT NULL,
     first_import INTEGER NOT NULL,
     PRIMARY KEY (person_key, number_key)
   ) WITHOUT ROWID;
   CREATE INDEX contact_book_held_by_day ON contact_book_held(person_key, first_import, added_at);
   CREATE TABLE contact_book_left (person_key BLOB PRIMARY KEY, forget_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE INDEX contact_book_left_by_time ON contact_book_left(forget_at);`,
    postgres: `CREATE TABLE contact_book_held (
     person_key BYTEA NOT NULL,
     number_key BYTEA NOT NULL,
     added_at BIGINT NOT NULL,
     first_import SMALLINT NOT NULL,
     PRIMARY KEY (person_key, number_key)
   );
   CREATE INDEX contact_book_held_by_day ON contact_book_held(person_key, first_import, added_at);
   CREATE TABLE contact_book_left (person_key BYTEA PRIMARY KEY, forget_at BIGINT NOT NULL);
   CREATE INDEX contact_book_left_by_time ON contact_book_left(forget_at);`,
  },
];

const ANY_HELD = 'SELECT 1 FROM contact_book_held WHERE person_key = $1 LIMIT 1';
const ADDED_SINCE =
  'SELECT COUNT(*) AS n FROM contact_book_held WHERE person_key = $1 AND first_import = 0 AND added_at > $2';
const BACK_AGAIN = 'DELETE FROM contact_book_left WHERE person_key = $1';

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
    const quota = new ContactBookQuota(sql, row.secret, options);
    await quota.moveAccountRows();
    return quota;
  }

  /**
   * On PostgreSQL a commit of the caller's own profile runs in a relational transaction that holds this lock
   * first, so two servers cannot both admit numbers against the same day's count.
   */
  async lockPerson(tx: Transaction, caller: Caller): Promise<void> {
    await tx.lock(lockKey(this.personKey(caller.hashedPhone)));
  }

  /**
   * Checks what a commit does to the caller's own book and records the numbers it admits, inside the commit's
   * transaction on the SQLite file, so a refused commit records nothing.
   */
  checkInSqlite(caller: Caller, changes: readonly DocChange[]): void {
    const statements = this.statements;
    if (statements === null) return;
    const change = this.bookChange(caller.uid, changes);
    if (change === null) return;
    const person = this.personKey(caller.hashedPhone);
    const any = statements.anyHeld.get(person) !== undefined;
    const keys = this.keysOf(change, any);
    const held = new Set(
      any ? keys.filter((k) => statements.held.get(person, Buffer.from(k, 'hex')) !== undefined) : [],
    );
    const now = this.now();
    const today = any ? (statements.addedSince.get(person, now - DAY_MS) as { n: number }).n : 0;
    const admitted = this.admitted(keys, { any, held, today });
    for (const k of admitted.keys) {
      statements.record.run(person, Buffer.from(k, 'hex'), now, admitted.firstImport ? 1 : 0);
    }
    statements.backAgain.run(person);
  }

  /**
   * The same as `checkInSqlite`, in a transaction of the shared database that holds `lockPerson`, after the
   * commit's documents were written in it (a commit check may run more than once there, this runs once).
   */
  async admitIn(tx: Transaction, caller: Caller, changes: readonly DocChange[]): Promise<void> {
    const change = this.bookChange(caller.uid, changes);
    if (change === null) return;
    const person = this.personKey(caller.hashedPhone);
    const any = (await tx.get(ANY_HELD, [person])) !== undefined;
    const keys = this.keysOf(change, any);
    let held = new Set<string>();
    let today = 0;
    if (any) {
      const rows = await tx.all<{ k: string }>(
        `SELECT encode(number_key, 'hex') AS k FROM contact_book_held
         WHERE person_key = $1 AND number_key IN (SELECT decode(k, 'hex') FROM unnest($2::text[]) AS k)`,
        [person, textArray(keys)],
      );
      held = new Set(rows.map((r) => r.k));
      const row = await tx.get<{ n: number | string }>(ADDED_SINCE, [person, this.now() - DAY_MS]);
      today = Number(row?.n ?? 0);
    }
    const admitted = this.admitted(keys, { any, held, today });
    if (admitted.keys.length > 0) {
      await tx.run(
        `INSERT INTO contact_book_held (person_key, number_key, added_at, first_import)
         SELECT $1, decode(k, 'hex'), $2, $3 FROM unnest($4::text[]) AS k ON CONFLICT DO NOTHING`,
        [person, this.now(), admitted.firstImport ? 1 : 0, textArray(admitted.keys)],
      );
    }
    await tx.run(BACK_AGAIN, [person]);
  }

  /**
   * The person's account is being deleted (in `runner`, the deletion's transaction): what their book held is
   * kept for `keptAfterDeletionMs`, so a new account of the number goes on from it, and forgotten after.
   */
  async keepAfterDeletion(hashedPhone: string, runner: SqlRunner = this.sql): Promise<void> {
    await runner.run(
      `INSERT INTO contact_book_left (person_key, forget_at) VALUES ($1, $2)
       ON CONFLICT (person_key) DO UPDATE SET forget_at = excluded.forget_at`,
      [this.personKey(hashedPhone), this.now() + this.limits.keptAfterDeletionMs],
    );
  }

  /** Forgets the books of deleted accounts whose time is up; how many people's records went. */
  async prune(): Promise<number> {
    let forgotten = 0;
    for (;;) {
      const now = this.now();
      const due = await this.sql.all<{ person_key: Buffer }>(
        'SELECT person_key FROM contact_book_left WHERE forget_at <= $1 ORDER BY forget_at LIMIT $2',
        [now, FORGOTTEN_PER_PRUNE],
      );
      if (due.length === 0) return forgotten;
      for (const { person_key: person } of due) {
        // Under the person's lock, and only while still due: a new account's book may have come meanwhile.
        forgotten += await this.sql.transaction(async (tx) => {
          await tx.lock(lockKey(person));
          const still = await tx.run('DELETE FROM contact_book_left WHERE person_key = $1 AND forget_at <= $2', [
            person,
            now,
          ]);
          if (still === 0) return 0;
          await tx.run('DELETE FROM contact_book_held WHERE person_key = $1', [person]);
          return 1;
        });
      }
    }
  }

  /** Prunes every `everyMs` until the returned function is called. */
  startPruning(everyMs = 60 * 60 * 1000): () => void {
    const timer = setInterval(() => {
      this.prune().catch((e) => console.error('Could not forget the contact books of deleted accounts:', e));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Moves what servers before the per-number record kept per account to the account's number, a few accounts
   * a transaction; rows of an account that no longer exists are dropped. Nothing to do once they are moved.
   */
  private async moveAccountRows(): Promise<void> {
    if ((await this.sql.get('SELECT 1 FROM contact_book_numbers LIMIT 1')) === undefined) return;
    for (;;) {
      const moved = await this.sql.transaction(async (tx) => {
        // Servers starting together move each account once.
        await tx.lock('contact book rows by account');
        const accounts = await tx.all<{ uid: string; hashed_phone: string | null }>(
          `SELECT b.uid, a.hashed_phone FROM (SELECT DISTINCT uid FROM contact_book_numbers LIMIT $1) b
           LEFT JOIN auth_accounts a ON a.uid = b.uid`,
          [ACCOUNTS_PER_MOVE],
        );
        for (const { uid, hashed_phone: hashedPhone } of accounts) {
          if (hashedPhone !== null) {
            await tx.run(
              `INSERT INTO contact_book_held (person_key, number_key, added_at, first_import)
               SELECT $1, number_key, added_at, first_import FROM contact_book_numbers WHERE uid = $2
               ON CONFLICT DO NOTHING`,
              [this.personKey(hashedPhone), uid],
            );
          }
          await tx.run('DELETE FROM contact_book_numbers WHERE uid = $1', [uid]);
        }
        return accounts.length;
      });
      if (moved === 0) return;
    }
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
    return digests.map((d) => this.numberKey(d));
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

  /** A number in a book, as the record keeps it (hex). */
  private numberKey(digest: string): string {
    return createHmac('sha256', this.key).update(digest).digest().subarray(0, 16).toString('hex');
  }

  /** Whose book, by the digest of their verified number; never equal to a number key of the same digest. */
  private personKey(hashedPhone: string): Buffer {
    return createHmac('sha256', this.key).update(`person ${hashedPhone}`).digest().subarray(0, 16);
  }
}

function lockKey(person: Buffer): string {
  return `contact book ${person.toString('hex')}`;
}

function sqliteStatements(db: Db) {
  const sqlite = (sql: string) => db.prepare(sql.replace(/\$\d+/g, '?'));
  return {
    anyHeld: sqlite(ANY_HELD),
    held: db.prepare<[Buffer, Buffer], unknown>(
      'SELECT 1 FROM contact_book_held WHERE person_key = ? AND number_key = ?',
    ),
    addedSince: sqlite(ADDED_SINCE),
    record: db.prepare<[Buffer, Buffer, number, number]>(
      'INSERT OR IGNORE INTO contact_book_held (person_key, number_key, added_at, first_import) VALUES (?, ?, ?, ?)',
    ),
    backAgain: sqlite(BACK_AGAIN),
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
