// Where a signed-in person's writes are committed: the access rules, then what the writes spend of the
// person's allowances (contact-book growth, messages, notification items, reports, feedback), all inside the
// commit's own transaction, so that a refused commit spends nothing and an admitted one is counted exactly
// once, on whichever server it was made.
//
// On the SQLite file the store's commit check runs inside the store's transaction on the one connection, so
// the allowances are counted right there, synchronously. On PostgreSQL a commit check may run more than once,
// so a commit that can spend anything runs in a relational transaction: the documents are written in it
// (`commitIn`), then each allowance locks what it counts, checks and records.

import type { Write, WriteMap } from '@quelto/protocol';
import type { ContactBookQuota } from '../contacts/contact-book-quota.js';
import type { Database, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import type { Caller } from '../rules/caller.js';
import type { CommitCheck, DocChange } from '../store/document-store.js';
import { MAX_ATTEMPTS, RETRIED_CODES } from '../store/postgres/postgres-store.js';
import type { StoreEngine } from '../store/store-engine.js';
import type { RateLimits } from './rate-limits.js';
import { isCountedCollection, mayCreateCounted, takesOf } from './write-limits.js';

export class CommitGate {
  /** The SQLite file the documents are on too, whose commits are checked inside their own transaction. */
  private readonly sqlite: Db | null;

  constructor(
    private readonly store: StoreEngine,
    private readonly sql: Database,
    private readonly books: ContactBookQuota,
    private readonly limits: RateLimits,
  ) {
    this.sqlite = sql instanceof SqliteDatabase ? sql.db : null;
  }

  /** Commits the caller's writes, judged by `rules` and by the caller's allowances. */
  async commit(caller: Caller, writes: readonly Write[], rules: CommitCheck): Promise<void> {
    if (this.sqlite !== null) {
      await this.store.commit(writes, this.checkedInSqlite(caller, rules));
      return;
    }
    const ownProfile = `users/${caller.uid}`;
    const changesBook = writes.some((w) => w.path === ownProfile);
    if (!changesBook && !writes.some(mayCreateCounted)) {
      await this.store.commit(writes, rules);
      return;
    }
    await this.inTransaction(async (tx) => {
      if (changesBook) await this.books.lockPerson(tx, caller.uid);
      const result = await this.store.commitIn(tx, writes, rules);
      await this.spend(tx, caller, result.changes);
    });
  }

  /** Adds a document with a new id to `collPath`, judged as `commit` judges; resolves with its path. */
  async add(caller: Caller, collPath: string, data: WriteMap, rules: CommitCheck): Promise<string> {
    if (this.sqlite !== null) return this.store.add(collPath, data, this.checkedInSqlite(caller, rules));
    // A new id is never the caller's own profile, so the contact book is not changed here.
    if (!isCountedCollection(collPath)) return this.store.add(collPath, data, rules);
    return this.inTransaction(async (tx) => {
      const added = await this.store.addIn(tx, collPath, data, rules);
      await this.spend(tx, caller, added.changes);
      return added.path;
    });
  }

  /** The rules, then the allowances, in the SQLite store's own transaction. */
  private checkedInSqlite(caller: Caller, rules: CommitCheck): CommitCheck {
    const db = this.sqlite;
    if (db === null) return rules;
    return (changes, lookup, asIfMissing) => {
      rules(changes, lookup, asIfMissing);
      this.books.checkInSqlite(caller.uid, changes);
      for (const take of takesOf(caller, changes)) this.limits.takeInSqlite(db, take.limit, take.subject, take.amount);
    };
  }

  /** On PostgreSQL, after the documents are written in `tx`: what they spend, or a refusal that undoes them. */
  private async spend(tx: Transaction, caller: Caller, changes: readonly DocChange[]): Promise<void> {
    await this.books.admitIn(tx, caller.uid, changes);
    for (const take of takesOf(caller, changes)) await this.limits.take(tx, take.limit, take.subject, take.amount);
  }

  /** A relational transaction, tried again when PostgreSQL gave it up for a deadlock or a conflict. */
  private async inTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.sql.transaction(work);
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw e;
      }
    }
  }
}
