// What a person is told when the server refused a write for its allowance (`resource-exhausted`: too many
// messages, notifications, reports or feedback in a while) or a text for its length (`invalid-argument`).
// The fields hold texts to the server's caps already, so the second is told only when the app and the
// server disagree; the words then are the server's own, which name the field.

import { describeError, isBackendError } from '../backend/errors';

export type AllowanceKind = 'messages' | 'notifications' | 'reports' | 'feedback';

const TOO_MANY: Record<AllowanceKind, string> = {
  messages: "You're sending messages too fast. Try again in a little while.",
  notifications: "You've notified your contacts very often in the last hour. Try again later.",
  reports: "You've sent many reports in the last hour. Try again later.",
  feedback: "You've sent a lot of feedback in the last hour. Try again later.",
};

/** The words for a write refused for the person's allowance of `kind`. */
export function tooManyMessage(kind: AllowanceKind): string {
  return TOO_MANY[kind];
}

/** `tooManyMessage` when `e` is that refusal; null for any other failure. */
export function allowanceRefusal(e: unknown, kind: AllowanceKind): string | null {
  return isBackendError(e, 'resource-exhausted') ? TOO_MANY[kind] : null;
}

/** The words for an allowance refusal of `kind`, else the failure's own text (as screens show after "Error: "). */
export function failureText(e: unknown, kind: AllowanceKind): string {
  return allowanceRefusal(e, kind) ?? describeError(e);
}
