// The signed-in person's in-app notifications, newest first and live, whether each sender blocked me since,
// and "Mark all read".

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import { describeError } from '../../backend/errors';
import { collection, orderBy, query, where } from '../../backend/refs';
import type { Backend, CollectionReference, DocumentData, DocumentReference } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { PeopleStandings, type Standing } from '../../service/people_standings';
import type { Attachable } from '../../widgets/common/attach';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const MARKED_ALL_READ = 'All notifications marked read';

export interface NotificationRow {
  readonly ref: DocumentReference;
  readonly data: DocumentData;
}

/** 'waiting' until the live query delivers; `error` holds the failure's text. */
export type NotificationRows = 'waiting' | { readonly error: string } | readonly NotificationRow[];

export function itemsOf(uid: string): CollectionReference {
  return collection('notifications', uid, 'items');
}

export class NotificationsState implements Attachable {
  #rows: NotificationRows = 'waiting';
  #localNames: ContactDirectory = new Map();
  readonly #backend: Backend;
  readonly #platform: Platform;
  /** Read once, when the state is made. */
  readonly #myUid: string | null;
  readonly #standings: PeopleStandings;
  #onChange: () => void = () => {};

  constructor(backend: Backend, platform: Platform) {
    this.#backend = backend;
    this.#platform = platform;
    this.#myUid = backend.auth.currentUser?.uid ?? null;
    this.#standings = new PeopleStandings(backend.store, this.#myUid ?? '', () => this.#onChange());
  }

  /** How the item's sender stands towards me now; someone who blocked me since is shown as nobody I know. */
  senderStanding(data: DocumentData): Standing {
    return typeof data.senderId === 'string' ? this.#standings.of(data.senderId) : 'present';
  }

  /** Blocks change while the tab is out of sight: each time it comes back in front they are read again. */
  refreshStandings(): void {
    this.#standings.refresh();
    this.#onChange();
  }

  /** Counts the refreshes: cards on screen want their sender again after each. */
  get standingsGeneration(): number {
    return this.#standings.generation;
  }

  /** A card came on screen: its sender's standing is read (with the others on screen) unless known already. */
  wantStanding(data: DocumentData): void {
    if (typeof data.senderId === 'string') this.#standings.want(data.senderId);
  }

  get rows(): NotificationRows {
    return this.#rows;
  }

  get localNames(): ContactDirectory {
    return this.#localNames;
  }

  /** The contact-name directory, loaded when the tab is first shown; true when the list should redraw. */
  async _loadLocalContacts(): Promise<boolean> {
    const { directory, rebuild } = await loadDirectory(this.#platform, 'NotificationsScreen', this.#localNames);
    this.#localNames = directory;
    return rebuild;
  }

  /** The live list, from when the tab is made. */
  attach(onChange: () => void): () => void {
    let shown = true;
    this.#onChange = () => {
      if (shown) onChange();
    };
    const uid = this.#myUid;
    if (uid === null) {
      this.#rows = { error: 'Not logged in' };
      return () => {
        shown = false;
      };
    }
    const unsubscribe = this.#backend.store.onSnapshot(
      query(itemsOf(uid), orderBy('timestamp', 'desc')),
      (snap) => {
        this.#rows = snap.docs.map((d) => ({ ref: d.ref, data: d.data() }));
        if (shown) onChange();
      },
      (e) => {
        this.#rows = { error: describeError(e) };
        if (shown) onChange();
      },
    );
    return () => {
      shown = false;
      this.#onChange = () => {};
      unsubscribe();
    };
  }

  /**
   * Sets `read` on every unread item. One batch holds at most 500 writes, so more unread items than that go
   * in several batches, in order; a failed batch leaves the earlier ones done. Rejects on a failure.
   */
  async _markAllRead(): Promise<void> {
    const uid = requireSignedIn(this.#backend);
    const unread = await this.#backend.store.getDocs(query(itemsOf(uid), where('read', '==', false)));
    for (let start = 0; start < unread.docs.length; start += MAX_BATCH_WRITES) {
      const batch = this.#backend.store.writeBatch();
      for (const d of unread.docs.slice(start, start + MAX_BATCH_WRITES)) batch.update(d.ref, { read: true });
      await batch.commit();
    }
  }
}
