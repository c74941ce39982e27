// How fast one account can grow its stored contact book. A `hashedPhone` lookup answers only for numbers in
// the caller's own book, so this quota is also how many numbers one account can test against the user
// directory: a first import of a whole book at once, then a limited number of new numbers a day.

import { createHmac, randomBytes } from 'node:crypto';
import { BackendError, type ValueMap } from '@quelto/protocol';
import { type Db, migrate } from '../db/sqlite.js';
import type { DocChange } from '../store/document-store.js';

export interface BookLimits {
  /** Digests a stored book may hold. */
  maxNumbers: number;
  /** New digests per rolling 24 hours, once the first import is done. */
  newPerDay: number;
}

export const BOOK_LIMITS: BookLimits = { maxNumbers: 10_000, newPerDay: 1_000 };

const DAY_MS = 24 * 60 * 60 * 1000;

// Numbers a book has held, as keyed hashes: re-adding a number held before costs nothing, so clearing and
// importing a book again works, and the record shows nothing without the key.
const MIGRATIONS = [
  `CREATE TABLE contact_book_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;
   CREATE TABLE contact_book_numbers (
     uid TEXT NOT NULL,
     number_key BLOB NOT NULL,
     added_at INTEGER NOT NULL,
     first_import INTEGER NOT NULL,
     PRIMARY KEY (uid, number_key)
   ) WITHOUT ROWID;
   CREATE INDEX contact_book_numbers_by_day ON contact_book_numbers(uid, first_import, added_at);`,
];

export class ContactBookQuota {
  private readonly key: Buffer;
  private readonly now: () => number;
  private readonly limits: BookLimits;
  private readonly statements;

  constructor(db: Db, options: { now?: () => number; limits?: BookLimits } = {}) {
    migrate(db, 'contacts', MIGRATIONS);
    db.prepare("INSERT OR IGNORE INTO contact_book_keys (name, secret) VALUES ('numbers', ?)").run(randomBytes(32));
    this.key = (
      db.prepare("SELECT secret FROM contact_book_keys WHERE name = 'numbers'").get() as { secret: Buffer }
    ).secret;
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? BOOK_LIMITS;
    this.statements = {
      anyHeld: db.prepare<[string], unknown>('SELECT 1 FROM contact_book_numbers WHERE uid = ? LIMIT 1'),
      held: db.prepare<[string, Buffer], unknown>(
        'SELECT 1 FROM contact_book_numbers WHERE uid = ? AND number_key = ?',
      ),
      addedSince: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM contact_book_numbers WHERE uid = ? AND first_import = 0 AND added_at > ?',
      ),
      record: db.prepare<[string, Buffer, number, number]>(
        'INSERT OR IGNORE INTO contact_book_numbers (uid, number_key, added_at, first_import) VALUES (?, ?, ?, ?)',
      ),
      forget: db.prepare<[string]>('DELETE FROM contact_book_numbers WHERE uid = ?'),
    };
  }

  /**
   * Checks what a commit does to `uid`'s own book and records the numbers it admits. Runs inside the
   * commit's transaction, so a refused commit records nothing.
   */
  check(uid: string, changes: readonly DocChange[]): void {
    const path = `users/${uid}`;
    const mine = changes.filter((c) => c.path === path);
    const first = mine[0];
    const last = mine[mine.length - 1];
    if (first === undefined || last === undefined || last.after === null) return;
    const after = bookOf(last.after);
    if (after === null) return;
    if (after.length > this.limits.maxNumbers) {
      throw new BackendError(
        'invalid-argument',
        `A contact book holds at most ${count(this.limits.maxNumbers)} numbers; this one has ${count(after.length)}.`,
      );
    }
    const before = new Set(first.before === null ? [] : (bookOf(first.before) ?? []));
    const added = [...new Set(after)].filter((d) => d !== '' && !before.has(d));
    if (added.length === 0) return;
    const now = this.now();
    if (this.statements.anyHeld.get(uid) === undefined) {
      for (const digest of new Set(after))
        if (digest !== '') this.statements.record.run(uid, this.keyOf(digest), now, 1);
      return;
    }
    const fresh = added.map((d) => this.keyOf(d)).filter((k) => this.statements.held.get(uid, k) === undefined);
    if (fresh.length === 0) return;
    const today = (this.statements.addedSince.get(uid, now - DAY_MS) as { n: number }).n;
    if (today + fresh.length > this.limits.newPerDay) {
      throw new BackendError(
        'resource-exhausted',
        `A contact book takes at most ${count(this.limits.newPerDay)} new numbers a day after its first import; ` +
          `this change adds ${count(fresh.length)} and ${count(today)} were added in the last 24 hours. Try again tomorrow.`,
      );
    }
    for (const k of fresh) this.statements.record.run(uid, k, now, 0);
  }

  /** Forgets what the person's book held, with their account. */
  forget(uid: string): void {
    this.statements.forget.run(uid);
  }

  private keyOf(digest: string): Buffer {
    return createHmac('sha256', this.key).update(digest).digest().subarray(0, 16);
  }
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
