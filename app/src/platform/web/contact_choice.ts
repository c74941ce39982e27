// The person's answer to the contacts prompt, which is what "the contacts permission" means on the web.
// Refusing once leaves the prompt available; refusing a second time is final until reset on the contacts page.

import type { PermissionStatus } from '../types';

const KEY = 'quelto.contactsPermission';

type Choice = 'granted' | 'refusedOnce' | 'refusedTwice';

export class ContactChoice {
  readonly #storage: Storage;

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  #read(): Choice | null {
    const value = this.#storage.getItem(KEY);
    return value === 'granted' || value === 'refusedOnce' || value === 'refusedTwice' ? value : null;
  }

  get status(): PermissionStatus {
    switch (this.#read()) {
      case 'granted':
        return 'granted';
      case 'refusedTwice':
        return 'permanentlyDenied';
      default:
        return 'denied';
    }
  }

  grant(): void {
    this.#storage.setItem(KEY, 'granted');
  }

  refuse(): void {
    this.#storage.setItem(KEY, this.#read() === 'refusedOnce' ? 'refusedTwice' : 'refusedOnce');
  }

  reset(): void {
    this.#storage.removeItem(KEY);
  }
}
