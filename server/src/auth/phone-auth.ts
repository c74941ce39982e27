// Phone sign-in: one-time codes, accounts keyed by the verified number, and opaque sessions.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { BackendError, type SignInResponse, type StartVerificationResponse } from '@quelto/protocol';
import type { TestPhoneNumber } from '../config.js';
import type { Database, SqlRunner, Transaction } from '../db/sql.js';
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

/** An account just made: its uid and the digest of its verified number. */
export interface NewAccount {
  readonly uid: string;
  readonly hashedPhone: string;
}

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

/** An account as its deletion tells of it. */
export interface DeletedAccount {
  readonly uid: string;
  readonly hashedPhone: string;
}

type CodeCheck = { ok: true; uid: string; session: string } | { ok: false; error: BackendError };

/** Sessions of one person that end: some, by their digests, or all of them. */
export interface EndedSessions {
  readonly uid: string;
  readonly sessions: readonly string[] | 'all';
}

type EndingListener = (ended: EndedSessions, tx: Transaction) => Promise<void> | void;

/** Held by whatever ends a person's sessions and by work that must finish while a session of theirs holds. */
function sessionsLock(uid: string): string {
  return `sessions of ${uid}`;
}

export class PhoneAuth {
  private readonly testCodes: ReadonlyMap<string, string>;
  private readonly sms: SmsSender;
  private readonly now: () => number;
  private readonly limits: SendLimits;
  private readonly sessionEndListeners = new Set<(uid: string) => void>();
  private readonly deletionListeners = new Set<(account: DeletedAccount, tx: Transaction) => Promise<void> | void>();
  private readonly endingListeners = new Set<EndingListener>();
  private readonly creationListeners = new Set<(account: NewAccount, tx: Transaction) => Promise<void> | void>();

  private constructor(
    private readonly db: Database,
    private readonly key: Buffer,
    options: PhoneAuthOptions,
  ) {
    this.testCodes = new Map(options.testPhoneNumbers.map((t) => [t.phone, t.code]));
    this.sms = options.sms;
    this.now = options.now ?? Date.now;
    this.limits = options.limits ?? DEFAULT_SEND_LIMITS;
  }

  static async open(db: Database, options: PhoneAuthOptions): Promise<PhoneAuth> {
    await migrateAuth(db);
    // Every server process of one database shares the key, so a code sent by one is checked by another.
    await db.run("INSERT INTO auth_keys (name, secret) VALUES ('hmac', $1) ON CONFLICT DO NOTHING", [randomBytes(32)]);
    const row = await db.get<{ secret: Buffer }>("SELECT secret FROM auth_keys WHERE name = 'hmac'");
    if (!row) throw new Error('The sign-in key is missing.');
    const auth = new PhoneAuth(db, row.secret, options);
    await db.transaction((tx) => auth.pruneExpired(tx, auth.now()));
    return auth;
  }

  /** Sends a fresh code to `phone`; every older code of the number stops working. */
  async startVerification(
    phone: string,
    _resendToken: number | undefined,
    clientAddress: string,
  ): Promise<StartVerificationResponse> {
    assertE164(phone);
    const testCode = this.testCodes.get(phone);
    const code = testCode ?? randomDigits6();
    const verificationId = randomToken(32);
    const nextResendToken = randomSafeInteger();
    const phoneKey = this.keyed('phone', phone);
    const addressKey = this.keyed('address', clientAddress);
    const { hashedPhone, phoneLast4 } = phoneIdentity(phone);
    const now = this.now();

    // Check and record in one transaction so that parallel requests cannot slip past the limits.
    await this.db.transaction(async (tx) => {
      // In a fixed order, so two requests never wait on each other's second key.
      for (const key of [`send number ${phoneKey}`, `send address ${addressKey}`].sort()) await tx.lock(key);
      await this.pruneExpired(tx, now);
      if (testCode === undefined) await this.recordSend(tx, phoneKey, addressKey, now);
      // Only the newest code of a number is valid, with or without a resend token.
      await tx.run('DELETE FROM auth_verifications WHERE phone_key = $1', [phoneKey]);
      await tx.run(
        `INSERT INTO auth_verifications (id_hash, phone_key, hashed_phone, phone_last4, code_hash, resend_token, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          sha256Hex(verificationId),
          phoneKey,
          hashedPhone,
          phoneLast4,
          this.codeHash(verificationId, code),
          nextResendToken,
          now + CODE_LIFETIME_MS,
        ],
      );
    });

    if (testCode === undefined) {
      try {
        await this.sms.send(phone, `${code} is your Quelto verification code. It expires in 10 minutes.`);
      } catch (e) {
        await this.db.run('DELETE FROM auth_verifications WHERE id_hash = $1', [sha256Hex(verificationId)]);
        if (e instanceof BackendError) throw e;
        console.error('SMS sender failed:', e);
        throw new BackendError('unavailable', 'Could not send the SMS. Try again.');
      }
    }
    return { verificationId, resendToken: nextResendToken };
  }

  /** Exchanges a pending code for a session; the first sign-in of a number creates its account. */
  async signIn(verificationId: string, code: string): Promise<SignInResponse> {
    if (typeof verificationId !== 'string' || verificationId === '') {
      throw new BackendError('invalid-argument', 'Missing verification id.');
    }
    if (typeof code !== 'string' || !/^[0-9]{6}$/.test(code)) {
      throw new BackendError('invalid-argument', 'Enter the 6-digit code.');
    }
    // Wrong tries must be counted even though the call fails, so the error is thrown after the transaction.
    const result = await this.db.transaction((tx) => this.checkCode(tx, verificationId, code, this.now()));
    if (!result.ok) throw result.error;
    return { uid: result.uid, session: result.session };
  }

  /**
   * The account of a number, created as its first sign-in would create it, without a code: for accounts
   * the server sets up itself (the demo people). Never reachable over HTTP.
   */
  ensureAccount(phone: string): Promise<string> {
    assertE164(phone);
    const { hashedPhone, phoneLast4 } = phoneIdentity(phone);
    return this.db.transaction((tx) => this.accountFor(tx, hashedPhone, phoneLast4, this.now()));
  }

  async callerForSession(session: string | null | undefined): Promise<Caller | null> {
    if (typeof session !== 'string' || !SESSION_FORMAT.test(session)) return null;
    return this.callerOfKey(sha256Hex(session), this.db);
  }

  private async callerOfKey(key: string, db: SqlRunner): Promise<Caller | null> {
    const row = await db.get<AccountRow>(
      `SELECT a.uid, a.hashed_phone, a.phone_last4 FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = $1 AND a.suspended_at IS NULL`,
      [key],
    );
    return row ? { uid: row.uid, hashedPhone: row.hashed_phone, phoneLast4: row.phone_last4 } : null;
  }

  /**
   * Called with the uid whenever sessions of that person end (sign-out, account deletion), so that whatever
   * still serves them (open sockets) can stop. Returns the function that stops listening.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    return subscribe(this.sessionEndListeners, listener);
  }

  /**
   * Called inside the transaction that ends sessions, with which ones end, so that what hangs on them (the
   * devices' push tokens) goes in the same commit. Returns the function that stops listening.
   */
  onSessionsEnding(listener: EndingListener): () => void {
    this.endingListeners.add(listener);
    return () => {
      this.endingListeners.delete(listener);
    };
  }

  /**
   * Runs `work` in a transaction while `session` holds, with its person and the session's digest: a
   * sign-out or revocation of it waits until `work` has committed (and its listeners then see what `work`
   * wrote), and one that came first leaves `work` unrun. Null when the session does not hold.
   */
  async whileSessionHolds<T>(
    session: string,
    work: (caller: Caller, sessionKey: string, tx: Transaction) => Promise<T>,
  ): Promise<T | null> {
    if (typeof session !== 'string' || !SESSION_FORMAT.test(session)) return null;
    const key = sha256Hex(session);
    return this.db.transaction(async (tx) => {
      const found = await tx.get<{ uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = $1', [key]);
      if (!found) return null;
      await tx.lock(sessionsLock(found.uid));
      // Looked up again under the lock: an ending that held it first has committed by now.
      const caller = await this.callerOfKey(key, tx);
      if (caller === null || caller.uid !== found.uid) return null;
      return work(caller, key, tx);
    });
  }

  /**
   * Told once the change has committed; listeners look the sessions up again, so a notice that reaches
   * them late or twice changes nothing. Inside the transaction, what hangs on the sessions ends with them.
   */
  private async sessionsEnded(tx: Transaction, ended: EndedSessions): Promise<void> {
    for (const listener of [...this.endingListeners]) await listener(ended, tx);
    tx.afterCommit(() => tell(this.sessionEndListeners, ended.uid));
  }

  /** Called inside the transaction that deletes an account, to deal with what hangs on it alongside. */
  onAccountDeleted(listener: (account: DeletedAccount, tx: Transaction) => Promise<void> | void): () => void {
    this.deletionListeners.add(listener);
    return () => {
      this.deletionListeners.delete(listener);
    };
  }

  /** Called inside the transaction that makes an account (a number's first sign-in), to set up what goes with it. */
  onAccountCreated(listener: (account: NewAccount, tx: Transaction) => Promise<void> | void): () => void {
    this.creationListeners.add(listener);
    return () => {
      this.creationListeners.delete(listener);
    };
  }

  /** Revokes one session; true when it existed. */
  async signOut(session: string): Promise<boolean> {
    if (!SESSION_FORMAT.test(session)) return false;
    const key = sha256Hex(session);
    return this.db.transaction(async (tx) => {
      const found = await tx.get<{ uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = $1', [key]);
      if (!found) return false;
      await tx.lock(sessionsLock(found.uid));
      const ended = (await tx.run('DELETE FROM auth_sessions WHERE token_hash = $1', [key])) > 0;
      if (ended) await this.sessionsEnded(tx, { uid: found.uid, sessions: [key] });
      return ended;
    });
  }

  /**
   * Removes the account, its number's mapping and every session; the number's next sign-in gets a new uid.
   * Runs inside `tx`, the transaction of the whole deletion, as its first step: the account's row is what the
   * person's commits hold (`account-holds.ts`), so from here on none of them can land.
   */
  async deleteAccount(uid: string, tx: Transaction): Promise<boolean> {
    await tx.lock(sessionsLock(uid));
    const deleted = await tx.get<{ hashed_phone: string }>(
      'DELETE FROM auth_accounts WHERE uid = $1 RETURNING hashed_phone',
      [uid],
    );
    if (deleted === undefined) return false;
    await this.sessionsEnded(tx, { uid, sessions: 'all' });
    const account = { uid, hashedPhone: deleted.hashed_phone };
    for (const listener of [...this.deletionListeners]) await listener(account, tx);
    return true;
  }

  /** Whether the account is suspended now. */
  async isSuspended(uid: string): Promise<boolean> {
    return (await this.account(uid))?.suspended_at != null;
  }

  /** The account as the operator sees it; null when there is none. */
  async account(uid: string, db: SqlRunner = this.db): Promise<AccountRecordRow | null> {
    const row = await db.get<AccountRecordRow>(
      'SELECT uid, hashed_phone, phone_last4, created_at, suspended_at, suspension_reason FROM auth_accounts WHERE uid = $1',
      [uid],
    );
    return row ?? null;
  }

  /** Ends every session of the account; how many there were. `tx`: a transaction to do it in. */
  async revokeSessions(uid: string, tx?: Transaction): Promise<number> {
    if (tx === undefined) return this.db.transaction((own) => this.revokeSessions(uid, own));
    await tx.lock(sessionsLock(uid));
    const ended = await tx.run('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
    if (ended > 0) await this.sessionsEnded(tx, { uid, sessions: 'all' });
    return ended;
  }

  /** Suspends the account and ends its sessions; its number cannot sign in until the suspension is lifted. */
  async suspend(uid: string, reason: string, tx?: Transaction): Promise<{ sessions: number }> {
    if (tx === undefined) return this.db.transaction((own) => this.suspend(uid, reason, own));
    const changed = await tx.run('UPDATE auth_accounts SET suspended_at = $1, suspension_reason = $2 WHERE uid = $3', [
      this.now(),
      reason,
      uid,
    ]);
    if (changed === 0) throw new BackendError('not-found', `No account has the uid ${uid}.`);
    return { sessions: await this.revokeSessions(uid, tx) };
  }

  /** Lifts a suspension; false when the account was not suspended. */
  async unsuspend(uid: string): Promise<boolean> {
    const account = await this.account(uid);
    if (!account) throw new BackendError('not-found', `No account has the uid ${uid}.`);
    if (account.suspended_at === null) return false;
    await this.db.run('UPDATE auth_accounts SET suspended_at = NULL, suspension_reason = NULL WHERE uid = $1', [uid]);
    return true;
  }

  private async checkCode(tx: Transaction, verificationId: string, code: string, now: number): Promise<CodeCheck> {
    const idHash = sha256Hex(verificationId);
    // Parallel guesses at one code are counted one after the other, so none escapes the limit.
    await tx.lock(`verification ${idHash}`);
    const row = await tx.get<VerificationRow>(
      'SELECT phone_key, hashed_phone, phone_last4, code_hash, wrong_tries, expires_at FROM auth_verifications WHERE id_hash = $1',
      [idHash],
    );
    if (!row) return fail('permission-denied', NO_LONGER_VALID);
    if (now >= row.expires_at) {
      await tx.run('DELETE FROM auth_verifications WHERE id_hash = $1', [idHash]);
      return fail('permission-denied', EXPIRED);
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) return fail('permission-denied', TOO_MANY_WRONG);
    if (!timingSafeEqual(this.codeHash(verificationId, code), row.code_hash)) {
      const tries = row.wrong_tries + 1;
      await tx.run('UPDATE auth_verifications SET wrong_tries = $1 WHERE id_hash = $2', [tries, idHash]);
      return tries >= MAX_WRONG_TRIES ? fail('permission-denied', TOO_MANY_WRONG) : fail('invalid-argument', INCORRECT);
    }
    await tx.run('DELETE FROM auth_verifications WHERE id_hash = $1', [idHash]);
    const uid = await this.accountFor(tx, row.hashed_phone, row.phone_last4, now);
    // Told only after the code matched, so nobody learns from a number alone whether it is suspended; not
    // `permission-denied`, which says the code can no longer be used.
    if ((await this.account(uid, tx))?.suspended_at != null) return fail('failed-precondition', MSG_SUSPENDED);
    const session = randomToken(32);
    await tx.run('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [
      sha256Hex(session),
      uid,
      now,
    ]);
    return { ok: true, uid, session };
  }

  private async accountFor(tx: Transaction, hashedPhone: string, phoneLast4: string, now: number): Promise<string> {
    // Two first sign-ins of one number at once make one account.
    await tx.lock(`account ${hashedPhone}`);
    const existing = await tx.get<{ uid: string }>('SELECT uid FROM auth_accounts WHERE hashed_phone = $1', [
      hashedPhone,
    ]);
    if (existing) return existing.uid;
    const uid = randomAlphanumeric(28);
    await tx.run('INSERT INTO auth_accounts (uid, hashed_phone, phone_last4, created_at) VALUES ($1, $2, $3, $4)', [
      uid,
      hashedPhone,
      phoneLast4,
      now,
    ]);
    for (const listener of [...this.creationListeners]) await listener({ uid, hashedPhone }, tx);
    return uid;
  }

  private async recordSend(tx: Transaction, phoneKey: string, addressKey: string, now: number): Promise<void> {
    const since = now - HOUR;
    const byPhone = (await tx.get<{ n: number; last: number | null }>(
      'SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM auth_sends WHERE phone_key = $1 AND sent_at > $2',
      [phoneKey, since],
    )) as { n: number; last: number | null };
    const byAddress = (await tx.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM auth_sends WHERE address_key = $1 AND sent_at > $2',
      [addressKey, since],
    )) as { n: number };
    const tooSoon = byPhone.last !== null && now - byPhone.last < this.limits.minGapPerNumberMs;
    if (byPhone.n >= this.limits.perNumberPerHour || tooSoon || byAddress.n >= this.limits.perAddressPerHour) {
      throw new BackendError('resource-exhausted', TOO_MANY_SENDS);
    }
    await tx.run('INSERT INTO auth_sends (phone_key, address_key, sent_at) VALUES ($1, $2, $3)', [
      phoneKey,
      addressKey,
      now,
    ]);
  }

  private async pruneExpired(tx: SqlRunner, now: number): Promise<void> {
    await tx.run('DELETE FROM auth_verifications WHERE expires_at <= $1', [now]);
    await tx.run('DELETE FROM auth_sends WHERE sent_at <= $1', [now - HOUR]);
  }

  private codeHash(verificationId: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${verificationId}:${code}`).digest();
  }

  /** Keyed digest, so that send records cannot be matched against a list of numbers without the server's key. */
  private keyed(kind: 'phone' | 'address', value: string): string {
    return createHmac('sha256', this.key).update(`${kind}:${value}`).digest('hex');
  }
}

function subscribe(listeners: Set<(uid: string) => void>, listener: (uid: string) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function tell(listeners: ReadonlySet<(uid: string) => void>, uid: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(uid);
    } catch (e) {
      console.error('A listener of ended sessions failed:', e);
    }
  }
}

function fail(code: 'invalid-argument' | 'permission-denied' | 'failed-precondition', message: string): CodeCheck {
  return { ok: false, error: new BackendError(code, message) };
}
