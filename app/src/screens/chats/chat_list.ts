// The Messages tab's state: one live query on my messages, rebuilt into conversation rows on every result,
// the contact-book names, each row's unseen count, whether the other person's account is gone or they
// blocked me, and deleting a conversation.

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import { describeError } from '../../backend/errors';
import { collection, orderBy, query, where } from '../../backend/refs';
import type { Backend, DocumentReference } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { messagesFromTo, unseenFromTo } from '../../service/messages';
import { PeopleStandings, type Standing } from '../../service/people_standings';
import type { Attachable } from '../../widgets/common/attach';
import { signedInUid } from '../../widgets/common/signed_in';
import { type ConversationRow, conversationRow, groupConversations } from './conversations';

export type DebugLog = (line: string) => void;

export type ChatListContent =
  /** Before the first result, and after a failed one. */
  | { readonly kind: 'waiting' }
  /** I take part in no message at all. */
  | { readonly kind: 'noChats' }
  /** May be empty when no message names both a sender and a receiver. */
  | { readonly kind: 'rows'; readonly rows: readonly ConversationRow[] };

export class ChatListState implements Attachable {
  readonly me: string;
  #content: ChatListContent = { kind: 'waiting' };
  #generation = 0;
  #localNames: ContactDirectory = new Map();
  /** Counts the directory loads started: only the latest one may set the names. */
  #directoryLoads = 0;
  readonly #standings: PeopleStandings;
  #onChange: () => void = () => {};
  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #log: DebugLog;

  constructor(backend: Backend, platform: Platform, log: DebugLog = (line) => console.debug(line)) {
    this.#backend = backend;
    this.#platform = platform;
    this.#log = log;
    this.me = signedInUid(backend) ?? '';
    this.#standings = new PeopleStandings(backend.store, this.me, () => this.#onChange());
  }

  get content(): ChatListContent {
    return this.#content;
  }

  /** Counts one more live result: rows built for a newer one ask for their unseen count again. */
  get generation(): number {
    return this.#generation;
  }

  get localNames(): ContactDirectory {
    return this.#localNames;
  }

  /**
   * Loads the contact-book names each time the tab is shown, never behind another tab (reading the book may
   * ask for the contacts permission). The shell keeps the tab alive, so a book changed or allowed since it
   * was last shown would otherwise leave rows under the names people gave themselves.
   */
  _loadLocalContacts(): void {
    const load = ++this.#directoryLoads;
    void loadDirectory(this.#platform, 'ChatListScreen', this.#localNames).then(({ directory, rebuild }) => {
      if (load !== this.#directoryLoads) return;
      this.#localNames = directory;
      if (rebuild) this.#onChange();
    });
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    this.#onChange = () => {
      if (shown) onChange();
    };
    const unsubscribe = this.#backend.store.onSnapshot(
      query(collection('messages'), where('participants', 'array-contains', this.me), orderBy('createdAt', 'desc')),
      (snapshot) => {
        this.#generation++;
        const content: ChatListContent = snapshot.empty
          ? { kind: 'noChats' }
          : {
              kind: 'rows',
              rows: groupConversations(
                snapshot.docs.map((d) => d.data()),
                this.me,
              ).map((data) => conversationRow(data, this.me)),
            };
        this.#content = content;
        if (shown) onChange();
      },
      () => {
        this.#content = { kind: 'waiting' };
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
   * Accounts go and blocks change while the list is out of sight: each time it comes back in front (its tab
   * shown, a screen over it closed) the standings are read again.
   */
  refreshStandings(): void {
    this.#standings.refresh();
    this.#onChange();
  }

  /** Counts the refreshes: rows on screen want their person again after each. */
  get standingsGeneration(): number {
    return this.#standings.generation;
  }

  /** A row came on screen: its person's standing is read (with the others on screen) unless known already. */
  wantStanding(otherUid: string): void {
    this.#standings.want(otherUid);
  }

  standingOf(otherUid: string): Standing {
    return this.#standings.of(otherUid);
  }

  /** How many of the other person's messages I have not seen; 0 when it cannot be read. */
  async unseenCount(otherUid: string): Promise<number> {
    try {
      return (await this.#backend.store.getDocs(unseenFromTo(otherUid, this.me))).size;
    } catch {
      return 0;
    }
  }

  /**
   * Deletes every message between me and the other person, both directions. A store batch holds at most
   * 500 writes, so a long conversation goes in several batches; one that fails stops the deletion, what was
   * deleted stays deleted and the rest is left for the next try. Failures are only logged.
   */
  async _deleteChat(otherUid: string): Promise<void> {
    const { store } = this.#backend;
    try {
      const [mine, theirs] = await Promise.all([
        store.getDocs(messagesFromTo(this.me, otherUid)),
        store.getDocs(messagesFromTo(otherUid, this.me)),
      ]);
      // A conversation with myself finds the same messages twice.
      const refs = new Map<string, DocumentReference>();
      for (const d of [...mine.docs, ...theirs.docs]) refs.set(d.ref.path, d.ref);
      const all = [...refs.values()];
      for (let start = 0; start < all.length; start += MAX_BATCH_WRITES) {
        const batch = store.writeBatch();
        for (const ref of all.slice(start, start + MAX_BATCH_WRITES)) batch.delete(ref);
        await batch.commit();
      }
    } catch (e) {
      this.#log(`Delete chat error: ${describeError(e)}`);
    }
  }
}
