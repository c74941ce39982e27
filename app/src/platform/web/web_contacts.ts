// The web's contact book and its permission: the book the person imported (or picked) and their recorded
// choice. Asking opens the prompt once, however many screens ask at the same time.

import { orderContactBook } from '../contact_book_order';
import { readContactFile } from '../contact_file';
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
    const contacts = readContactFile(new Uint8Array(await file.arrayBuffer()));
    return this.#replaceBook(contacts);
  }

  /** Replaces the book with the picked contacts; null (nothing changed) when none were picked. */
  async importPicked(): Promise<number | null> {
    const picked = await pickDeviceContacts();
    if (picked.length === 0) return null;
    return this.#replaceBook(picked);
  }

  async clear(): Promise<void> {
    await this.#storage.clear();
  }

  resetChoice(): void {
    this.#choice.reset();
  }

  /** The in-app contacts page, standing in for the app's page in the system settings. */
  openPage(): void {
    const page: ContactsPageRequest = {
      kind: 'contactsPage',
      canPick: hasContactPicker(),
      summary: async () => ({ count: (await this.#storage.load()).length, choice: this.#choice.status }),
      importFile: (file) => this.importFile(file),
      pick: () => this.importPicked(),
      clear: () => this.clear(),
      resetChoice: () => this.resetChoice(),
      close: () => this.#hub.dismiss(page),
    };
    this.#hub.show(page);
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
