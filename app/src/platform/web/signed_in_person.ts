// Who is signed in on this device, kept where the service worker can read it (it has no localStorage): a
// push that names someone else is not shown. Plain IndexedDB, for pages and the worker alike.

const DB_NAME = 'quelto-signed-in';
const STORE = 'person';
const KEY = 'uid';

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The device storage failed.'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
  const db = await promised(opening);
  try {
    const tx = db.transaction(STORE, mode);
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The device storage failed.'));
      tx.onabort = () => reject(tx.error ?? new Error('The device storage refused the change.'));
    });
    const [value] = await Promise.all([promised(work(tx.objectStore(STORE))), committed]);
    return value;
  } finally {
    db.close();
  }
}

/** Records the person signed in here now, or (null) that nobody is. */
export async function recordSignedIn(uid: string | null): Promise<void> {
  if (uid === null) await inStore('readwrite', (store) => store.delete(KEY));
  else await inStore('readwrite', (store) => store.put(uid, KEY));
}

/** The person signed in here, as last recorded; null for nobody, and when it cannot be read. */
export async function signedInPerson(): Promise<string | null> {
  try {
    const value: unknown = await inStore('readonly', (store) => store.get(KEY));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
