// The home search finds my mutual contacts by name too, posts or none. Their user documents are read once the
// search is first opened, and again whenever the server changes my list.

import type { Backend } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import { followMutualContacts } from '../../service/mutual_contacts';
import { loadMutualPeople, type MutualPerson, type NamedPerson, namedInOrder } from '../../service/mutual_people';
import { isBlankQuery, nameMatches } from '../../utils/name_search';

export class PeopleSearch {
  #people: readonly MutualPerson[] = [];
  #stop: (() => void) | null = null;
  #loads = 0;
  #disposed = false;
  readonly #backend: Backend;
  readonly #onChange: () => void;

  constructor(backend: Backend, onChange: () => void) {
    this.#backend = backend;
    this.#onChange = onChange;
  }

  /** Follows my list from the first search on; later calls change nothing. */
  start(): void {
    const me = this.#backend.auth.currentUser?.uid;
    if (this.#disposed || this.#stop !== null || me === undefined) return;
    this.#stop = followMutualContacts(this.#backend.store, me, (mutual) => {
      const ticket = ++this.#loads;
      loadMutualPeople(this.#backend.store, me, mutual).then(
        (people) => {
          if (this.#disposed || ticket !== this.#loads) return;
          this.#people = people;
          this.#onChange();
        },
        // The search then finds the people it found before; the posts are searched as ever.
        () => {},
      );
    });
  }

  /** Nobody for a blank query: the feed is all there is to show then. */
  matching(query: string, directory: ContactDirectory): NamedPerson[] {
    if (isBlankQuery(query)) return [];
    return namedInOrder(this.#people, directory).filter((person) => nameMatches(person.name, query));
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop?.();
  }
}
