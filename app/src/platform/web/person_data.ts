// What the web build keeps for the person signed in: the imported contact book and the contacts choice, the
// notifications on show, and the service worker's note of whose pushes to show. Kept for one person at a time.

import type { PersonData } from '../types';
import { recordSignedIn } from './signed_in_person';
import type { WebContacts } from './web_contacts';
import type { WebNotifications } from './web_notifications';

/** Whose data the device keeps, recorded until it is all forgotten, so a forgetting cut short is done again. */
const HOLDER_KEY = 'quelto.deviceHolder';

export class WebPersonData implements PersonData {
  readonly #storage: Storage;
  readonly #contacts: WebContacts;
  readonly #notifications: WebNotifications;

  constructor(storage: Storage, contacts: WebContacts, notifications: WebNotifications) {
    this.#storage = storage;
    this.#contacts = contacts;
    this.#notifications = notifications;
  }

  holder(): string | null {
    return this.#storage.getItem(HOLDER_KEY);
  }

  async keepFor(uid: string): Promise<void> {
    await recordSignedIn(uid);
    this.#storage.setItem(HOLDER_KEY, uid);
  }

  async forget(): Promise<void> {
    // Each is tried even when one before failed; the holder stays recorded until all went, to be tried again.
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (e) {
        failures.push(e);
      }
    };
    // First, so a push of theirs arriving meanwhile is not shown.
    await attempt(() => recordSignedIn(null));
    await attempt(() => this.#notifications.closeAll());
    await attempt(() => this.#contacts.forget());
    if (failures.length > 0) throw failures[0];
    this.#storage.removeItem(HOLDER_KEY);
  }
}
