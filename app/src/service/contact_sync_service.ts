// Contact sync: uploads the digests of the device contact book, finds the people they belong to, and keeps
// those who hold the person's own digest in return as `mutualContacts`. Only digests leave the device.

import { collection, doc, documentId, query, serverTimestamp, where } from '../backend/refs';
import type { Backend, DocumentStore, QueryDocumentSnapshot } from '../backend/types';
import type { DeviceContact, Platform } from '../platform/types';
import { inOrder } from '../utils/in_order';
import { normalizePhoneForHashing, sha256Hex } from '../utils/phone_utils';

/** The store's limit for an in-list filter. */
export const IN_QUERY_CHUNK = 10;

export interface ContactSyncResult {
  readonly contactHashes: readonly string[];
  readonly contactsMatched: readonly string[];
  readonly mutualContacts: readonly string[];
}

/** Every distinct digest of the book, in the order first met. */
export function contactBookDigests(contacts: readonly DeviceContact[]): string[] {
  const digests = new Set<string>();
  for (const contact of contacts) {
    for (const phone of contact.phones) {
      const trimmed = phone.trim();
      if (trimmed === '') continue;
      const normalized = normalizePhoneForHashing(trimmed);
      if (normalized === '') continue;
      digests.add(sha256Hex(normalized));
    }
  }
  return [...digests];
}

export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/**
 * Runs the in-list query for every chunk at once (one round trip, not one per chunk) and reads the answers in
 * chunk order: the documents come back in the order a chunk-by-chunk run gives, and the first failing chunk
 * in that order is the failure reported, as if the chunks after it had never run.
 */
async function queryInChunks(
  store: DocumentStore,
  field: string,
  values: readonly string[],
): Promise<QueryDocumentSnapshot[]> {
  const answers = await inOrder(
    chunksOf(values, IN_QUERY_CHUNK).map((chunk) =>
      store.getDocs(query(collection('users'), where(field, 'in', chunk))),
    ),
  );
  return answers.flatMap((answer) => answer.docs);
}

function stringList(value: unknown): readonly string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The sync shared by the sync screen (`markSynced` true) and the automatic sync. Stops at the first
 * failure; writes made before it stay.
 */
export async function runContactSync(
  backend: Backend,
  platform: Platform,
  options: { markSynced: boolean },
): Promise<ContactSyncResult> {
  const uid = backend.auth.currentUser?.uid;
  if (!uid) throw new Error('Not logged in');
  const store = backend.store;
  const me = doc('users', uid);

  const contactHashes = contactBookDigests(await platform.contacts.getContacts());
  await store.setDoc(
    me,
    {
      contactHashes,
      syncedAt: serverTimestamp(),
      ...(options.markSynced ? { contactsSynced: true } : {}),
    },
    { merge: true },
  );

  // The second read of my document needs nothing from the matching, so it goes out with it.
  const matching = queryInChunks(store, 'hashedPhone', contactHashes);
  const meAgain = store.getDoc(me);
  meAgain.catch(() => {});
  const matched = new Set((await matching).map((d) => d.id));

  const ownHash = (await meAgain).get('hashedPhone');
  const own = typeof ownHash === 'string' ? ownHash : '';

  const mutual = new Set<string>();
  if (own !== '' && matched.size > 0) {
    for (const other of await queryInChunks(store, documentId(), [...matched])) {
      if (stringList(other.get('contactHashes')).includes(own)) mutual.add(other.id);
    }
  }

  const result = { contactHashes, contactsMatched: [...matched], mutualContacts: [...mutual] };
  await store.setDoc(
    me,
    { contactsMatched: result.contactsMatched, mutualContacts: result.mutualContacts },
    { merge: true },
  );
  return result;
}

/** The silent sync the home screen starts; at most one runs at a time in the whole app. */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is called as ContactSyncService.syncContacts and owns the process-wide flag.
export class ContactSyncService {
  static #running = false;

  /** Whether an automatic sync is running now. */
  static get isRunning(): boolean {
    return ContactSyncService.#running;
  }

  /** Never fails towards the caller; a failure goes to the debug log. */
  static async syncContacts(backend: Backend, platform: Platform): Promise<void> {
    if (ContactSyncService.#running) return;
    ContactSyncService.#running = true;
    try {
      if (!backend.auth.currentUser) return;
      await runContactSync(backend, platform, { markSynced: false });
    } catch (e) {
      console.debug(`Auto sync error: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      ContactSyncService.#running = false;
    }
  }
}
