// Blocking a person: one record per blocked person under the blocker's own user document.

import { doc, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { announceBlocksChanged } from '../../service/block_changes';
import type { ConfirmOptions } from '../../toolkit/confirm_dialog';
import { requireSignedIn, signedInUid } from '../common/signed_in';

export const MSG_USER_BLOCKED = 'User blocked';
export const MSG_USER_UNBLOCKED = 'User unblocked';
export const MSG_BLOCK_FAILED = 'Something went wrong';

export const BLOCK_DIALOG: ConfirmOptions = {
  title: 'Block user?',
  message: "You won't see their posts, captures, or messages.",
  confirmLabel: 'Block',
};

export const UNBLOCK_DIALOG: ConfirmOptions = {
  title: 'Unblock user?',
  message: 'They will be able to see your content again.',
  confirmLabel: 'Unblock',
};

function blockRecord(me: string, uid: string) {
  return doc('users', me, 'blockedUsers', uid);
}

/** Whether I hold a block record for `uid`; rejects when it cannot be read. */
export async function isBlockedByMe(backend: Backend, uid: string): Promise<boolean> {
  const snapshot = await backend.store.getDoc(blockRecord(requireSignedIn(backend), uid));
  return snapshot.exists();
}

/** The button's first read: a record that cannot be read counts as "not blocked". */
export async function _checkBlockStatus(backend: Backend, uid: string): Promise<boolean> {
  try {
    return await isBlockedByMe(backend, uid);
  } catch {
    return false;
  }
}

/** Writes or deletes the block record; the lists that hide blocked people hear of it. */
export async function setBlocked(backend: Backend, uid: string, blocked: boolean): Promise<void> {
  const ref = blockRecord(requireSignedIn(backend), uid);
  if (blocked) await backend.store.setDoc(ref, { blockedUserId: uid, blockedAt: serverTimestamp() });
  else await backend.store.deleteDoc(ref);
  announceBlocksChanged();
}

export interface ToggleUi {
  confirm(options: ConfirmOptions): Promise<boolean>;
  notify(text: string, options?: { tone?: 'black' }): void;
  /** False once the button has left the screen. */
  stillShown(): boolean;
  /** The confirmed change is being written (the button is busy until the toggle ends). */
  onWriting?(): void;
}

/** The tap on the button: the new state after a confirmed, successful change, else null. */
export async function _toggleBlock(
  backend: Backend,
  uid: string,
  blocked: boolean,
  ui: ToggleUi,
): Promise<boolean | null> {
  if (uid === signedInUid(backend)) return null;
  if (!(await ui.confirm(blocked ? UNBLOCK_DIALOG : BLOCK_DIALOG))) return null;
  ui.onWriting?.();
  try {
    await setBlocked(backend, uid, !blocked);
  } catch {
    ui.notify(MSG_BLOCK_FAILED);
    return null;
  }
  if (!ui.stillShown()) return null;
  ui.notify(blocked ? MSG_USER_UNBLOCKED : MSG_USER_BLOCKED, { tone: 'black' });
  return !blocked;
}
