// A person's `mutualContacts` is the server's: every commit that changes a book, a number or a block writes
// the lists it concerns (contacts/mutual-lists.ts), and a list a person writes themself is replaced by the
// server's in the same commit. So writing one's own list cannot make anyone a mutual contact; what is
// refused here is only a value that is not a list of user ids, which no sync writes.

import type { ValueMap } from '@quelto/protocol';
import { textListField } from './fields.js';
import { isDocumentId } from './refs.js';

/** Why the list the writer left is refused, or undefined. */
export function mutualContactsRefusal(own: ValueMap): string | undefined {
  if (own.mutualContacts === undefined) return undefined;
  const listed = textListField(own, 'mutualContacts');
  if (listed === undefined || !listed.every(isDocumentId)) return 'mutualContacts must be a list of user ids';
  return undefined;
}
