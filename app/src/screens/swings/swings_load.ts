// The captures tab's load: every capture of the last 24 hours the viewer may see, newest first, without
// anyone blocked in either direction, named by the contact book.

import { readSwing, readUser } from '../../backend/records';
import { collection, doc, orderBy, query, where } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { DocumentStore } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import { listedOwner, SWING_OWNER_FALLBACK, type SwingItem, swingItem, tabAdmits } from './swing_items';

/** A capture is listed for this long after it was published, by the device clock. */
export const SWING_WINDOW_MS = 86_400_000;

export interface SwingLists {
  /** Every capture shown, my own included. */
  readonly all: readonly SwingItem[];
  /** My own, in the same order. */
  readonly mine: readonly SwingItem[];
  /** Everyone else's, in the same order: the list under the strip, which shows mine once, sharp. */
  readonly others: readonly SwingItem[];
}

export interface SwingsLoadInput {
  readonly store: DocumentStore;
  readonly me: string;
  /** The device clock in milliseconds, read once for this load's window. */
  readonly now: number;
  loadDirectory(): Promise<ContactDirectory>;
  /** Receives the directory as soon as it is built. */
  onDirectory(directory: ContactDirectory): void;
}

/** The window's start for a load made at `now`, as the store compares it. */
export function swingCutoff(now: number): Timestamp {
  return Timestamp.fromMillis(now - SWING_WINDOW_MS);
}

export async function loadSwingLists(input: SwingsLoadInput): Promise<SwingLists> {
  const { store, me } = input;
  const directory = await input.loadDirectory();
  input.onDirectory(directory);

  const blockedSnap = await store.getDocs(collection('users', me, 'blockedUsers'));
  const blockedByMe = new Set(blockedSnap.docs.map((d) => d.id));
  const mutual = new Set(readUser((await store.getDoc(doc('users', me))).data()).mutualContacts);

  const recent = await store.getDocs(
    query(collection('swings'), where('createdAt', '>=', swingCutoff(input.now)), orderBy('createdAt', 'desc')),
  );
  const all: SwingItem[] = [];
  const mine: SwingItem[] = [];
  const others: SwingItem[] = [];
  for (const snap of recent.docs) {
    const swing = readSwing(snap.data());
    const owner = swing.ownerId;
    if (owner === null || blockedByMe.has(owner)) continue;
    const own = owner === me;
    if (!own && (await store.getDoc(doc('users', owner, 'blockedUsers', me))).exists()) continue;
    if (!tabAdmits(swing, owner, { me, mutual })) continue;
    const ownerData = (await store.getDoc(doc('users', owner))).data();
    const item = swingItem(snap.id, owner, swing, listedOwner(ownerData, own, directory, SWING_OWNER_FALLBACK));
    all.push(item);
    (own ? mine : others).push(item);
  }
  return { all, mine, others };
}
