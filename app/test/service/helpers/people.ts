// People signed in to a real test server through the backend's identity, with their user documents written
// as a first sign-in writes them.

import WebSocket from 'ws';
import type { WebSocketConstructor } from '../../../src/backend/local';
import { createLocalBackend, memoryStorage } from '../../../src/backend/local';
import { doc } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { Backend, DocumentStore, Query } from '../../../src/backend/types';
import { hashPhoneRaw, normalizePhoneForHashing } from '../../../src/utils/phone_utils';

export interface Person {
  readonly phone: string;
  readonly uid: string;
  readonly hashedPhone: string;
  readonly backend: Backend;
}

/**
 * Calls memoryStorage() anew for each connection, so two people connected in the same test are not
 * handed the same storage object.
 */
export function connect(url: string): Backend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
}

/** Signs in with a test number and its fixed code; writes the user document unless told not to. */
export async function signIn(
  url: string,
  phone: string,
  code: string,
  options = { writeUserDoc: true },
): Promise<Person> {
  const backend = connect(url);
  // The verification id arrives through the codeSent callback, so it is wrapped in a promise. A
  // failure can come from verificationFailed or from the call's own rejection; whichever settles
  // the promise first wins and later ones are ignored.
  const verificationId = await new Promise<string>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(
        phone,
        {},
        {
          codeSent: (id) => resolve(id),
          verificationFailed: (e) => reject(e),
          verificationCompleted: () => {},
          codeAutoRetrievalTimeout: () => {},
        },
      )
      .catch(reject);
  });
  const user = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, code));
  // Both stored phone fields come from the normalised digits, not the typed text: '98765-43210'
  // becomes '919876543210', so phoneLast4 is '3210' however the number was punctuated.
  const normalized = normalizePhoneForHashing(phone);
  const hashedPhone = hashPhoneRaw(normalized);
  if (options.writeUserDoc) {
    await backend.store.setDoc(doc('users', user.uid), {
      hashedPhone,
      phoneLast4: normalized.slice(-4),
      createdAt: Timestamp.now(),
      contactsSynced: false,
    });
  }
  return { phone, uid: user.uid, hashedPhone, backend };
}

export interface CountedQuery {
  readonly collection: string;
  readonly field: string;
  readonly values: readonly unknown[];
}

/** The person's backend with a store that records every query it runs and passes it on unchanged. */
export function countingQueries(backend: Backend): { backend: Backend; queries: CountedQuery[] } {
  const queries: CountedQuery[] = [];
  const store = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key === 'getDocs') {
        return (q: Parameters<DocumentStore['getDocs']>[0]) => {
          // Records the first filter alone. A plain collection read is logged with field '' and no
          // values, and so is the value of a filter that holds a single item instead of an array:
          // its values are [].
          const filter = q.kind === 'query' ? (q as Query).filters[0] : undefined;
          const values = Array.isArray(filter?.value) ? filter.value : [];
          queries.push({
            collection: q.kind === 'query' ? q.collection.path : q.path,
            field: filter?.field ?? '',
            values,
          });
          // The entry is pushed before the query runs, so a query that fails is still counted.
          return target.getDocs(q);
        };
      }
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real store, so `this` inside them is not the proxy; a getDocs the
      // store calls on itself is therefore not recorded.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // Spreading copies own enumerable properties only, so auth and close are set by name, and close
  // still runs on the original backend.
  return { backend: { ...backend, store, auth: backend.auth, close: () => backend.close() }, queries };
}
