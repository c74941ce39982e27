// Asks for contacts and notifications before the first sync; "Not now" goes straight to the root shell.

import { UserLock } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { BusyButton } from '../../toolkit/busy_button';
import { useNavigator, useRoute } from '../../toolkit/navigator';
import { showTransientMessage } from '../../toolkit/transient_message';
import { ContactSyncScreen } from '../contact_sync/ContactSyncScreen';
import { ROUTE_ROOT } from '../route_names';
import { requestAllPermissions } from './permissions';

/**
 * Puts both permission requests behind one button and picks the screen that follows. Allowing
 * waits for requestAllPermissions, which asks for notifications first and answers true only when
 * contacts are granted; true pushes the sync screen, false leaves this one up so the person can
 * press again or skip.
 */
export function ContactPermissionScreen(): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const navigator = useNavigator();
  const route = useRoute();
  const [asking, setAsking] = useState(false);

  const onAllow = async () => {
    setAsking(true);
    try {
      const contactsGranted = await requestAllPermissions(backend, platform, showTransientMessage);
      // Refused notifications alone do not stop the sync, because the answer reflects contacts.
      // The route is checked after the wait, since the person may have moved on while a prompt was
      // open.
      if (contactsGranted && route.isActive()) navigator.push(<ContactSyncScreen />);
    } finally {
      // Runs after a refusal or an error too, so the button never stays busy.
      setAsking(false);
    }
  };

  // The same replacement the sync screen makes when it finishes here, so back cannot return to
  // this screen.
  const skip = () => route.replaceNamed(ROUTE_ROOT, {}, { dropBelow: true });

  return (
    <div className="centred-fill" style={{ padding: '24px 28px' }}>
      <UserLock size={88} strokeWidth={1.4} color="var(--text)" aria-hidden />
      <h1 style={{ margin: '8px 0 0', fontSize: 28, fontWeight: 700 }}>Sync Your Contacts</h1>
      <p style={{ margin: 0, color: 'var(--grey)', fontSize: 14, lineHeight: 1.5 }}>
        To show posts only from people you know, Quelto matches your contacts securely.
        <br />
        <br />
        We also need notification access to alert you about messages and updates.
      </p>
      <div style={{ width: '100%', marginTop: 16 }}>
        <BusyButton className="button rounded" busy={asking} onClick={onAllow}>
          Allow Permissions
        </BusyButton>
      </div>
      <button className="text-button" onClick={skip}>
        Not now
      </button>
    </div>
  );
}
