// Where the device keeps its key pair and what goes with it: IndexedDB in the browser, where a key pair made
// non-extractable stays one (the browser hands the page and the service worker the key, never its bytes);
// memory where there is no IndexedDB (Node, for tests and tools). Plain IndexedDB: the worker reads it too.

import type { KeptText, KeyVault, KnownDevices, StoredDevice } from '../types';

const DB_NAME = 'quelto-keys';
const DEVICE = 'device';
const KNOWN = 'known';
const TEXTS = 'texts';
const STORES: string[] = [DEVICE, KNOWN, TEXTS];
const CURRENT = 'current';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The device storage failed.'));
  });
}

async function open(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => {
    for (const name of STORES) opening.result.createObjectStore(name);
  };
  return promised(opening);
}

/** Runs `work` in one transaction over `stores` and resolves with its result once the transaction is done. */
async function inTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T>,
): Promise<T> {
  const db = await open();
  try {
    const tx = db.transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The device storage failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('The device storage refused the change.'));
    });
    const [value] = await Promise.all([work(tx), done]);
    return value;
  } finally {
    db.close();
  }
}

function isDevice(value: unknown): value is StoredDevice {
  const d = value as Partial<StoredDevice> | undefined;
  return typeof d?.uid === 'string' && typeof d.id === 'string' && typeof d.publicKey === 'string' && !!d.keyPair;
}

function isKeptText(value: unknown): value is KeptText {
  const t = value as Partial<KeptText> | undefined;
  return typeof t?.text === 'string' && typeof t.replyToText === 'string';
}

export function indexedDbVault(): KeyVault {
  return {
    device: () =>
      inTransaction([DEVICE], 'readonly', async (tx) => {
        const value: unknown = await promised(tx.objectStore(DEVICE).get(CURRENT));
        return isDevice(value) ? value : null;
      }),
    keepDevice: (device) =>
      // One read-write transaction: two tabs making a key at once keep the one that came first.
      inTransaction([DEVICE], 'readwrite', async (tx) => {
        const store = tx.objectStore(DEVICE);
        const kept: unknown = await promised(store.get(CURRENT));
        if (isDevice(kept) && kept.uid === device.uid) return kept;
        await promised(store.put(device, CURRENT));
        return device;
      }),
    putDevice: (device) =>
      inTransaction(
        [DEVICE],
        'readwrite',
        async (tx) => void (await promised(tx.objectStore(DEVICE).put(device, CURRENT))),
      ),
    known: (uid) =>
      inTransaction([KNOWN], 'readonly', async (tx) => {
        const value = (await promised(tx.objectStore(KNOWN).get(uid))) as KnownDevices | undefined;
        return value ?? null;
      }),
    putKnown: (uid, known) =>
      inTransaction([KNOWN], 'readwrite', async (tx) => void (await promised(tx.objectStore(KNOWN).put(known, uid)))),
    keptTexts: (ids) =>
      inTransaction([TEXTS], 'readonly', async (tx) => {
        const store = tx.objectStore(TEXTS);
        const found = new Map<string, KeptText>();
        const values = await Promise.all(ids.map((id) => promised(store.get(id))));
        values.forEach((value: unknown, i) => {
          if (isKeptText(value)) found.set(ids[i] as string, value);
        });
        return found;
      }),
    keepTexts: (texts) =>
      inTransaction([TEXTS], 'readwrite', async (tx) => {
        const store = tx.objectStore(TEXTS);
        await Promise.all(
          [...texts].map(([id, t]) => promised(store.put({ text: t.text, replyToText: t.replyToText }, id))),
        );
      }),
    allKeptTexts: () =>
      inTransaction([TEXTS], 'readonly', async (tx) => {
        const store = tx.objectStore(TEXTS);
        const [keys, values] = await Promise.all([promised(store.getAllKeys()), promised(store.getAll())]);
        const all = new Map<string, KeptText>();
        keys.forEach((key, i) => {
          const value: unknown = values[i];
          if (typeof key === 'string' && isKeptText(value)) all.set(key, value);
        });
        return all;
      }),
    clear: () =>
      inTransaction(STORES, 'readwrite', async (tx) => {
        await Promise.all(STORES.map((name) => promised(tx.objectStore(name).clear())));
      }),
  };
}

/** A vault that lasts as long as the process: one device of a test, or of a tool. */
export function memoryVault(): KeyVault {
  let device: StoredDevice | null = null;
  const known = new Map<string, KnownDevices>();
  const texts = new Map<string, KeptText>();
  return {
    device: async () => device,
    keepDevice: async (d) => {
      if (device?.uid !== d.uid) device = d;
      return device;
    },
    putDevice: async (d) => {
      device = d;
    },
    known: async (uid) => known.get(uid) ?? null,
    putKnown: async (uid, k) => {
      known.set(uid, k);
    },
    keptTexts: async (ids) => new Map(ids.flatMap((id) => (texts.has(id) ? [[id, texts.get(id) as KeptText]] : []))),
    keepTexts: async (more) => {
      for (const [id, t] of more) texts.set(id, t);
    },
    allKeptTexts: async () => new Map(texts),
    clear: async () => {
      device = null;
      known.clear();
      texts.clear();
    },
  };
}

/** The device's vault: IndexedDB where there is one. */
export function defaultVault(): KeyVault {
  return typeof indexedDB === 'undefined' ? memoryVault() : indexedDbVault();
}
