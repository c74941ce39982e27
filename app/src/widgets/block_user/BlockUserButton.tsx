// Block or unblock a person: reads my block record when shown, asks before changing it.

import { Ban, LockOpen } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { confirmDialog } from '../../toolkit/confirm_dialog';
import { showTransientMessage } from '../../toolkit/transient_message';
import { _checkBlockStatus, _toggleBlock } from './block_user';
import './block_user.css';

/**
 * The first read of the block record decides which button appears, and nothing is drawn until it
 * settles; a failed read counts as not blocked. After that the local `status` leads: a tap hands
 * its value to `_toggleBlock`, and the returned state replaces it without another read.
 */
export function BlockUserButton({ uid, onChanged }: { uid: string; onChanged?: () => void }): ReactNode {
  const backend = useBackend();
  const [status, setStatus] = useState<{ loading: boolean; blocked: boolean }>({ loading: true, blocked: false });
  // A ref, not state, so `stillShown` sees the present value after the dialog and the write have
  // been awaited.
  const shown = useRef(true);

  useEffect(() => {
    // Cleanup also runs when `backend` or `uid` changes; without this reset the next answer would
    // be dropped and the button stay hidden.
    shown.current = true;
    void _checkBlockStatus(backend, uid).then((blocked) => {
      if (shown.current) setStatus({ loading: false, blocked });
    });
    return () => {
      shown.current = false;
    };
  }, [backend, uid]);

  if (status.loading) return null;
  const onTap = async () => {
    const next = await _toggleBlock(backend, uid, status.blocked, {
      confirm: confirmDialog,
      notify: showTransientMessage,
      stillShown: () => shown.current,
    });
    // Null covers the own uid, a refused dialog, a failed write and a button already gone, so
    // `onChanged` hears only of completed changes.
    if (next === null) return;
    setStatus({ loading: false, blocked: next });
    onChanged?.();
  };
  return status.blocked ? (
    <button className="button block-button unblock" onClick={() => void onTap()}>
      <LockOpen size={20} aria-hidden />
      Unblock
    </button>
  ) : (
    <button className="button block-button" onClick={() => void onTap()}>
      <Ban size={20} aria-hidden />
      Block
    </button>
  );
}
