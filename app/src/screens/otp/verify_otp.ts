// Signing in with the typed code, creating the user document on a number's first sign-in, and deciding
// where the person goes next.

import { isBackendError } from '../../backend/errors';
import { doc, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { cleanDigits, hashPhoneRaw, normalizePhoneForHashing } from '../../utils/phone_utils';

export const MSG_CODE_LENGTH = 'Enter the 6-digit OTP';
export const MSG_INCORRECT_CODE = 'Incorrect OTP. Try again.';
/** For a code past its 10 minutes, its 5 wrong tries, or already used: trying again cannot help. */
export const MSG_CODE_EXPIRED = 'This code has expired. Go back and request a new one.';

export type VerifyOtpOutcome =
  /** The typed code is not 6 characters; nothing was sent. */
  | { kind: 'invalid'; message: string }
  /** Sign-in or the user document failed; the person may correct the code. */
  | { kind: 'failed'; message: string; cause: unknown }
  /** First sign-in of this number: the user document was created. */
  | { kind: 'firstSignIn'; uid: string }
  | { kind: 'returning'; uid: string };

/** Exactly 6 characters once trimmed; the input itself only takes digits. */
export function isCompleteCode(typed: string): boolean {
  return typed.trim().length === 6;
}

/** The two fields a user document keeps of the person's own number. */
export function ownNumberFields(phone: string): { hashedPhone: string; phoneLast4: string } {
  const normalised = normalizePhoneForHashing(cleanDigits(phone));
  return { hashedPhone: hashPhoneRaw(normalised), phoneLast4: normalised.slice(-4) };
}

export async function verifyOtp(
  backend: Backend,
  phone: string,
  verificationId: string,
  typedCode: string,
): Promise<VerifyOtpOutcome> {
  const code = typedCode.trim();
  if (!isCompleteCode(code)) return { kind: 'invalid', message: MSG_CODE_LENGTH };
  let user: { uid: string };
  try {
    user = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, code));
  } catch (cause) {
    // An account the server turns away once the code matched (a suspended one): its own words say why.
    if (isBackendError(cause, 'failed-precondition')) return { kind: 'failed', message: cause.message, cause };
    // The server refuses a code that can no longer be used apart from a wrong one.
    const dead = isBackendError(cause, 'permission-denied');
    return { kind: 'failed', message: dead ? MSG_CODE_EXPIRED : MSG_INCORRECT_CODE, cause };
  }
  try {
    const ref = doc('users', user.uid);
    const existing = await backend.store.getDoc(ref);
    if (existing.exists()) return { kind: 'returning', uid: user.uid };
    await backend.store.setDoc(ref, {
      ...ownNumberFields(phone),
      // The server's time, which it takes and no phone's clock can move.
      createdAt: serverTimestamp(),
      contactsSynced: false,
    });
    return { kind: 'firstSignIn', uid: user.uid };
  } catch (cause) {
    return { kind: 'failed', message: MSG_INCORRECT_CODE, cause };
  }
}
