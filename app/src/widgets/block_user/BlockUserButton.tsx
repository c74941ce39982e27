// Block or unblock a person: reads my block record when shown, asks before changing it, and is busy (taking
// no tap) while the change is written.

import { Ban, LockOpen } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { BusyButton } from '../../toolkit/busy_button';
import { confirmDialog } from '../../toolkit/confirm_dialog';
import { showTransientMessage } from '../../toolkit/transient_message';
import { _checkBlockStatus, _toggleBlock } from './block_user';
import './block_user.css';

export function BlockUserButton({ uid, onChanged }: { uid: string; onChanged?: () => void }): ReactNode {
  const backend = useBackend();
  const [status, setStatus] = useState<{ loading: boolean; blocked: boolean }>({ loading: true, blocked: false });
  const [writing, setWriting] = useState(false);
  const toggling = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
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
    // One toggle at a time: a second tap while the dialog or the write is out does nothing.
    if (toggling.current) return;
    toggling.current = true;
    try {
      const next = await _toggleBlock(backend, uid, status.blocked, {
        confirm: confirmDialog,
        notify: showTransientMessage,
        stillShown: () => shown.current,
        onWriting: () => setWriting(true),
      });
      if (next === null) return;
      setStatus({ loading: false, blocked: next });
      onChanged?.();
    } finally {
      toggling.current = false;
      if (shown.current) setWriting(false);
    }
  };
  return status.blocked ? (
    <BusyButton className="button block-button unblock" busy={writing} onClick={() => void onTap()}>
      <LockOpen size={20} aria-hidden />
      Unblock
    </BusyButton>
  ) : (
    <BusyButton className="button block-button" busy={writing} onClick={() => void onTap()}>
      <Ban size={20} aria-hidden />
      Block
    </BusyButton>
  );
}
