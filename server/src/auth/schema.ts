// Tables of phone sign-in. No phone number is kept in clear: accounts and pending codes hold the
// number's digest, send records a keyed hash of it.

import type { Database, Migration } from '../db/sql.js';

/**
 * Order matters: the second step alters a table the first creates. Both dialects of a step must
 * yield the same columns, since one set of row types serves both. BIGINT stands where SQLite has
 * INTEGER because PostgreSQL's INTEGER has 32 bits, too few for a resend token of up to 2^53 - 1.
 * Deleting an account cascades to its sessions, but pending codes and send records carry no
 * reference to it and stay.
 */
const STEPS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE auth_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;
   CREATE TABLE auth_accounts (
     uid TEXT PRIMARY KEY,
     hashed_phone TEXT NOT NULL UNIQUE,
     phone_last4 TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE auth_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX auth_sessions_by_uid ON auth_sessions(uid);
   CREATE TABLE auth_verifications (
     id_hash TEXT PRIMARY KEY,
     phone_key TEXT NOT NULL,
     hashed_phone TEXT NOT NULL,
     phone_last4 TEXT NOT NULL,
     code_hash BLOB NOT NULL,
     resend_token INTEGER NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX auth_verifications_by_resend ON auth_verifications(phone_key, resend_token);
   CREATE INDEX auth_verifications_by_expiry ON auth_verifications(expires_at);
   CREATE TABLE auth_sends (phone_key TEXT NOT NULL, address_key TEXT NOT NULL, sent_at INTEGER NOT NULL);
   CREATE INDEX auth_sends_by_phone ON auth_sends(phone_key, sent_at);
   CREATE INDEX auth_sends_by_address ON auth_sends(address_key, sent_at);
   CREATE INDEX auth_sends_by_time ON auth_sends(sent_at);`,
    postgres: `CREATE TABLE auth_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
   CREATE TABLE auth_accounts (
     uid TEXT PRIMARY KEY,
     hashed_phone TEXT NOT NULL UNIQUE,
     phone_last4 TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE auth_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX auth_sessions_by_uid ON auth_sessions(uid);
   CREATE TABLE auth_verifications (
     id_hash TEXT PRIMARY KEY,
     phone_key TEXT NOT NULL,
     hashed_phone TEXT NOT NULL,
     phone_last4 TEXT NOT NULL,
     code_hash BYTEA NOT NULL,
     resend_token BIGINT NOT NULL,
     wrong_tries INTEGER NOT NULL DEFAULT 0,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX auth_verifications_by_resend ON auth_verifications(phone_key, resend_token);
   CREATE INDEX auth_verifications_by_expiry ON auth_verifications(expires_at);
   CREATE TABLE auth_sends (phone_key TEXT NOT NULL, address_key TEXT NOT NULL, sent_at BIGINT NOT NULL);
   CREATE INDEX auth_sends_by_phone ON auth_sends(phone_key, sent_at);
   CREATE INDEX auth_sends_by_address ON auth_sends(address_key, sent_at);
   CREATE INDEX auth_sends_by_time ON auth_sends(sent_at);`,
  },
  // An operator's suspension: the account stays, but it cannot sign in or hold a session.
  {
    sqlite: `ALTER TABLE auth_accounts ADD COLUMN suspended_at INTEGER;
   ALTER TABLE auth_accounts ADD COLUMN suspension_reason TEXT;`,
    postgres: `ALTER TABLE auth_accounts ADD COLUMN suspended_at BIGINT;
   ALTER TABLE auth_accounts ADD COLUMN suspension_reason TEXT;`,
  },
];

/**
 * Queries on the auth tables have to wait for this promise, as the tables or their later columns
 * may not exist before it resolves.
 */
export function migrateAuth(db: Database): Promise<void> {
  return db.migrate('auth', STEPS);
}

/**
 * Field names repeat the column names exactly. The type is not checked at run time, so a query
 * read into it must select all of these columns.
 */
export interface AccountRow {
  uid: string;
  hashed_phone: string;
  /**
   * Text, so leading zeros survive: a number ending in 0210 is kept as "0210", not 210.
   */
  phone_last4: string;
}

export interface AccountRecordRow extends AccountRow {
  created_at: number;
  /**
   * Null for accounts that existed before the second step, since the column was added without a
   * default.
   */
  suspended_at: number | null;
  /**
   * The schema does not tie this to `suspended_at`, so either can be null without the other.
   */
  suspension_reason: string | null;
}

/**
 * Leaves out `id_hash` and `resend_token`, which the table also has.
 */
export interface VerificationRow {
  phone_key: string;
  hashed_phone: string;
  phone_last4: string;
  /**
   * Raw bytes in both dialects (BLOB, BYTEA). Compare the contents: `===` on two Buffers is false
   * even when their bytes are equal.
   */
  code_hash: Buffer;
  /**
   * The column defaults to 0, so an insert may omit it.
   */
  wrong_tries: number;
  /**
   * Neither database removes a row when this time passes, so a reader must compare it with the
   * clock.
   */
  expires_at: number;
}
