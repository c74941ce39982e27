// What the publishing, profile and feedback screens say when an upload is refused for the person's
// allowance: in the app's words, with what to do about it, instead of an error.

import { UploadRefused } from '../backend/errors';

export const MSG_UPLOAD_DAY_SPENT = "You've uploaded a lot today. Try again tomorrow.";
export const MSG_STORAGE_FULL = 'Your storage is full. Delete some posts or captures to make room.';

/** The text for an upload refused for the person's allowance; null for any other failure. */
export function uploadRefusalText(e: unknown): string | null {
  if (!(e instanceof UploadRefused)) return null;
  return e.allowance === 'day' ? MSG_UPLOAD_DAY_SPENT : MSG_STORAGE_FULL;
}
