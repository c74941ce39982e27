// Deleting the account. The server removes the account and everything that is only the person's in one
// operation, so a failure part-way leaves nothing half-deleted.

import { describeError } from '../../backend/errors';
import type { Backend } from '../../backend/types';
import type { ConfirmOptions } from '../../toolkit/confirm_dialog';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const DELETE_ACCOUNT_DIALOG: ConfirmOptions = {
  title: 'Delete Account?',
  message: 'This will permanently delete your account and all your data.',
  confirmLabel: 'Delete',
};

export const MSG_DELETE_FAILED_PREFIX = 'Error deleting account: ';

export type DeleteAccountOutcome = { kind: 'cancelled' } | { kind: 'deleted' } | { kind: 'failed'; message: string };

/** `onDeleting` is told once the person has confirmed and the deletion is under way. */
export async function _deleteAccount(
  backend: Backend,
  confirm: (options: ConfirmOptions) => Promise<boolean>,
  onDeleting: () => void = () => {},
): Promise<DeleteAccountOutcome> {
  try {
    requireSignedIn(backend);
  } catch (e) {
    return { kind: 'failed', message: MSG_DELETE_FAILED_PREFIX + describeError(e) };
  }
  if (!(await confirm(DELETE_ACCOUNT_DIALOG))) return { kind: 'cancelled' };
  onDeleting();
  try {
    await backend.auth.deleteUser();
    return { kind: 'deleted' };
  } catch (e) {
    return { kind: 'failed', message: MSG_DELETE_FAILED_PREFIX + describeError(e) };
  }
}
