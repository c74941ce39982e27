// The imported contact book, kept in this browser's IndexedDB. It never leaves the device.

import type { DeviceContact } from '../types';

/**
 * Keeps the whole contact book as a single IndexedDB record under a fixed key. Loading, saving and
 * clearing each go through one transaction helper, which opens the database on first use and
 * shares that connection afterwards.
 */
const DB_NAME = 'quelto-device';
const STORE = 'contactBook';
const KEY = 'book';

interface StoredBook {
  readonly contacts: DeviceContact[];
  readonly savedAt: number;
}

/**
 * Must be called before the request settles, or its event would be missed.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The device storage failed.'));
  });
}

export class ContactStorage {
  #db: Promise<IDBDatabase> | null = null;

  #open(): Promise<IDBDatabase> {
    // Stores the promise, not the database, so calls that overlap share one opening.
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or its version number rises; a further store needs a
      // higher version.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The device storage could not be opened.'));
    }).catch((e: unknown) => {
      // Forgets the failed attempt, so the next call tries again.
      this.#db = null;
      throw e;
    });
    return this.#db;
  }

  async #run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.#open();
    const tx = db.transaction(STORE, mode);
    const result = promised(work(tx.objectStore(STORE)));
    // Handlers are attached before any await, so the completion event cannot slip past.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The device storage failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('The device storage refused the change.'));
    });
    // The value counts only once the transaction has committed.
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  async load(): Promise<DeviceContact[]> {
    // A missing record reads as undefined and becomes an empty book.
    const stored = (await this.#run('readonly', (s) => s.get(KEY))) as StoredBook | undefined;
    return stored?.contacts ?? [];
  }

  /** Replaces the whole book in one write, so a failed save leaves the previous book in place. */
  async save(contacts: readonly DeviceContact[]): Promise<void> {
    const book: StoredBook = { contacts: [...contacts], savedAt: Date.now() };
    await this.#run('readwrite', (s) => s.put(book, KEY));
  }

  async clear(): Promise<void> {
    await this.#run('readwrite', (s) => s.delete(KEY));
  }
}
