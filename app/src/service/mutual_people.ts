// The people of my `mutualContacts` who still have an account, so that everyone there can be reached, posts
// or none: the Messages tab's "New chat" lists them and the home search finds them. Each is named as my
// contact book names them.

import { readUser } from '../backend/records';
import { collection, documentId, query, where } from '../backend/refs';
import type { DocumentStore } from '../backend/types';
import { inOrder } from '../utils/in_order';
import type { ContactDirectory } from './contact_directory';
import { chunksOf, IN_QUERY_CHUNK } from './contact_sync_service';

/** A person as their user document shows them to me. */
export interface MutualPerson {
  readonly uid: string;
  /** The name they gave themselves; null when they gave none. */
  readonly storedName: string | null;
  readonly picture: string;
  /** Their digest; "" when I cannot see it. */
  readonly hashedPhone: string;
}

export const PERSON_NAME_FALLBACK = 'Quelto User';

/**
 * Their user documents, ten to a query, all asked at once. Someone whose document is gone (a deleted account)
 * is left out, and so am I.
 */
export async function loadMutualPeople(
  store: DocumentStore,
  me: string,
  mutual: Iterable<string>,
): Promise<MutualPerson[]> {
  const uids = [...new Set(mutual)].filter((uid) => uid !== me && uid !== '');
  const answers = await inOrder(
    chunksOf(uids, IN_QUERY_CHUNK).map((chunk) =>
      store.getDocs(query(collection('users'), where(documentId(), 'in', chunk))),
    ),
  );
  return answers.flatMap((answer) =>
    answer.docs.map((snap) => {
      const user = readUser(snap.data());
      return { uid: snap.id, storedName: user.name, picture: user.profileImage, hashedPhone: user.hashedPhone };
    }),
  );
}

/** The name my contact book gives them, else theirs, else the fallback. */
export function personName(person: MutualPerson, directory: ContactDirectory): string {
  return (
    (person.hashedPhone === '' ? undefined : directory.get(person.hashedPhone)) ??
    person.storedName ??
    PERSON_NAME_FALLBACK
  );
}

export interface NamedPerson extends MutualPerson {
  readonly name: string;
}

/** By the names I know them under, as a contact list is ordered. */
export function namedInOrder(people: readonly MutualPerson[], directory: ContactDirectory): NamedPerson[] {
  return people
    .map((person) => ({ ...person, name: personName(person, directory) }))
    .sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }) || (a.uid < b.uid ? -1 : 1));
}
