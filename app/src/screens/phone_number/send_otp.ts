// Starting phone verification for a typed 10-digit Indian number.

import { describeError } from '../../backend/errors';
import type { Identity } from '../../backend/types';

export const MSG_INVALID_PHONE = 'Enter a valid 10-digit phone number';
export const MSG_COULD_NOT_SEND = 'Could not send OTP';
export const COUNTRY_PREFIX = '+91';

export function isValidPhone(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}

const NATIONAL_DIGITS = 10;
// How a number pasted or filled in from a contact card may carry India's prefix: +91, 0091, or a trunk 0.
const PREFIXED = /^(?:0091|91|0)([0-9]{10})$/;

/**
 * The number field's text after an edit: digits only, at most ten. A paste or an autofill that brings a
 * whole number at once ("+91 98765 43210", "0091…", "098765…", with spaces or dashes) becomes its ten
 * national digits; typing past the tenth digit changes nothing.
 */
export function phoneFieldText(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= NATIONAL_DIGITS) return digits;
  if (next.length - previous.length <= 1) return previous.replace(/[^0-9]/g, '').slice(0, NATIONAL_DIGITS);
  // Pasted: a prefixed number loses its prefix; anything else longer keeps its first ten digits.
  return PREFIXED.exec(digits)?.[1] ?? digits.slice(0, NATIONAL_DIGITS);
}

/** What the phone number screen does in answer to the verification's events. */
export interface SendOtpView {
  setSending(sending: boolean): void;
  showMessage(text: string): void;
  /** A code is on its way: keep `resendToken` for the next request and open the code screen. */
  codeSent(phone: string, verificationId: string, resendToken: number): void;
}

export async function sendOtp(
  auth: Identity,
  typed: string,
  resendToken: number | undefined,
  view: SendOtpView,
): Promise<void> {
  const digits = typed.trim();
  if (!isValidPhone(digits)) {
    view.showMessage(MSG_INVALID_PHONE);
    return;
  }
  const phone = COUNTRY_PREFIX + digits;
  view.setSending(true);
  try {
    await auth.verifyPhoneNumber(
      phone,
      { resendToken },
      {
        codeSent(verificationId, token) {
          view.setSending(false);
          view.codeSent(phone, verificationId, token);
        },
        verificationFailed(error) {
          view.setSending(false);
          view.showMessage(error.message || MSG_COULD_NOT_SEND);
        },
        verificationCompleted(credential) {
          // Devices that read the SMS themselves sign in here; the code screen stays in charge of routing.
          auth.signInWithCredential(credential).catch(() => {});
        },
        codeAutoRetrievalTimeout() {},
      },
    );
  } catch (e) {
    view.setSending(false);
    view.showMessage(`Error: ${describeError(e)}`);
  }
}
