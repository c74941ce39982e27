// How the people a list names stand towards me: there as ever, their account gone, or they blocked me (then
// they are nobody I know from the app, and no name or picture of theirs that a stored message or notification
// carries shows). Read for each person on screen once per showing of the list, those wanted together in one
// round: their user documents ten to a query, and the one block record of theirs that concerns me.

import { collection, doc, documentId, query, where } from '../backend/refs';
import type { DocumentStore } from '../backend/types';
import { inOrder } from '../utils/in_order';
import { chunksOf, IN_QUERY_CHUNK } from './contact_sync_service';

export type Standing = 'present' | 'deleted' | 'blockedMe';

export class PeopleStandings {
  /** As last read; a person not read yet counts as there. */
  readonly #known = new Map<string, Standing>();
  /** Those read since the last `refresh`. */
  #asked = new Set<string>();
  /** Wanted since the last round went out. */
  #wanted = new Set<string>();
  #generation = 0;
  readonly #store: DocumentStore;
  readonly #me: string;
  readonly #onChange: () => void;

  constructor(store: DocumentStore, me: string, onChange: () => void) {
    this.#store = store;
    this.#me = me;
    this.#onChange = onChange;
  }

  of(uid: string): Standing {
    return this.#known.get(uid) ?? 'present';
  }

  /** Counts the refreshes: what a list shows wants its people again after each. */
  get generation(): number {
    return this.#generation;
  }

  /** Accounts go and blocks change while a list is out of sight: everyone is read again when next wanted. */
  refresh(): void {
    this.#asked = new Set();
    this.#generation++;
  }

  /** A row naming the person came on screen: read with the others wanted in the same turn. */
  want(uid: string): void {
    if (this.#asked.has(uid) || this.#wanted.has(uid)) return;
    if (this.#wanted.size === 0) {
      queueMicrotask(() => {
        const round = [...this.#wanted];
        this.#wanted = new Set();
        this.read(round);
      });
    }
    this.#wanted.add(uid);
  }

  /**
   * Reads the standing of everyone here not read since the last refresh; tells `onChange` when one changed.
   * A read that fails leaves what was known, and is tried at the next one.
   */
  read(uids: Iterable<string>): void {
    const asked = this.#asked;
    const people = [...new Set(uids)].filter((uid) => uid !== '' && uid !== this.#me && !asked.has(uid));
    if (people.length === 0) return;
    for (const uid of people) asked.add(uid);
    const accounts = inOrder(
      chunksOf(people, IN_QUERY_CHUNK).map((chunk) =>
        this.#store.getDocs(query(collection('users'), where(documentId(), 'in', chunk))),
      ),
    );
    const blocks = inOrder(people.map((uid) => this.#store.getDoc(doc('users', uid, 'blockedUsers', this.#me))));
    Promise.all([accounts, blocks]).then(
      ([answers, records]) => {
        const existing = new Set(answers.flatMap((answer) => answer.docs.map((d) => d.id)));
        let changed = false;
        people.forEach((uid, i) => {
          const standing: Standing = !existing.has(uid) ? 'deleted' : records[i]?.exists() ? 'blockedMe' : 'present';
          if (this.#known.get(uid) === standing) return;
          this.#known.set(uid, standing);
          changed = true;
        });
        if (changed) this.#onChange();
      },
      () => {
        for (const uid of people) asked.delete(uid);
      },
    );
  }
}
