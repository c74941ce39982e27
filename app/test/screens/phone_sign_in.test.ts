/*
 * Takes phone sign-in from the typed number to the stored user record, against a server that each
 * server-backed case starts for itself. Number validation and field clean-up are tested as pure
 * functions, while sending and verifying run through a backend client built on the server's
 * address. Sending hands the view a verification id; verifying spends that id together with the
 * code and answers with a kind such as `invalid`, `failed`, `firstSignIn` or `returning`. Where a
 * case needs another device it makes a second client on the same server, which shares the stored
 * accounts but starts signed out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MSG_SUSPENDED } from '../../../server/src/auth/phone-auth';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import { MSG_CODE_EXPIRED, MSG_CODE_LENGTH, MSG_INCORRECT_CODE, verifyOtp } from '../../src/screens/otp/verify_otp';
import {
  isValidPhone,
  MSG_INVALID_PHONE,
  phoneFieldText,
  type SendOtpView,
  sendOtp,
} from '../../src/screens/phone_number/send_otp';
import { newBackend, PHONES, requestCode, startServer } from './support';

// The digest of 9876543210 as every device computes it.
const DIGEST_9876543210 = '92b5072176e723878b5e06ff3ca61898e4eb74e8c46642a0f2db800b17364ab0';

/**
 * Logs the view's callbacks as strings in one list, so a test can check their order across
 * callbacks as well as their content. `sent` keeps the raw arguments of `codeSent`, because the
 * event text holds only the phone while the resend token is needed for a follow-up request. Both
 * arrays are filled in place, so they can be destructured before `sendOtp` runs and read after it.
 */
function recordingView() {
  const events: string[] = [];
  const sent: { phone: string; verificationId: string; resendToken: number }[] = [];
  const view: SendOtpView = {
    setSending: (s) => events.push(s ? 'sending' : 'idle'),
    showMessage: (text) => events.push(`message: ${text}`),
    codeSent: (phone, verificationId, resendToken) => {
      events.push(`code sent to ${phone}`);
      sent.push({ phone, verificationId, resendToken });
    },
  };
  return { view, events, sent };
}

// `console` is shared between tests, so a spy left on it would stay silent in the cases that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('isValidPhone', () => {
  // Four of the refused rows are exactly ten characters long: the one with a space, the one with a
  // plus sign, the non-ASCII digits and the letters. A check of length alone, or one that takes
  // any Unicode digit, would let some of them through.
  it.each([
    ['9876543210', true],
    ['987654321', false],
    ['98765432101', false],
    ['98765 4321', false],
    ['+919876543', false],
    ['٩٨٧٦٥٤٣٢١٠', false],
    ['abcdefghij', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('sendOtp', () => {
  it('refuses anything but ten digits without asking the server', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    // The first input is one digit short. The second has ten characters, but one is an inner space
    // that trimming cannot remove. The single expected event also shows that a refusal comes
    // before the view is ever set to sending.
    for (const typed of ['987654321', '98765 4321']) {
      const { view, events } = recordingView();
      await sendOtp(backend.auth, typed, undefined, view);
      expect(events).toEqual([`message: ${MSG_INVALID_PHONE}`]);
    }
    // The spy was placed before the loop, so this covers both inputs.
    expect(verify).not.toHaveBeenCalled();
  });

  it('sends to +91 and the trimmed digits, and carries the resend token into the next request', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    // A spy without a replacement still calls the real method, so the request reaches the server
    // while its arguments are recorded.
    const verify = vi.spyOn(backend.auth, 'verifyPhoneNumber');
    const first = recordingView();
    await sendOtp(backend.auth, ' 9876543210 ', undefined, first.view);
    // `idle` has to precede the code-sent event: the busy state is cleared before the view is told
    // to move on.
    expect(first.events).toEqual(['sending', 'idle', 'code sent to +919876543210']);
    const token = first.sent[0]?.resendToken;
    // If nothing had been sent, the token would be undefined and the second request would look
    // just like a first one. This check stops the test before that can happen.
    expect(typeof token).toBe('number');

    const second = recordingView();
    await sendOtp(backend.auth, '9876543210', token, second.view);
    expect(second.events).toEqual(['sending', 'idle', 'code sent to +919876543210']);
    // Each recorded call is cut down to the phone and the token from the options. The undefined in
    // the first row shows that a first request carries no token, and the second row must hold the
    // very token the first answer gave.
    expect(verify.mock.calls.map((c) => [c[0], c[1].resendToken])).toEqual([
      ['+919876543210', undefined],
      ['+919876543210', token],
    ]);
  });

  it("shows the service's own message when it refuses to send", async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // An ordinary number may not be sent to twice in a row.
    await sendOtp(backend.auth, '9000000001', undefined, recordingView().view);
    const { view, events } = recordingView();
    // Passes no resend token, so this is a plain second request to the same number. The view is
    // new, so the events below belong to this attempt alone.
    await sendOtp(backend.auth, '9000000001', undefined, view);
    expect(events[0]).toBe('sending');
    expect(events[1]).toBe('idle');
    // Demands only that some text follows the prefix, which leaves the wording to the service. The
    // length check below then rules out an additional code-sent event.
    expect(events[2]).toMatch(/^message: \S/);
    expect(events).toHaveLength(3);
  });

  it('shows "Error: " and the failure when the request cannot be made at all', async () => {
    const server = await startServer();
    const url = server.url;
    // With the server closed, the request fails for want of any answer, unlike the case above
    // where the service answers with a refusal.
    await server.close();
    const backend = newBackend(url);
    const { view, events } = recordingView();
    await sendOtp(backend.auth, '9876543210', undefined, view);
    expect(events.slice(0, 2)).toEqual(['sending', 'idle']);
    expect(events[2]).toMatch(/^message: Error: \S/);
  });
});

describe('the number field', () => {
  // The columns are a label, the field's text before the edit, the text after it, and the expected
  // result. Twelve digits starting with 91 lose those two, a leading 0 goes as well, and eleven
  // digits without a prefix are cut to the first ten. In the last row nothing of the earlier 12345
  // survives the paste.
  it.each([
    ['typed digits', '98765', '987654', '987654'],
    ['a letter or a sign typed', '98765', '98765a', '98765'],
    ['an eleventh digit typed', '9876543210', '98765432101', '9876543210'],
    ['pasted with +91 and spaces', '', '+91 98765 43210', '9876543210'],
    ['pasted with 0091 and dashes', '', '0091-98765-43210', '9876543210'],
    ['pasted with a trunk 0', '', '098765 43210', '9876543210'],
    ['pasted as 91 and the number', '', '919876543210', '9876543210'],
    ['pasted in brackets', '', '(98765) 43210', '9876543210'],
    ['pasted too long, without a prefix', '', '98765432109', '9876543210'],
    ['replacing a typed number by a paste', '12345', '+91 98765 43210', '9876543210'],
  ])('%s: %j then %j gives %j', (_case, previous, next, expected) => {
    expect(phoneFieldText(previous, next)).toBe(expected);
  });
});

describe('verifyOtp', () => {
  // The last row is nine characters long but only five once trimmed, so the length must be
  // measured after trimming. The seven-digit row shows that a longer code is refused rather than
  // cut.
  it.each(['', '12345', '1234567', '  12345  '])(
    'asks for six characters when given %j, without signing in',
    async (code) => {
      const server = await startServer();
      const backend = newBackend(server.url);
      const { verificationId } = await requestCode(backend, PHONES.a.phone);
      // A wrong length comes back as an ordinary outcome, not as a rejected promise. The
      // verification id is a real one, so the code's length is the only thing wrong.
      await expect(verifyOtp(backend, PHONES.a.phone, verificationId, code)).resolves.toEqual({
        kind: 'invalid',
        message: MSG_CODE_LENGTH,
      });
      expect(backend.auth.currentUser).toBeNull();
    },
  );

  it('reports a wrong code as "Incorrect OTP. Try again." and stays signed out', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const { verificationId } = await requestCode(backend, PHONES.a.phone);
    // Six characters pass the length check, so this attempt gets as far as the server.
    const outcome = await verifyOtp(backend, PHONES.a.phone, verificationId, '000000');
    expect(outcome).toMatchObject({ kind: 'failed', message: MSG_INCORRECT_CODE });
    expect(backend.auth.currentUser).toBeNull();
  });

  it('after five wrong codes says the code has expired, also for the right one, and keeps "Incorrect" for the first four', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const { verificationId } = await requestCode(backend, PHONES.a.phone);
    const messages: string[] = [];
    // Rounds 0 to 3 must report an incorrect code and round 4 an expired one. An outcome of
    // another kind adds no message, which leaves the list short and fails the comparison.
    for (let i = 0; i < 5; i++) {
      const outcome = await verifyOtp(backend, PHONES.a.phone, verificationId, '000000');
      if (outcome.kind === 'failed') messages.push(outcome.message);
    }
    expect(messages).toEqual([...Array(4).fill(MSG_INCORRECT_CODE), MSG_CODE_EXPIRED]);
    // A sixth try on the same id, now with the right code: once used up, the id stays dead. The
    // message is spelled out below instead of taken from the constant, which pins its wording.
    const right = await verifyOtp(backend, PHONES.a.phone, verificationId, PHONES.a.code);
    expect(right).toMatchObject({ kind: 'failed', message: 'This code has expired. Go back and request a new one.' });
    expect(backend.auth.currentUser).toBeNull();

    // A code already used is dead too; a code from a new request works.
    const fresh = await requestCode(backend, PHONES.a.phone);
    expect((await verifyOtp(backend, PHONES.a.phone, fresh.verificationId, PHONES.a.code)).kind).toBe('firstSignIn');
    // Uses a separate client, so the refusal comes from the spent id and not from the first client
    // being signed in already.
    const again = await verifyOtp(newBackend(server.url), PHONES.a.phone, fresh.verificationId, PHONES.a.code);
    expect(again).toMatchObject({ kind: 'failed', message: MSG_CODE_EXPIRED });
  });

  it("shows a suspended account the server's own words, not that the code expired, and signs nobody in", async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const first = await requestCode(backend, PHONES.a.phone);
    const outcome = await verifyOtp(backend, PHONES.a.phone, first.verificationId, PHONES.a.code);
    const uid = backend.auth.currentUser?.uid as string;
    expect(outcome).toEqual({ kind: 'firstSignIn', uid });
    await server.auth.suspend(uid, 'spam');
    const again = newBackend(server.url);
    // Requesting a code still works for the suspended account, so the refusal arises at
    // verification. The expected text is the server's own constant, which shows that it reaches
    // the caller unchanged.
    const { verificationId } = await requestCode(again, PHONES.a.phone);
    expect(await verifyOtp(again, PHONES.a.phone, verificationId, PHONES.a.code)).toMatchObject({
      kind: 'failed',
      message: MSG_SUSPENDED,
    });
    expect(again.auth.currentUser).toBeNull();
  });

  it('creates exactly four fields on the first sign-in and leaves them alone on the next', async () => {
    const server = await startServer();
    const first = newBackend(server.url);
    const sent = await requestCode(first, PHONES.a.phone);
    const before = Date.now();
    // The code is padded with a blank on both sides, which must not prevent the sign-in.
    const outcome = await verifyOtp(first, PHONES.a.phone, sent.verificationId, ` ${PHONES.a.code} `);
    expect(outcome.kind).toBe('firstSignIn');
    const uid = first.auth.currentUser?.uid as string;
    const created = (await first.store.getDoc(doc('users', uid))).data();
    // `toEqual` also fails on an additional field with a value, so this fixes the whole shape of a
    // new user record.
    expect(created).toEqual({
      hashedPhone: DIGEST_9876543210,
      phoneLast4: '3210',
      createdAt: expect.any(Timestamp),
      contactsSynced: false,
    });
    // The server's time of the write, not the phone's.
    const createdAt = (created as { createdAt: Timestamp }).createdAt.toMillis();
    // The accepted window runs from one second before the sign-in began up to the present moment.
    expect(createdAt).toBeGreaterThanOrEqual(before - 1000);
    expect(createdAt).toBeLessThanOrEqual(Date.now());

    // Finished onboarding since; signing in again on another device changes nothing and goes to permissions.
    await first.store.updateDoc(doc('users', uid), { contactsSynced: true });
    const second = newBackend(server.url);
    const again = await requestCode(second, PHONES.a.phone);
    await expect(verifyOtp(second, PHONES.a.phone, again.verificationId, PHONES.a.code)).resolves.toEqual({
      kind: 'returning',
      uid,
    });
    // `created` was read before the update, so a second sign-in that rewrote the record would show
    // up here as a new `createdAt` or as `contactsSynced` back at false.
    expect((await second.store.getDoc(doc('users', uid))).data()).toEqual({ ...created, contactsSynced: true });
  });
});
