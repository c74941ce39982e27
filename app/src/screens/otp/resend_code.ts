// Asking for a new code from the code screen, once the server would send one again.

/** The server sends a number a new code at most this often, so the offer waits as long. */
export const RESEND_WAIT_MS = 30_000;
export const MSG_CODE_RESENT = 'A new code has been sent';

/** Whole seconds until `until`, counted up: 0 once it has come. */
export function secondsUntil(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/** What stands in the offer's place while it waits: "Resend code in 0:27". */
export function resendWaitText(seconds: number): string {
  return `Resend code in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
