// "New chat": every one of my mutual contacts on Quelto, named as my contact book names them and searched by
// that name, followed live as the server keeps the list; a chat with any of them opens from here.

import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { followMutualContacts, type MutualContacts } from '../../service/mutual_contacts';
import {
  loadMutualPeople,
  type MutualPerson,
  type NamedPerson,
  namedInOrder,
  PERSON_NAME_FALLBACK,
} from '../../service/mutual_people';
import { nameMatches } from '../../utils/name_search';
import type { Attachable } from '../../widgets/common/attach';
import { signedInUid } from '../../widgets/common/signed_in';
import type { ChatRoomArgs } from '../chat_room/chat_room';

export type NewChatContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  /** `matching` holds those whose name matches the search; `total` counts everyone. */
  | { readonly kind: 'people'; readonly matching: readonly NamedPerson[]; readonly total: number };

export class NewChatState implements Attachable {
  #people: readonly MutualPerson[] | 'loading' | 'failed' = 'loading';
  #directory: ContactDirectory = new Map();
  #query = '';
  /** Counts the loads started: only the latest one may set the list. */
  #loads = 0;
  #onChange: () => void = () => {};
  #stopFollowing: () => void = () => {};
  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #me: string;

  constructor(backend: Backend, platform: Platform) {
    this.#backend = backend;
    this.#platform = platform;
    this.#me = signedInUid(backend) ?? '';
  }

  get query(): string {
    return this.#query;
  }

  get content(): NewChatContent {
    const people = this.#people;
    if (people === 'loading' || people === 'failed') return { kind: people };
    const named = namedInOrder(people, this.#directory);
    return { kind: 'people', matching: named.filter((p) => nameMatches(p.name, this.#query)), total: named.length };
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    this.#onChange = () => {
      if (shown) onChange();
    };
    void loadDirectory(this.#platform, 'NewChatScreen', this.#directory).then(({ directory, rebuild }) => {
      this.#directory = directory;
      if (rebuild) this.#onChange();
    });
    const stop = this.#follow();
    return () => {
      shown = false;
      this.#onChange = () => {};
      this.#loads++;
      stop();
    };
  }

  setQuery(query: string): void {
    this.#query = query;
    this.#onChange();
  }

  /** The room opened from a person: named for the message as their profile's "Message" names them. */
  chatWith(person: NamedPerson): ChatRoomArgs {
    return {
      receiverId: person.uid,
      receiverName: person.storedName ?? PERSON_NAME_FALLBACK,
      receiverImage: person.picture,
      receiverHashedPhone: person.hashedPhone,
    };
  }

  /** After a failure: follows the list again from a fresh read. */
  retry(): void {
    this.#stopFollowing();
    this.#people = 'loading';
    this.#onChange();
    this.#follow();
  }

  #follow(): () => void {
    const stop = followMutualContacts(
      this.#backend.store,
      this.#me,
      (mutual) => void this.#load(mutual),
      () => {
        this.#people = 'failed';
        this.#onChange();
      },
    );
    this.#stopFollowing = stop;
    return () => this.#stopFollowing();
  }

  async #load(mutual: MutualContacts): Promise<void> {
    const ticket = ++this.#loads;
    try {
      const people = await loadMutualPeople(this.#backend.store, this.#me, mutual);
      if (ticket !== this.#loads) return;
      this.#people = people;
    } catch {
      if (ticket !== this.#loads) return;
      // A list already shown stays; only a first load that fails says so.
      if (typeof this.#people === 'string') this.#people = 'failed';
    }
    this.#onChange();
  }
}
