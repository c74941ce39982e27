/*
 * Exercises PhoneAuth on the database engines that describeEngines supplies: sending codes,
 * signing in with them, the send limits, and the accounts and sessions that follow. Most tests
 * open a fresh instance through setup, read the code out of the recorded SMS, and move a
 * hand-driven clock where age or spacing matters, so nobody waits out real minutes. Calls run in
 * the order startVerification, signIn, callerForSession, each using what the one before returned.
 * Refusals are checked through failure, which turns an expected rejection into a value. The tests
 * of parallel requests hold a row lock on PostgreSQL to force the requests to overlap.
 */
import { BackendError } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { CODE_LIFETIME_MS, MAX_WRONG_TRIES, PhoneAuth } from '../../src/auth/phone-auth.js';
import type { SmsSender } from '../../src/auth/sms.js';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import { describeEngines, type TestEngine } from '../helpers/engines.js';
import { manualClock, RecordingSms, tempSql } from './support.js';

/**
 * Not registered as a test number, so its codes go out through the SMS sender and its sends count
 * towards the limits.
 */
const PHONE = '+919876543210';
// Digest of "919876543210", as the app computes it for the same person.
const PHONE_DIGEST = '92b5072176e723878b5e06ff3ca61898e4eb74e8c46642a0f2db800b17364ab0';
/**
 * Registered with a fixed code in setup. It gets no SMS and is exempt from the send limits, so
 * account tests can sign in with it repeatedly without moving the clock.
 */
const TEST_PHONE = '+919876543211';
const TEST_CODE = '654321';
/**
 * Used wherever the client address does not matter; tests that must keep the per-address count
 * apart from the per-number one pass other addresses.
 */
const ADDRESS = '203.0.113.7';
const SECOND = 1000;

/**
 * Opens PhoneAuth on an empty database, with a clock that stands still until it is advanced. The
 * cast on sms holds only for a RecordingSms: a test that passes another sender must not use sent
 * or lastCode from the result.
 */
async function setup(engine: TestEngine, sms: SmsSender = new RecordingSms()) {
  const db = await tempSql(engine);
  const clock = manualClock();
  const auth = await PhoneAuth.open(db, {
    testPhoneNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }],
    sms,
    now: clock.now,
  });
  return { db, clock, auth, sms: sms as RecordingSms };
}

/**
 * Resolves to the error of a call that must be refused. The function form is called inside the
 * try, so a synchronous throw is caught like a rejection.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<BackendError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    // Any other error, such as one from the database driver, fails the test here instead of
    // passing for a refusal.
    expect(e).toBeInstanceOf(BackendError);
    return e as BackendError;
  }
  // Sits outside the try, so an unexpected success fails the test and is not caught and handed on
  // as the error.
  throw new Error('Expected a BackendError, but the call succeeded.');
}

async function tableNames(db: Database): Promise<string[]> {
  // The two engines list their tables in different catalogues; the alias gives both results the
  // same column.
  const rows = await db.all<{ name: string }>(
    db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
  );
  return rows.map((r) => r.name);
}

/**
 * On PostgreSQL, holds a row lock from another connection until `release`: requests that read the row and
 * then write it all read before any writes, so a check they do not serialise themselves lets them all pass.
 */
async function holdRow(db: Database, select: string, params: readonly (string | number)[]) {
  // On the other engine nothing is held, but a release is still returned, so callers need no
  // branch of their own.
  if (db.dialect !== 'postgres') return async () => {};
  // The transaction must stay open while the requests under test run, hence a connection of its
  // own that release later ends.
  const client = await (db as PostgresDatabase).connectDedicated();
  await client.query('BEGIN');
  const held = await client.query(`${select} FOR UPDATE`, [...params]);
  // With no row matched nothing would be locked, the requests would not pile up, and the test
  // would prove nothing.
  expect(held.rowCount).toBe(1);
  return async () => {
    await client.query('COMMIT');
    await client.end();
  };
}

/**
 * Returns a code that is well formed, and so counts as a try, yet always differs from the given
 * one: '000000' gives '000001', anything else gives '000000'.
 */
function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describeEngines('PhoneAuth codes', (engine) => {
  it('sends a 6-digit code by SMS and signs in with it, keeping only the digest and last four digits', async () => {
    const { auth, sms } = await setup(engine);
    const { verificationId, resendToken } = await auth.startVerification(PHONE, undefined, ADDRESS);
    expect(verificationId.length).toBeGreaterThanOrEqual(22);
    // Integers beyond 2^53 - 1 are not exact in JavaScript, so a larger token could come back as a
    // different one.
    expect(Number.isSafeInteger(resendToken)).toBe(true);
    expect(sms.sent).toHaveLength(1);
    expect(sms.sent[0]?.to).toBe(PHONE);

    const { uid, session } = await auth.signIn(verificationId, sms.lastCode());
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // toEqual fails on an extra property with a value, so the caller cannot start to carry the
    // full number unnoticed.
    expect(await auth.callerForSession(session)).toEqual({ uid, hashedPhone: PHONE_DIGEST, phoneLast4: '3210' });
  });

  it('refuses malformed numbers', async () => {
    const { auth, sms } = await setup(engine);
    // In order: no plus sign, a zero after the plus, a space, a country code alone, 16 digits
    // where E.164 allows 15, and nothing at all.
    for (const phone of ['9876543210', '+0123456789', '+91 9876543210', '+91', '+9198765432101234', '']) {
      const e = await failure(auth.startVerification(phone, undefined, ADDRESS));
      // Comparing pairs makes a failure show which number caused it.
      expect([phone, e.code]).toEqual([phone, 'invalid-argument']);
    }
    expect(sms.sent).toHaveLength(0);
  });

  it('accepts a code once only', async () => {
    const { auth, sms } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    await auth.signIn(verificationId, code);
    // The clock has not moved, so expiry plays no part: the first sign-in used the code up.
    const e = await failure(() => auth.signIn(verificationId, code));
    expect(e.code).toBe('permission-denied');
    expect(e.message).toMatch(/request a new code/i);
  });

  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const { auth, sms } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    // Four wrong tries get the answer that invites another. The fifth uses up the last one and
    // already asks for a new code.
    for (let i = 1; i <= 4; i++) {
      const e = await failure(() => auth.signIn(verificationId, wrongCode(code)));
      expect(e.code).toBe('invalid-argument');
      expect(e.message).toBe('Incorrect code. Try again.');
    }
    const fifth = await failure(() => auth.signIn(verificationId, wrongCode(code)));
    expect(fifth.message).toMatch(/request a new code/i);
    // The right code no longer helps, because the refusal now rests on the tries used and not on
    // the code given.
    const after = await failure(() => auth.signIn(verificationId, code));
    expect(after.code).toBe('permission-denied');
    expect(after.message).toMatch(/request a new code/i);
  });

  it('does not count a malformed code as a try', async () => {
    const { auth, sms } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    // Too short, too long, not digits, and a leading space that brings the length to six without
    // making six digits.
    for (const bad of ['12345', '1234567', 'abcdef', ' 12345']) {
      expect((await failure(() => auth.signIn(verificationId, bad))).message).toBe('Enter the 6-digit code.');
    }
    expect((await auth.signIn(verificationId, sms.lastCode())).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  // The lifetime excludes its own end: one second before CODE_LIFETIME_MS the code still works, at
  // exactly CODE_LIFETIME_MS it has expired.
  it.each([
    { after: CODE_LIFETIME_MS - SECOND, valid: true },
    { after: CODE_LIFETIME_MS, valid: false },
  ])('a code $after ms old is valid: $valid', async ({ after, valid }) => {
    const { auth, sms, clock } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    clock.advance(after);
    if (valid) {
      expect((await auth.signIn(verificationId, sms.lastCode())).session).toBeTruthy();
    } else {
      const e = await failure(() => auth.signIn(verificationId, sms.lastCode()));
      expect(e.code).toBe('permission-denied');
      expect(e.message).toBe('This code has expired. Request a new code.');
    }
  });

  it('retires the earlier code when the resend token comes back for the same number', async () => {
    const { auth, sms, clock } = await setup(engine);
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    // Sends to one number need 30 s between them, and exactly 30 s is enough.
    clock.advance(30 * SECOND);
    const second = await auth.startVerification(PHONE, first.resendToken, ADDRESS);
    expect(sms.sent).toHaveLength(2);
    expect(second.verificationId).not.toBe(first.verificationId);
    expect((await failure(() => auth.signIn(first.verificationId, firstCode))).code).toBe('permission-denied');
    expect((await auth.signIn(second.verificationId, sms.lastCode())).session).toBeTruthy();
  });

  it('retires every earlier code of the number when a new one is sent, with or without a resend token', async () => {
    const { auth, sms, clock } = await setup(engine);
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    clock.advance(30 * SECOND);
    const second = await auth.startVerification(PHONE, undefined, ADDRESS);
    const secondCode = sms.lastCode();
    clock.advance(30 * SECOND);
    // Carries the token of the first send, yet the second code must die too: what is retired
    // follows from the number, not from the token.
    const third = await auth.startVerification(PHONE, first.resendToken, ADDRESS);
    for (const [earlier, code] of [
      [first, firstCode],
      [second, secondCode],
    ] as const) {
      const e = await failure(() => auth.signIn(earlier.verificationId, code));
      expect([e.code, e.message]).toEqual(['permission-denied', 'This code is no longer valid. Request a new code.']);
    }
    expect((await auth.signIn(third.verificationId, sms.lastCode())).session).toBeTruthy();
  });

  it('ignores a resend token of another number', async () => {
    const { auth, sms } = await setup(engine);
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    // If the token alone decided, this send to another number would retire the code that PHONE can
    // still use.
    await auth.startVerification('+919876500000', first.resendToken, ADDRESS);
    expect((await auth.signIn(first.verificationId, firstCode)).session).toBeTruthy();
  });

  it('gives test numbers their fixed code without an SMS', async () => {
    const { auth, sms } = await setup(engine);
    const { verificationId } = await auth.startVerification(TEST_PHONE, undefined, ADDRESS);
    expect(sms.sent).toHaveLength(0);
    expect((await auth.signIn(verificationId, TEST_CODE)).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('counts parallel wrong guesses at one code one after the other, so none slips past the limit', async () => {
    const { auth, sms, db } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    // The pending verification is the only row in the table, so the query needs no condition and
    // meets holdRow's demand for exactly one row.
    const release = await holdRow(db, 'SELECT * FROM auth_verifications', []);
    // Started but not awaited: on PostgreSQL they may be waiting for the lock that is only
    // released below, so awaiting them here could hang.
    const guesses = Array.from({ length: 12 }, () => failure(() => auth.signIn(verificationId, wrongCode(code))));
    // Gives the guesses time to reach the locked row. Released sooner, they might run one after
    // the other by chance and never compete.
    await new Promise((r) => setTimeout(r, 300));
    await release();
    const answers = await Promise.all(guesses);
    // With a limit of five, 4 of the 12 guesses are told to try again and the other 8 get a
    // different error. A higher count would mean that several guesses had read the same number of
    // tries.
    expect(answers.filter((e) => e.code === 'invalid-argument')).toHaveLength(MAX_WRONG_TRIES - 1);
    expect((await failure(() => auth.signIn(verificationId, code))).message).toMatch(/request a new code/i);
  });

  it('reports an SMS that could not be sent as unavailable and keeps no pending code', async () => {
    const broken: SmsSender = {
      send: async () => {
        throw new Error('gateway down');
      },
    };
    const { auth, db } = await setup(engine, broken);
    const e = await failure(auth.startVerification(PHONE, undefined, ADDRESS));
    expect(e.code).toBe('unavailable');
    expect(e.message).toBe('Could not send the SMS. Try again.');
    // A failed send leaves no row behind. The comparison expects the number 0, while COUNT(*) is a
    // bigint in PostgreSQL, so the database layer has to deliver it as a number.
    expect(await db.get('SELECT COUNT(*) AS n FROM auth_verifications')).toEqual({ n: 0 });
  });

  it('never stores the code, the number, the verification id or a session in clear', async () => {
    const { auth, sms, db } = await setup(engine);
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    // Walks the tables found in the catalogue instead of a fixed list, so a table added later is
    // searched too. Binary values become hex, which makes a digest stored as bytes comparable with
    // its text form.
    const dump = async () => {
      const lines: string[] = [];
      for (const t of await tableNames(db)) {
        for (const row of await db.all<Record<string, unknown>>(`SELECT * FROM "${t}"`)) {
          lines.push(
            Object.values(row)
              .map((v) => (Buffer.isBuffer(v) ? v.toString('hex') : String(v)))
              .join(' '),
          );
        }
      }
      return lines.join('\n');
    };
    // Proves there is a row to search; on an empty table the checks below would pass without
    // showing anything.
    expect(await db.get('SELECT COUNT(*) AS n FROM auth_verifications')).toEqual({ n: 1 });
    const pending = await dump();
    // The number is searched for without its country code, so it is found however it might have
    // been prefixed.
    for (const secret of [code, '9876543210', verificationId]) expect(pending).not.toContain(secret);

    const { session } = await auth.signIn(verificationId, code);
    const signedIn = await dump();
    // Finding the digest shows that the dump does reach the account's data, which gives the
    // absence checks that follow their weight.
    expect(signedIn).toContain(PHONE_DIGEST);
    for (const secret of ['9876543210', session]) expect(signedIn).not.toContain(secret);
  });
});

describeEngines('PhoneAuth rate limits', (engine) => {
  it('allows five sends per number per hour, at least 30 s apart', async () => {
    const { auth, clock } = await setup(engine);
    // Sends fall at 0, 30, 60, 90 and 120 s, each followed by one that comes too soon; the loop
    // ends at 150 s. The refused calls must not count: if they did, the number would have used its
    // five by the third round and the fourth would fail.
    for (let i = 0; i < 5; i++) {
      await auth.startVerification(PHONE, undefined, `198.51.100.${i}`);
      const tooSoon = await failure(auth.startVerification(PHONE, undefined, '198.51.100.99'));
      expect(tooSoon.code).toBe('resource-exhausted');
      clock.advance(30 * SECOND);
    }
    // The 30 s since the last send have passed, so only the hourly count can refuse this one.
    const sixth = await failure(auth.startVerification(PHONE, undefined, ADDRESS));
    expect(sixth.code).toBe('resource-exhausted');
    expect(sixth.message).toBe('Too many attempts. Please try again later.');
    // Moves on by 3600 - 120 = 3480 s, from 150 s to 3630 s: just over an hour after the first
    // send, when there is room for one more.
    clock.advance(60 * 60 * SECOND - 4 * 30 * SECOND);
    await expect(auth.startVerification(PHONE, undefined, ADDRESS)).resolves.toBeTruthy();
  });

  it('lets one of several parallel sends to a number through, the others wait their 30 s', async () => {
    const { auth, sms, clock, db } = await setup(engine);
    // Besides starting the 30 s, this send leaves the row that holdRow locks below.
    await auth.startVerification(PHONE, undefined, ADDRESS);
    // Each of the eight sends would now be allowed on its own; only the others can get in its way.
    clock.advance(30 * SECOND);
    const release = await holdRow(db, 'SELECT * FROM auth_verifications', []);
    // Separate addresses keep the per-address limit out of play. Each outcome becomes a word, so a
    // refusal does not make Promise.all reject.
    const sends = Array.from({ length: 8 }, (_, i) =>
      auth.startVerification(PHONE, undefined, `198.51.100.${i}`).then(
        () => 'sent',
        (e: BackendError) => e.code,
      ),
    );
    await new Promise((r) => setTimeout(r, 300));
    await release();
    const answers = await Promise.all(sends);
    // Which of the eight gets through is left open, hence the sorting on both sides. The recorder
    // then holds the first SMS and the winner's.
    expect(answers.sort()).toEqual(['sent', ...Array(7).fill('resource-exhausted')].sort());
    expect(sms.sent).toHaveLength(2);
  });

  it('allows twenty sends per client address per hour, whatever the numbers', async () => {
    const { auth } = await setup(engine);
    // Numbers run from +919876500000 to +919876500019, one send each, so no per-number limit is
    // touched and the count can only be the address's.
    for (let i = 0; i < 20; i++)
      await auth.startVerification(`+9198765${String(i).padStart(5, '0')}`, undefined, ADDRESS);
    expect((await failure(auth.startVerification('+919999999999', undefined, ADDRESS))).code).toBe(
      'resource-exhausted',
    );
    // The number just refused goes through from another address, so it was the address that had
    // used up its share.
    await expect(auth.startVerification('+919999999999', undefined, '192.0.2.1')).resolves.toBeTruthy();
  });

  it('counts sends and wrong tries against the number: deleting its account and signing in again resets neither', async () => {
    const { auth, clock, sms, db } = await setup(engine);
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const { uid } = await auth.signIn(first.verificationId, sms.lastCode());
    clock.advance(30 * SECOND);
    const pending = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    // Leaves one try. These failures are on the second verification, as the first was used up by
    // signing in.
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i++)
      await failure(() => auth.signIn(pending.verificationId, wrongCode(code)));
    expect(await db.transaction((tx) => auth.deleteAccount(uid, tx))).toBe(true);

    // The code sent before the deletion has one try left; the number has sent two of its five this hour.
    const last = await failure(() => auth.signIn(pending.verificationId, wrongCode(code)));
    // Had the deletion reset the count, this would be the first wrong try and the answer would be
    // 'Incorrect code. Try again.'
    expect(last.message).toBe('Too many incorrect codes. Request a new code.');
    // The sends before the deletion fell at 0 and 30 s; these three at 60, 90 and 120 s bring the
    // number to five.
    for (let i = 0; i < 3; i++) {
      clock.advance(30 * SECOND);
      await auth.startVerification(PHONE, undefined, `198.51.100.${i}`);
    }
    // At 150 s the spacing is met, so the hourly count is what refuses. Had the two sends before
    // the deletion been forgotten, this would only be the fourth.
    clock.advance(30 * SECOND);
    expect((await failure(auth.startVerification(PHONE, undefined, '198.51.100.9'))).code).toBe('resource-exhausted');
  });

  it('never throttles test numbers, nor counts them against the address', async () => {
    const { auth } = await setup(engine);
    // Thirty sends on a clock that stands still would break every limit: the 30 s spacing, five
    // per number and twenty per address.
    for (let i = 0; i < 30; i++) {
      const { verificationId } = await auth.startVerification(TEST_PHONE, undefined, ADDRESS);
      if (i === 29) expect((await auth.signIn(verificationId, TEST_CODE)).session).toBeTruthy();
    }
    // An ordinary number still gets through from the same address, so the thirty sends were not
    // added to its count.
    await expect(auth.startVerification(PHONE, undefined, ADDRESS)).resolves.toBeTruthy();
  });
});

describeEngines('PhoneAuth accounts and sessions', (engine) => {
  // Works only for numbers registered with TEST_CODE; any other would be sent a code of its own,
  // which this helper does not read.
  async function signInWith(auth: PhoneAuth, phone = TEST_PHONE) {
    const { verificationId } = await auth.startVerification(phone, undefined, ADDRESS);
    return auth.signIn(verificationId, TEST_CODE);
  }

  it('keys the account by the number: same number, same uid; another number, another uid', async () => {
    // Opens the service itself because setup registers a single test number and this test needs
    // two.
    const db = await tempSql(engine);
    const auth = await PhoneAuth.open(db, {
      testPhoneNumbers: [
        { phone: TEST_PHONE, code: TEST_CODE },
        { phone: '+919876543212', code: TEST_CODE },
      ],
      sms: new RecordingSms(),
    });
    const a1 = await signInWith(auth);
    const a2 = await signInWith(auth);
    const b = await signInWith(auth, '+919876543212');
    expect(a2.uid).toBe(a1.uid);
    // Signing in again adds a session instead of handing out the existing one.
    expect(a2.session).not.toBe(a1.session);
    expect(b.uid).not.toBe(a1.uid);
    // Accounts outlive the service object: a restart keeps them.
    const again = await PhoneAuth.open(db, {
      testPhoneNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }],
      sms: new RecordingSms(),
    });
    expect((await signInWith(again)).uid).toBe(a1.uid);
    // A session issued by the first instance is known to the second, so sessions are read from the
    // database and not only held in memory.
    expect((await again.callerForSession(a1.session))?.uid).toBe(a1.uid);
  });

  it('signs out one session only', async () => {
    const { auth } = await setup(engine);
    const s1 = await signInWith(auth);
    const s2 = await signInWith(auth);
    expect(await auth.signOut(s1.session)).toBe(true);
    expect(await auth.callerForSession(s1.session)).toBeNull();
    // Both sessions belong to one account, so a sign-out that went by uid would end this one as
    // well.
    expect((await auth.callerForSession(s2.session))?.uid).toBe(s2.uid);
  });

  it('deleting the account revokes every session and frees the number for a new uid', async () => {
    const { auth, db } = await setup(engine);
    const s1 = await signInWith(auth);
    const s2 = await signInWith(auth);
    // deleteAccount works inside the transaction its caller opens, so the deletion takes effect
    // when that commits.
    expect(await db.transaction((tx) => auth.deleteAccount(s1.uid, tx))).toBe(true);
    expect(await auth.callerForSession(s1.session)).toBeNull();
    expect(await auth.callerForSession(s2.session)).toBeNull();
    const fresh = await signInWith(auth);
    // A uid computed from the number alone would come out the same again and fail here.
    expect(fresh.uid).not.toBe(s1.uid);
  });

  // Whether the text is malformed or merely unknown, the answer is null and not an error. %j
  // prints it as JSON, which keeps the empty string visible in the test name.
  it.each(['', 'x', 'a'.repeat(43), 'a'.repeat(44), 'not a session!'])('knows no caller for session %j', async (s) => {
    const { auth } = await setup(engine);
    expect(await auth.callerForSession(s)).toBeNull();
  });
});
