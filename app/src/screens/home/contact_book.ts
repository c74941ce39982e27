// The contact book page of a device without a contacts app of its own (the web build): opened from the
// home bar, and when the person changed their book there, the automatic sync runs with it at once and the
// feed loads again.

import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { ContactSyncService } from '../../service/contact_sync_service';
import type { HomeFeedState } from './feed_state';

export async function editContactBook(backend: Backend, platform: Platform, home: HomeFeedState): Promise<void> {
  if (!platform.manageContacts) return;
  const changed = await platform.manageContacts();
  if (!changed) return;
  const allowed = (await platform.permissions.status('contacts')) === 'granted';
  home.setContactsAllowed(allowed);
  if (!allowed) return;
  await ContactSyncService.syncContacts(backend, platform);
  await home._loadAll();
}
