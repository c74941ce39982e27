// The web's contact book and its permission: the book the person imported (or picked) and their recorded
// choice. Asking opens the prompt once, however many screens ask at the same time.

import { normalizePhoneForHashing } from '../../utils/phone_utils';
import { orderContactBook } from '../contact_book_order';
import type { ContactBook, DeviceContact, PermissionStatus } from '../types';
import type { ContactChoice } from './contact_choice';
import { hasContactPicker, pickDeviceContacts } from './contact_picker';
import type { ContactStorage } from './contact_storage';
import type { ContactsPageRequest, ContactsPromptRequest, OverlayHub } from './overlay_hub';

export class WebContacts implements ContactBook {
  readonly #storage: ContactStorage;
  readonly #choice: ContactChoice;
  readonly #hub: OverlayHub;
  #asking: Promise<PermissionStatus> | null = null;

  constructor(storage: ContactStorage, choice: ContactChoice, hub: OverlayHub) {
    this.#storage = storage;
    this.#choice = choice;
    this.#hub = hub;
  }

  get status(): PermissionStatus {
    return this.#choice.status;
  }

  /** Prompts unless the person already decided for good; the answer is the status afterwards. */
  request(): Promise<PermissionStatus> {
    const current = this.#choice.status;
    if (current !== 'denied') return Promise.resolve(current);
    this.#asking ??= this.#prompt().finally(() => {
      this.#asking = null;
    });
    return this.#asking;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.request()) === 'granted';
  }

  /** Without the person's consent the book reads as empty. */
  async getContacts(): Promise<DeviceContact[]> {
    if (this.#choice.status !== 'granted') return [];
    return this.#storage.load();
  }

  /** Reads the file and replaces the stored book with it; a file that is not a book changes nothing. */
  async importFile(file: Blob): Promise<number> {
    // The readers (CSV among them) are fetched only when a file is imported.
    const { readContactFile } = await import('../contact_file');
    const contacts = readContactFile(new Uint8Array(await file.arrayBuffer()));
    return this.#replaceBook(contacts);
  }

  /** Replaces the book with the picked contacts; null (nothing changed) when none were picked. */
  async importPicked(): Promise<number | null> {
    const picked = await pickDeviceContacts();
    if (picked.length === 0) return null;
    return this.#replaceBook(picked);
  }

  /** Adds the picked contacts to the stored book (one already there is not added twice); null when none. */
  async addPicked(): Promise<number | null> {
    const picked = await pickDeviceContacts();
    if (picked.length === 0) return null;
    const stored = await this.#storage.load();
    const known = new Set(stored.map(contactKey));
    return this.#replaceBook([...stored, ...picked.filter((c) => !known.has(contactKey(c)))]);
  }

  async clear(): Promise<void> {
    await this.#storage.clear();
  }

  resetChoice(): void {
    this.#choice.reset();
  }

  /** Forgets the book and the choice, as for a device nobody has used yet. */
  async forget(): Promise<void> {
    await this.#storage.clear();
    this.#choice.reset();
  }

  /**
   * The in-app contacts page: the web's stand-in for the phone's contacts app and for the app's page in the
   * system settings. Resolves when it closes: true when the book or the permission choice changed.
   */
  openPage(): Promise<boolean> {
    return new Promise((resolve) => {
      let changed = false;
      const changing =
        <A extends unknown[], R>(work: (...args: A) => Promise<R>) =>
        async (...args: A): Promise<R> => {
          const result = await work(...args);
          if (result !== null) changed = true;
          return result;
        };
      const page: ContactsPageRequest = {
        kind: 'contactsPage',
        canPick: hasContactPicker(),
        summary: async () => ({ count: (await this.#storage.load()).length, choice: this.#choice.status }),
        importFile: changing((file: File) => this.importFile(file)),
        pick: changing(() => this.addPicked()),
        clear: changing(() => this.clear()),
        resetChoice: () => {
          this.resetChoice();
          changed = true;
        },
        close: () => {
          this.#hub.dismiss(page);
          resolve(changed);
        },
      };
      this.#hub.show(page);
    });
  }

  async #replaceBook(contacts: readonly DeviceContact[]): Promise<number> {
    const ordered = orderContactBook(contacts);
    await this.#storage.save(ordered);
    this.#choice.grant();
    return ordered.length;
  }

  #prompt(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      const finish = () => {
        this.#hub.dismiss(prompt);
        resolve(this.#choice.status);
      };
      const prompt: ContactsPromptRequest = {
        kind: 'contactsPrompt',
        canPick: hasContactPicker(),
        importFile: async (file) => {
          await this.importFile(file);
          finish();
        },
        pick: async () => {
          if ((await this.importPicked()) === null) return false;
          finish();
          return true;
        },
        refuse: () => {
          this.#choice.refuse();
          finish();
        },
      };
      this.#hub.show(prompt);
    });
  }
}

/** Two contacts are the same when they have the same name and the same numbers as they hash. */
function contactKey(contact: DeviceContact): string {
  const phones = contact.phones.map((p) => normalizePhoneForHashing(p) || p.trim()).sort();
  return JSON.stringify([contact.displayName.trim(), phones]);
}
