import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, PhoneAuth } from '../../src/auth/phone-auth.js';
import type { SmsSender } from '../../src/auth/sms.js';
import { manualClock, RecordingSms, tempDb } from './support.js';

const PHONE = '+919876543210';
// Digest of "919876543210", as the app computes it for the same person.
const PHONE_DIGEST = '92b5072176e723878b5e06ff3ca61898e4eb74e8c46642a0f2db800b17364ab0';
const TEST_PHONE = '+919876543211';
const TEST_CODE = '654321';
const ADDRESS = '203.0.113.7';
const SECOND = 1000;

function setup(sms: SmsSender = new RecordingSms()) {
  const db = tempDb();
  const clock = manualClock();
  const auth = new PhoneAuth(db, {
    testPhoneNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }],
    sms,
    now: clock.now,
  });
  return { db, clock, auth, sms: sms as RecordingSms };
}

async function failure(p: Promise<unknown> | (() => unknown)): Promise<BackendError> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return e as BackendError;
  }
  throw new Error('Expected a BackendError, but the call succeeded.');
}

function wrongCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('PhoneAuth codes', () => {
  it('sends a 6-digit code by SMS and signs in with it, keeping only the digest and last four digits', async () => {
    const { auth, sms } = setup();
    const { verificationId, resendToken } = await auth.startVerification(PHONE, undefined, ADDRESS);
    expect(verificationId.length).toBeGreaterThanOrEqual(22);
    expect(Number.isSafeInteger(resendToken)).toBe(true);
    expect(sms.sent).toHaveLength(1);
    expect(sms.sent[0]?.to).toBe(PHONE);

    const { uid, session } = auth.signIn(verificationId, sms.lastCode());
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.callerForSession(session)).toEqual({ uid, hashedPhone: PHONE_DIGEST, phoneLast4: '3210' });
  });

  it('refuses malformed numbers', async () => {
    const { auth, sms } = setup();
    for (const phone of ['9876543210', '+0123456789', '+91 9876543210', '+91', '+9198765432101234', '']) {
      const e = await failure(auth.startVerification(phone, undefined, ADDRESS));
      expect([phone, e.code]).toEqual([phone, 'invalid-argument']);
    }
    expect(sms.sent).toHaveLength(0);
  });

  it('accepts a code once only', async () => {
    const { auth, sms } = setup();
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    auth.signIn(verificationId, code);
    const e = await failure(() => auth.signIn(verificationId, code));
    expect(e.code).toBe('permission-denied');
    expect(e.message).toMatch(/request a new code/i);
  });

  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const { auth, sms } = setup();
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    for (let i = 1; i <= 4; i++) {
      const e = await failure(() => auth.signIn(verificationId, wrongCode(code)));
      expect(e.code).toBe('invalid-argument');
      expect(e.message).toBe('Incorrect code. Try again.');
    }
    const fifth = await failure(() => auth.signIn(verificationId, wrongCode(code)));
    expect(fifth.message).toMatch(/request a new code/i);
    const after = await failure(() => auth.signIn(verificationId, code));
    expect(after.code).toBe('permission-denied');
    expect(after.message).toMatch(/request a new code/i);
  });

  it('does not count a malformed code as a try', async () => {
    const { auth, sms } = setup();
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    for (const bad of ['12345', '1234567', 'abcdef', ' 12345']) {
      expect((await failure(() => auth.signIn(verificationId, bad))).message).toBe('Enter the 6-digit code.');
    }
    expect(auth.signIn(verificationId, sms.lastCode()).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it.each([
    { after: CODE_LIFETIME_MS - SECOND, valid: true },
    { after: CODE_LIFETIME_MS, valid: false },
  ])('a code $after ms old is valid: $valid', async ({ after, valid }) => {
    const { auth, sms, clock } = setup();
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    clock.advance(after);
    if (valid) {
      expect(auth.signIn(verificationId, sms.lastCode()).session).toBeTruthy();
    } else {
      const e = await failure(() => auth.signIn(verificationId, sms.lastCode()));
      expect(e.code).toBe('permission-denied');
      expect(e.message).toBe('This code has expired. Request a new code.');
    }
  });

  it('retires the earlier code when the resend token comes back for the same number', async () => {
    const { auth, sms, clock } = setup();
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    clock.advance(30 * SECOND);
    const second = await auth.startVerification(PHONE, first.resendToken, ADDRESS);
    expect(sms.sent).toHaveLength(2);
    expect(second.verificationId).not.toBe(first.verificationId);
    expect((await failure(() => auth.signIn(first.verificationId, firstCode))).code).toBe('permission-denied');
    expect(auth.signIn(second.verificationId, sms.lastCode()).session).toBeTruthy();
  });

  it('retires every earlier code of the number when a new one is sent, with or without a resend token', async () => {
    const { auth, sms, clock } = setup();
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    clock.advance(30 * SECOND);
    const second = await auth.startVerification(PHONE, undefined, ADDRESS);
    const secondCode = sms.lastCode();
    clock.advance(30 * SECOND);
    const third = await auth.startVerification(PHONE, first.resendToken, ADDRESS);
    for (const [earlier, code] of [
      [first, firstCode],
      [second, secondCode],
    ] as const) {
      const e = await failure(() => auth.signIn(earlier.verificationId, code));
      expect([e.code, e.message]).toEqual(['permission-denied', 'This code is no longer valid. Request a new code.']);
    }
    expect(auth.signIn(third.verificationId, sms.lastCode()).session).toBeTruthy();
  });

  it('ignores a resend token of another number', async () => {
    const { auth, sms } = setup();
    const first = await auth.startVerification(PHONE, undefined, ADDRESS);
    const firstCode = sms.lastCode();
    await auth.startVerification('+919876500000', first.resendToken, ADDRESS);
    expect(auth.signIn(first.verificationId, firstCode).session).toBeTruthy();
  });

  it('gives test numbers their fixed code without an SMS', async () => {
    const { auth, sms } = setup();
    const { verificationId } = await auth.startVerification(TEST_PHONE, undefined, ADDRESS);
    expect(sms.sent).toHaveLength(0);
    expect(auth.signIn(verificationId, TEST_CODE).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('reports an SMS that could not be sent as unavailable and keeps no pending code', async () => {
    const broken: SmsSender = {
      send: async () => {
        throw new Error('gateway down');
      },
    };
    const { auth, db } = setup(broken);
    const e = await failure(auth.startVerification(PHONE, undefined, ADDRESS));
    expect(e.code).toBe('unavailable');
    expect(e.message).toBe('Could not send the SMS. Try again.');
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_verifications').get()).toEqual({ n: 0 });
  });

  it('never stores the code, the number, the verification id or a session in clear', async () => {
    const { auth, sms, db } = setup();
    const { verificationId } = await auth.startVerification(PHONE, undefined, ADDRESS);
    const code = sms.lastCode();
    const dump = () => {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      return tables
        .map((t) =>
          (db.prepare(`SELECT * FROM "${t.name}"`).all() as Record<string, unknown>[])
            .map((row) => Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('hex') : String(v))))
            .join('\n'),
        )
        .join('\n');
    };
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_verifications').get()).toEqual({ n: 1 });
    const pending = dump();
    for (const secret of [code, '9876543210', verificationId]) expect(pending).not.toContain(secret);

    const { session } = auth.signIn(verificationId, code);
    const signedIn = dump();
    expect(signedIn).toContain(PHONE_DIGEST);
    for (const secret of ['9876543210', session]) expect(signedIn).not.toContain(secret);
  });
});

describe('PhoneAuth rate limits', () => {
  it('allows five sends per number per hour, at least 30 s apart', async () => {
    const { auth, clock } = setup();
    for (let i = 0; i < 5; i++) {
      await auth.startVerification(PHONE, undefined, `198.51.100.${i}`);
      const tooSoon = await failure(auth.startVerification(PHONE, undefined, '198.51.100.99'));
      expect(tooSoon.code).toBe('resource-exhausted');
      clock.advance(30 * SECOND);
    }
    const sixth = await failure(auth.startVerification(PHONE, undefined, ADDRESS));
    expect(sixth.code).toBe('resource-exhausted');
    expect(sixth.message).toBe('Too many attempts. Please try again later.');
    clock.advance(60 * 60 * SECOND - 4 * 30 * SECOND);
    await expect(auth.startVerification(PHONE, undefined, ADDRESS)).resolves.toBeTruthy();
  });

  it('allows twenty sends per client address per hour, whatever the numbers', async () => {
    const { auth } = setup();
    for (let i = 0; i < 20; i++)
      await auth.startVerification(`+9198765${String(i).padStart(5, '0')}`, undefined, ADDRESS);
    expect((await failure(auth.startVerification('+919999999999', undefined, ADDRESS))).code).toBe(
      'resource-exhausted',
    );
    await expect(auth.startVerification('+919999999999', undefined, '192.0.2.1')).resolves.toBeTruthy();
  });

  it('never throttles test numbers, nor counts them against the address', async () => {
    const { auth } = setup();
    for (let i = 0; i < 30; i++) {
      const { verificationId } = await auth.startVerification(TEST_PHONE, undefined, ADDRESS);
      if (i === 29) expect(auth.signIn(verificationId, TEST_CODE).session).toBeTruthy();
    }
    await expect(auth.startVerification(PHONE, undefined, ADDRESS)).resolves.toBeTruthy();
  });
});

describe('PhoneAuth accounts and sessions', () => {
  async function signInWith(auth: PhoneAuth, phone = TEST_PHONE) {
    const { verificationId } = await auth.startVerification(phone, undefined, ADDRESS);
    return auth.signIn(verificationId, TEST_CODE);
  }

  it('keys the account by the number: same number, same uid; another number, another uid', async () => {
    const db = tempDb();
    const auth = new PhoneAuth(db, {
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
    expect(a2.session).not.toBe(a1.session);
    expect(b.uid).not.toBe(a1.uid);
    // Accounts outlive the service object: a restart keeps them.
    const again = new PhoneAuth(db, {
      testPhoneNumbers: [{ phone: TEST_PHONE, code: TEST_CODE }],
      sms: new RecordingSms(),
    });
    expect((await signInWith(again)).uid).toBe(a1.uid);
    expect(again.callerForSession(a1.session)?.uid).toBe(a1.uid);
  });

  it('signs out one session only', async () => {
    const { auth } = setup();
    const s1 = await signInWith(auth);
    const s2 = await signInWith(auth);
    expect(auth.signOut(s1.session)).toBe(true);
    expect(auth.callerForSession(s1.session)).toBeNull();
    expect(auth.callerForSession(s2.session)?.uid).toBe(s2.uid);
  });

  it('deleting the account revokes every session and frees the number for a new uid', async () => {
    const { auth } = setup();
    const s1 = await signInWith(auth);
    const s2 = await signInWith(auth);
    expect(auth.deleteAccount(s1.uid)).toBe(true);
    expect(auth.callerForSession(s1.session)).toBeNull();
    expect(auth.callerForSession(s2.session)).toBeNull();
    const fresh = await signInWith(auth);
    expect(fresh.uid).not.toBe(s1.uid);
  });

  it.each(['', 'x', 'a'.repeat(43), 'a'.repeat(44), 'not a session!'])('knows no caller for session %j', (s) => {
    const { auth } = setup();
    expect(auth.callerForSession(s)).toBeNull();
  });
});
