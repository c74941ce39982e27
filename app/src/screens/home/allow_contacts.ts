// The home screen's "Allow Contacts Permission" button: ask, and once granted mark the person as synced,
// run the sync screen, sync again and reload the feed.

import { describeError } from '../../backend/errors';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { PermissionStatus, Platform } from '../../platform/types';
import { ContactSyncService } from '../../service/contact_sync_service';
import { requireSignedIn } from '../../widgets/common/signed_in';
import type { HomeFeedState } from './feed_state';

export const MSG_CONTACTS_DENIED = 'Contacts permission denied.';

export interface AllowContactsSteps {
  /** Opens the sync screen over the root shell; resolves when it has gone. */
  openSyncScreen(): Promise<unknown>;
  /** The "Permission Required" dialog, offering the device settings. */
  showPermissionRequired(): Promise<void>;
  notify(text: string): void;
}

/** The current status, asking the person only when they have not refused for good. */
export async function askContactsPermission(platform: Platform): Promise<PermissionStatus> {
  const status = await platform.permissions.status('contacts');
  return status === 'denied' ? platform.permissions.request('contacts') : status;
}

export async function allowContacts(
  backend: Backend,
  platform: Platform,
  home: HomeFeedState,
  steps: AllowContactsSteps,
): Promise<void> {
  const status = await askContactsPermission(platform);
  if (status === 'permanentlyDenied') {
    await steps.showPermissionRequired();
    return;
  }
  if (status !== 'granted') {
    steps.notify(MSG_CONTACTS_DENIED);
    return;
  }
  try {
    await backend.store.updateDoc(doc('users', requireSignedIn(backend)), { contactsSynced: true });
  } catch (e) {
    // Without the flag the next start would not sync; the person can press the button again.
    steps.notify(`Error: ${describeError(e)}`);
    return;
  }
  await steps.openSyncScreen();
  home.setContactsAllowed(true);
  await ContactSyncService.syncContacts(backend, platform);
  await home._loadAll();
}
