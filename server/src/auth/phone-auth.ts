// Phone sign-in: one-time codes, accounts keyed by the verified number, and opaque sessions.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BackendError, type SignInResponse, type StartVerificationResponse } from '@quelto/protocol';
import type { TestPhoneNumber } from '../config.js';
import type { Db } from '../db/sqlite.js';
import type { Caller } from '../rules/caller.js';
import { assertE164, phoneIdentity } from './phone-number.js';
import { type AccountRecordRow, type AccountRow, migrateAuth, type VerificationRow } from './schema.js';
import { randomAlphanumeric, randomDigits6, randomSafeInteger, randomToken, sha256Hex } from './secrets.js';
import type { SmsSender } from './sms.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const CODE_LIFETIME_MS = 10 * MINUTE;
export const MAX_WRONG_TRIES = 5;

export interface SendLimits {
  perNumberPerHour: number;
  minGapPerNumberMs: number;
  perAddressPerHour: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = {
  perNumberPerHour: 5,
  minGapPerNumberMs: 30_000,
  perAddressPerHour: 20,
};

export interface PhoneAuthOptions {
  testPhoneNumbers: readonly TestPhoneNumber[];
  sms: SmsSender;
  now?: () => number;
  limits?: SendLimits;
}

const TOO_MANY_SENDS = 'Too many attempts. Please try again later.';
const NO_LONGER_VALID = 'This code is no longer valid. Request a new code.';
const EXPIRED = 'This code has expired. Request a new code.';
const TOO_MANY_WRONG = 'Too many incorrect codes. Request a new code.';
const INCORRECT = 'Incorrect code. Try again.';
export const MSG_SUSPENDED = 'This account has been suspended. Contact support if you think this is a mistake.';
const SESSION_FORMAT = /^[A-Za-z0-9_-]{43}$/;

type CodeCheck = { ok: true; uid: string; session: string } | { ok: false; error: BackendError };

export class PhoneAuth {
  private readonly testCodes: ReadonlyMap<string, string>;
  private readonly sms: SmsSender;
  private readonly now: () => number;
  private readonly limits: SendLimits;
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    options: PhoneAuthOptions,
  ) {
    migrateAuth(db);
    this.testCodes = new Map(options.testPhoneNumbers.map((t) => [t.phone, t.code]));
    this.sms = options.sms;
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_SEND_LIMITS;
    db.prepare("INSERT OR IGNORE INTO auth_keys (name, secret) VALUES ('hmac', ?)").run(randomBytes(32));
    const row = db.prepare("SELECT secret FROM auth_keys WHERE name = 'hmac'").get() as { secret: Buffer };
    this.key = row.secret;
    this.pruneExpired(this.now());
  }

  /** Sends a fresh code to `phone`. A `resendToken` from an earlier start for the same number retires that code. */
  async startVerification(
    phone: string,
    resendToken: number | undefined,
    clientAddress: string,
  ): Promise<StartVerificationResponse> {
    assertE164(phone);
    const testCode = this.testCodes.get(phone);
    const code = testCode ?? randomDigits6();
    const verificationId = randomToken(32);
    const nextResendToken = randomSafeInteger();
    const phoneKey = this.keyed('phone', phone);
    const { hashedPhone, phoneLast4 } = phoneIdentity(phone);
    const now = this.now();

    // Check and record in one transaction so that parallel requests cannot slip past the limits.
    this.db.transaction(() => {
      this.pruneExpired(now);
      if (testCode === undefined) this.recordSend(phoneKey, this.keyed('address', clientAddress), now);
      if (resendToken !== undefined) {
        this.db
          .prepare('DELETE FROM auth_verifications WHERE phone_key = ? AND resend_token = ?')
          .run(phoneKey, resendToken);
      }
      this.db
        .prepare(
          `INSERT INTO auth_verifications (id_hash, phone_key, hashed_phone, phone_last4, code_hash, resend_token, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sha256Hex(verificationId),
          phoneKey,
          hashedPhone,
          phoneLast4,
          this.codeHash(verificationId, code),
          nextResendToken,
          now + CODE_LIFETIME_MS,
        );
    })();

    if (testCode === undefined) {
      try {
        await this.sms.send(phone, `${code} is your Quelto verification code. It expires in 10 minutes.`);
      } catch (e) {
        this.db.prepare('DELETE FROM auth_verifications WHERE id_hash = ?').run(sha256Hex(verificationId));
        if (e instanceof BackendError) throw e;
        console.error('SMS sender failed:', e);
        throw new BackendError('unavailable', 'Could not send the SMS. Try again.');
      }
    }
    return { verificationId, resendToken: nextResendToken };
  }

  /** Exchanges a pending code for a session; the first sign-in of a number creates its account. */
  signIn(verificationId: string, code: string): SignInResponse {
    if (typeof verificationId !== 'string' || verificationId === '') {
      throw new BackendError('invalid-argument', 'Missing verification id.');
    }
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw new BackendError('invalid-argument', 'Enter the 6-digit code.');
    }
    // Wrong tries must be counted even though the call fails, so the error is thrown after the transaction.
    const result = this.db.transaction((): CodeCheck => this.checkCode(verificationId, code, this.now()))();
    if (!result.ok) throw result.error;
    return { uid: result.uid, session: result.session };
  }

  /**
   * The account of a number, created as its first sign-in would create it, without a code: for accounts
   * the server sets up itself (the demo people). Never reachable over HTTP.
   */
  ensureAccount(phone: string): string {
    assertE164(phone);
    const { hashedPhone, phoneLast4 } = phoneIdentity(phone);
    return this.db.transaction(() => this.accountFor(hashedPhone, phoneLast4, this.now()))();
  }

  callerForSession(session: string | null | undefined): Caller | null {
    if (typeof session !== 'string' || !SESSION_FORMAT.test(session)) return null;
    const row = this.db
      .prepare(
        `SELECT a.uid, a.hashed_phone, a.phone_last4 FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
         WHERE s.token_hash = ? AND a.suspended_at IS NULL`,
      )
      .get(sha256Hex(session)) as AccountRow | undefined;
    return row ? { uid: row.uid, hashedPhone: row.hashed_phone, phoneLast4: row.phone_last4 } : null;
  }

  /** Revokes one session; true when it existed. */
  signOut(session: string): boolean {
    if (!SESSION_FORMAT.test(session)) return false;
    return this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(sha256Hex(session)).changes > 0;
  }

  /** Removes the account, its number's mapping and every session; the number's next sign-in gets a new uid. */
  deleteAccount(uid: string): boolean {
    return this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid).changes > 0;
  }

  /** The account as the operator sees it; null when there is none. */
  account(uid: string): AccountRecordRow | null {
    const row = this.db
      .prepare(
        'SELECT uid, hashed_phone, phone_last4, created_at, suspended_at, suspension_reason FROM auth_accounts WHERE uid = ?',
      )
      .get(uid) as AccountRecordRow | undefined;
    return row ?? null;
  }

  /** Ends every session of the account; how many there were. */
  revokeSessions(uid: string): number {
    return this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid).changes;
  }

  /** Suspends the account and ends its sessions; its number cannot sign in until the suspension is lifted. */
  suspend(uid: string, reason: string): { sessions: number } {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE auth_accounts SET suspended_at = ?, suspension_reason = ? WHERE uid = ?')
        .run(this.now(), reason, uid).changes;
      if (changed === 0) throw new BackendError('not-found', `No account has the uid ${uid}.`);
      return { sessions: this.revokeSessions(uid) };
    })();
  }

  /** Lifts a suspension; false when the account was not suspended. */
  unsuspend(uid: string): boolean {
    const account = this.account(uid);
    if (!account) throw new BackendError('not-found', `No account has the uid ${uid}.`);
    if (account.suspended_at === null) return false;
    this.db.prepare('UPDATE auth_accounts SET suspended_at = NULL, suspension_reason = NULL WHERE uid = ?').run(uid);
    return true;
  }

  private checkCode(verificationId: string, code: string, now: number): CodeCheck {
    const idHash = sha256Hex(verificationId);
    const row = this.db
      .prepare(
        'SELECT phone_key, hashed_phone, phone_last4, code_hash, wrong_tries, expires_at FROM auth_verifications WHERE id_hash = ?',
      )
      .get(idHash) as VerificationRow | undefined;
    if (!row) return fail('permission-denied', NO_LONGER_VALID);
    if (now >= row.expires_at) {
      this.db.prepare('DELETE FROM auth_verifications WHERE id_hash = ?').run(idHash);
      return fail('permission-denied', EXPIRED);
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) return fail('permission-denied', TOO_MANY_WRONG);
    if (!timingSafeEqual(this.codeHash(verificationId, code), row.code_hash)) {
      const tries = row.wrong_tries + 1;
      this.db.prepare('UPDATE auth_verifications SET wrong_tries = ? WHERE id_hash = ?').run(tries, idHash);
      return tries >= MAX_WRONG_TRIES ? fail('permission-denied', TOO_MANY_WRONG) : fail('invalid-argument', INCORRECT);
    }
    this.db.prepare('DELETE FROM auth_verifications WHERE id_hash = ?').run(idHash);
    const uid = this.accountFor(row.hashed_phone, row.phone_last4, now);
    // Told only after the code matched, so nobody learns from a number alone whether it is suspended.
    if (this.account(uid)?.suspended_at != null) return fail('permission-denied', MSG_SUSPENDED);
    const session = randomToken(32);
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(sha256Hex(session), uid, now);
    return { ok: true, uid, session };
  }

  private accountFor(hashedPhone: string, phoneLast4: string, now: number): string {
    const existing = this.db.prepare('SELECT uid FROM auth_accounts WHERE hashed_phone = ?').get(hashedPhone) as
      | { uid: string }
      | undefined;
    if (existing) return existing.uid;
    const uid = randomAlphanumeric(28);
    this.db
      .prepare('INSERT INTO auth_accounts (uid, hashed_phone, phone_last4, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, hashedPhone, phoneLast4, now);
    return uid;
  }

  private recordSend(phoneKey: string, addressKey: string, now: number): void {
    const since = now - HOUR;
    const byPhone = this.db
      .prepare('SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM auth_sends WHERE phone_key = ? AND sent_at > ?')
      .get(phoneKey, since) as { n: number; last: number | null };
    const byAddress = this.db
      .prepare('SELECT COUNT(*) AS n FROM auth_sends WHERE address_key = ? AND sent_at > ?')
      .get(addressKey, since) as { n: number };
    const tooSoon = byPhone.last !== null && now - byPhone.last < this.limits.minGapPerNumberMs;
    if (byPhone.n >= this.limits.perNumberPerHour || tooSoon || byAddress.n >= this.limits.perAddressPerHour) {
      throw new BackendError('resource-exhausted', TOO_MANY_SENDS);
    }
    this.db
      .prepare('INSERT INTO auth_sends (phone_key, address_key, sent_at) VALUES (?, ?, ?)')
      .run(phoneKey, addressKey, now);
  }

  private pruneExpired(now: number): void {
    this.db.prepare('DELETE FROM auth_verifications WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM auth_sends WHERE sent_at <= ?').run(now - HOUR);
  }

  private codeHash(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${verificationId}:${code}`).digest();
  }

  /** Keyed digest, so that send records cannot be matched against a list of numbers without the server's key. */
  private keyed(kind: 'phone' | 'address', value: string): string {
    return createHmac('sha256', this.key).update(`${kind}:${value}`).digest('hex');
  }
}

function fail(code: 'invalid-argument' | 'permission-denied', message: string): CodeCheck {
  return { ok: false, error: new BackendError(code, message) };
}
