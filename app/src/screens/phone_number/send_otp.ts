// Starting phone verification for a typed 10-digit Indian number.

import { describeError } from '../../backend/errors';
import type { Identity } from '../../backend/types';

export const MSG_INVALID_PHONE = 'Enter a valid 10-digit phone number';
export const MSG_COULD_NOT_SEND = 'Could not send OTP';
export const COUNTRY_PREFIX = '+91';

export function isValidPhone(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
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
