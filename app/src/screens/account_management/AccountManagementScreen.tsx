// The account: the people I blocked, and deleting the account (busy, taking no tap, while that runs).

import { ChevronRight, Trash2, UserX } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { useBackend } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { confirmDialog } from '../../toolkit/confirm_dialog';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import { BlockedUsersScreen } from '../block_list/BlockedUsersScreen';
import { PhoneNumberScreen } from '../phone_number/PhoneNumberScreen';
import { _deleteAccount } from './account_deletion';
import '../profile/profile.css';

/**
 * Two flags guard the deletion: `asking` blocks a second run from the first tap on, while
 * `deleting` only drives what the tile shows.
 */
export function AccountManagementScreen(): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  const route = useRoute();

  const [deleting, setDeleting] = useState(false);
  // A ref changes at once and without a render, so a second tap is dropped even before `deleting`
  // has turned true and disabled the button.
  const asking = useRef(false);

  const _openBlockedUsers = () => void navigator.push(<BlockedUsersScreen />);
  const _deleteAccountTapped = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      // `deleting` turns true only when `_deleteAccount` calls the callback; until then the tile
      // looks idle and `asking` alone holds off taps.
      const outcome = await _deleteAccount(backend, confirmDialog, () => setDeleting(true));
      // A failure is reported even if this screen has been left meanwhile; an outcome that is
      // neither failed nor deleted ends without a message.
      if (outcome.kind === 'failed') showTransientMessage(outcome.message);
      // Nothing is left to go back to: the stack starts again at sign-in.
      if (outcome.kind === 'deleted' && route.isActive()) navigator.clearAndPush(<PhoneNumberScreen />);
    } finally {
      // Being in `finally`, this also runs when the deletion throws, so the tile can be tapped
      // again.
      asking.current = false;
      if (route.isActive()) setDeleting(false);
    }
  };

  // Only the delete tile is disabled while busy. Back and Blocked Users still respond, so the
  // handler has to check `route.isActive()` after its await.
  return (
    <>
      <AppBar title="Account Management" onBack={() => route.pop()} />
      <ul className="screen-body option-tiles account-tiles" style={{ margin: 0, padding: 16 }}>
        <li>
          <button className="option-tile" onClick={_openBlockedUsers}>
            <UserX size={22} aria-hidden />
            <span className="option-tile-label">Blocked Users</span>
            <ChevronRight size={20} aria-hidden className="option-tile-arrow" />
          </button>
        </li>
        <li>
          <button
            className="option-tile danger"
            disabled={deleting}
            aria-busy={deleting || undefined}
            onClick={() => void _deleteAccountTapped()}
          >
            <Trash2 size={22} aria-hidden />
            <span className="option-tile-label">Delete Account</span>
            {deleting ? <Spinner size={20} colour="currentColor" /> : <ChevronRight size={20} aria-hidden />}
          </button>
        </li>
      </ul>
    </>
  );
}
