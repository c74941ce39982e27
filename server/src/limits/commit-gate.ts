// Where a signed-in person's writes are committed: while their account stands (`auth/account-holds.ts`), the
// access rules, then what the writes spend of the person's allowances (contact-book growth, messages,
// notification items, reports, feedback), all inside the commit's own transaction, so that a refused commit
// spends nothing, an admitted one is counted exactly once, on whichever server it was made, and none lands
// after the person's account was deleted.
//
// On the SQLite file the store's commit check runs inside the store's transaction on the one connection, so
// the account and the allowances are looked at right there, synchronously. On PostgreSQL a commit check may
// run more than once, so a commit that can create a document runs in a relational transaction that first
// holds the account, then writes the documents in it (`commitIn`), then lets each allowance lock what it
// counts, check and record; one that only updates or deletes goes straight to the store.

import type { Write, WriteMap } from '@quelto/protocol';
import type { AccountHolds } from '../auth/account-holds.js';
import type { ContactBookQuota } from '../contacts/contact-book-quota.js';
import type { Database, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import type { Caller } from '../rules/caller.js';
import { collectionRefOf, type DocRef, docRef } from '../rules/refs.js';
import type { CommitCheck, DocChange } from '../store/document-store.js';
import { isRetried, MAX_ATTEMPTS } from '../store/postgres/postgres-store.js';
import type { StoreEngine } from '../store/store-engine.js';
import { onceFor, type WriteKey } from '../store/write-keys.js';
import type { RateLimits } from './rate-limits.js';
import { takesOf } from './write-limits.js';

export class CommitGate {
  /** The SQLite file the documents are on too, whose commits are checked inside their own transaction. */
  private readonly sqlite: Db | null;

  constructor(
    private readonly store: StoreEngine,
    private readonly sql: Database,
    private readonly books: ContactBookQuota,
    private readonly limits: RateLimits,
    private readonly accounts: AccountHolds,
  ) {
    this.sqlite = sql instanceof SqliteDatabase ? sql.db : null;
  }

  /**
   * Whether `commit` (or, without writes, `add`) of these writes holds the caller's account in a relational
   * transaction of its own, where it can also look up the session the writes came under (`session`).
   */
  holdsAccount(caller: Caller, writes?: readonly Write[]): boolean {
    return this.sqlite === null && (writes === undefined || this.createsOrChangesBook(caller, writes));
  }

  /**
   * Commits the caller's writes, judged by `rules` and by the caller's allowances. A write sent again under
   * its key is answered as its first send was, and spends and holds only once. Given the `session` they came
   * under (where `holdsAccount`), the writes land only while it stands.
   */
  async commit(
    caller: Caller,
    writes: readonly Write[],
    rules: CommitCheck,
    key?: WriteKey,
    session?: string,
  ): Promise<void> {
    if (this.sqlite !== null) {
      await this.store.commit(writes, this.checkedInSqlite(caller, rules), key);
      return;
    }
    const changesBook = writes.some((w) => w.path === `users/${caller.uid}`);
    if (!this.createsOrChangesBook(caller, writes)) {
      await this.store.commit(writes, rules, key);
      return;
    }
    await onceFor(
      key,
      (k) => this.store.findWrite(k),
      () =>
        this.inTransaction(async (tx) => {
          await this.accounts.hold(tx, caller.uid, inboxesOf(writes.map((w) => docRef(w.path))), session);
          if (changesBook) await this.books.lockPerson(tx, caller);
          const result = await this.store.commitIn(tx, writes, rules, key);
          await this.spend(tx, caller, result.changes);
        }),
      () => {},
    );
  }

  /** Adds a document with a new id to `collPath`, judged as `commit` judges; resolves with its path. */
  async add(
    caller: Caller,
    collPath: string,
    data: WriteMap,
    rules: CommitCheck,
    key?: WriteKey,
    session?: string,
  ): Promise<string> {
    if (this.sqlite !== null) return this.store.add(collPath, data, this.checkedInSqlite(caller, rules), key);
    const coll = collectionRefOf(collPath);
    // A new id is never the caller's own profile, so the contact book is not changed here.
    return onceFor(
      key,
      (k) => this.store.findWrite(k),
      () =>
        this.inTransaction(async (tx) => {
          await this.accounts.hold(tx, caller.uid, inboxesOf([{ coll }]), session);
          const added = await this.store.addIn(tx, collPath, data, rules, key);
          await this.spend(tx, caller, added.changes);
          return added.path;
        }),
      (stored) => stored.result ?? '',
    );
  }

  /**
   * Updates and deletes create nothing and spend nothing: what they would change goes with a deleted
   * account, or is missing once it went. The rest holds the account.
   */
  private createsOrChangesBook(caller: Caller, writes: readonly Write[]): boolean {
    return writes.some((w) => w.op === 'set' || w.path === `users/${caller.uid}`);
  }

  /** The rules, then the allowances, in the SQLite store's own transaction. */
  private checkedInSqlite(caller: Caller, rules: CommitCheck): CommitCheck {
    const db = this.sqlite;
    if (db === null) return rules;
    return (changes, lookup, asIfMissing) => {
      this.accounts.holdInSqlite(caller.uid);
      rules(changes, lookup, asIfMissing);
      this.books.checkInSqlite(caller, changes);
      for (const take of takesOf(caller, changes)) this.limits.takeInSqlite(db, take.limit, take.subject, take.amount);
    };
  }

  /** On PostgreSQL, after the documents are written in `tx`: what they spend, or a refusal that undoes them. */
  private async spend(tx: Transaction, caller: Caller, changes: readonly DocChange[]): Promise<void> {
    await this.books.admitIn(tx, caller, changes);
    for (const take of takesOf(caller, changes)) await this.limits.take(tx, take.limit, take.subject, take.amount);
  }

  /** A relational transaction, tried again when PostgreSQL gave it up for a deadlock or a conflict. */
  private async inTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.sql.transaction(work);
      } catch (e) {
        if (attempt >= MAX_ATTEMPTS || !isRetried(e)) throw e;
      }
    }
  }
}

/** The people whose notification inboxes the documents are in. */
function inboxesOf(docs: readonly Pick<DocRef, 'coll'>[]): string[] {
  const owners = new Set<string>();
  for (const { coll } of docs) if (coll.kind === 'notifications') owners.add(coll.uid);
  return [...owners];
}
