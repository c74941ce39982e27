// A signed-in person's writes land only while their account stands. Every commit of a caller that can create a
// document, and every upload, first holds the caller's sign-in account in its own transaction and refuses when
// the account is gone; account deletion removes the account as the first step of its transaction. So a
// deletion waits for the person's commits already under way, and every later one waits for the deletion and
// then finds no account: nothing of theirs can land after the deletion committed, on any server of the
// database. (A commit that only updates or deletes needs no hold: what it changes is gone with the account.)
//
// On PostgreSQL the hold is a shared lock on the account's row (FOR KEY SHARE: it waits only for a deletion,
// never for a suspension or for another hold). A commit that writes into other people's inboxes holds their
// accounts too, so an item cannot slip in beside a recipient's deletion either. On the SQLite file every
// transaction holds the whole database, so looking the account up inside the transaction is enough.
//
// A hold may also look up the session the write came under, in the same statement: a socket's write is then
// served only while its session stands, without a round trip of its own before the transaction.

import { BackendError } from '@quelto/protocol';
import type { Database, Transaction } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import { migrateAuth } from './schema.js';
import { sha256Hex } from './secrets.js';

const HELD_PG = 'SELECT uid FROM auth_accounts WHERE uid = ANY($1::text[]) ORDER BY uid FOR KEY SHARE';
/** The holds, and whether the author's session stands (as `callerForSession` would find it). */
const HELD_SIGNED_IN_PG = `SELECT a.uid, (a.uid = $2 AND a.suspended_at IS NULL AND EXISTS (
    SELECT 1 FROM auth_sessions s WHERE s.token_hash = $3 AND s.uid = a.uid)) AS signed_in
  FROM auth_accounts a WHERE a.uid = ANY($1::text[]) ORDER BY a.uid FOR KEY SHARE OF a`;
const EXISTS = 'SELECT 1 FROM auth_accounts WHERE uid = $1';

export class AccountHolds {
  private sqliteExists: ReturnType<Db['prepare']> | null = null;

  private constructor(private readonly sql: Database) {}

  static async open(sql: Database): Promise<AccountHolds> {
    await migrateAuth(sql);
    return new AccountHolds(sql);
  }

  /**
   * Inside `tx`, before anything else of it: holds `uid`'s account until `tx` ends, and the accounts of
   * `recipients` (people whose inboxes the writes go to; those without an account are left to the rules).
   * Throws `unauthenticated` when `uid` has no account any more, or, given the `session` the write came
   * under, when that session no longer stands.
   */
  async hold(tx: Transaction, uid: string, recipients: readonly string[] = [], session?: string): Promise<void> {
    if (this.sql.dialect === 'sqlite') {
      if ((await tx.get(EXISTS, [uid])) === undefined) throw accountGone();
      if (session !== undefined && !(await sessionOf(tx, uid, session))) throw accountGone();
      return;
    }
    const uids = [...new Set([uid, ...recipients])];
    if (session === undefined) {
      const held = await tx.all<{ uid: string }>(HELD_PG, [uids as never]);
      if (!held.some((r) => r.uid === uid)) throw accountGone();
      return;
    }
    const held = await tx.all<{ uid: string; signed_in: boolean }>(HELD_SIGNED_IN_PG, [
      uids as never,
      uid,
      sha256Hex(session),
    ]);
    if (!held.some((r) => r.uid === uid && r.signed_in)) throw accountGone();
  }

  /** `hold` on the SQLite file, synchronously, inside a transaction already open on it (a commit's check). */
  holdInSqlite(uid: string): void {
    if (!(this.sql instanceof SqliteDatabase)) throw new Error('Not on the SQLite file.');
    this.sqliteExists ??= this.sql.db.prepare(EXISTS.replace('$1', '?'));
    if (this.sqliteExists.get(uid) === undefined) throw accountGone();
  }
}

async function sessionOf(tx: Transaction, uid: string, session: string): Promise<boolean> {
  const row = await tx.get(
    `SELECT 1 FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
     WHERE s.token_hash = $1 AND s.uid = $2 AND a.suspended_at IS NULL`,
    [sha256Hex(session), uid],
  );
  return row !== undefined;
}

function accountGone(): BackendError {
  return new BackendError('unauthenticated', 'Your session has ended. Please sign in again.');
}
