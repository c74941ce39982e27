// Refuses, before it runs, a query whose collection the caller can never read, and any query on `users`
// other than the few lookups the app makes. Everything else runs and is filtered document by document.

import { DOCUMENT_ID_FIELD, type Filter, MAX_IN_VALUES, type Query } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { inOwnBook } from './own-book.js';
import { type CollectionRef, collectionRefOf } from './refs.js';
import { notSignedIn, refuse } from './refusal.js';
import type { Lookup } from './types.js';

const USER_LOOKUPS =
  'people are looked up only by hashedPhone in at most 10 digests of your own contact book, by document id in at most 10 uids, or by blockedUsers.<your uid> == true';

export function checkQueryAllowed(caller: Caller | null, q: Query, lookup: Lookup): void {
  if (caller === null) notSignedIn();
  const coll = collectionRefOf(q.coll);
  if (!mayReadSomeOf(caller, coll)) refuse('query', q.coll, 'nothing in this collection is readable by you');
  if (coll.kind === 'users') checkUserLookup(caller, q, lookup);
}

/**
 * The user directory is not browsable: any other query would let one account list everybody's number
 * digest, name and picture.
 */
function checkUserLookup(caller: Caller, q: Query, lookup: Lookup): void {
  const [filter, ...more] = q.where;
  if (filter === undefined || more.length > 0 || q.orderBy !== undefined) refuse('query', q.coll, USER_LOOKUPS);
  const values = inValues(filter);
  if (filter.field === DOCUMENT_ID_FIELD && values !== null) return;
  if (filter.field === 'hashedPhone' && values !== null) {
    const foreign = values.some((v) => v.t !== 'str' || !inOwnBook(caller, v.v, lookup));
    if (foreign) refuse('query', q.coll, 'hashedPhone lookups answer only for digests in your own contactHashes');
    return;
  }
  const own = filter.field === `blockedUsers.${caller.uid}` && filter.op === '==';
  if (own && filter.value.t === 'bool' && filter.value.v) return;
  refuse('query', q.coll, USER_LOOKUPS);
}

function inValues(filter: Filter) {
  if (filter.op !== 'in' || filter.value.t !== 'arr') return null;
  const values = filter.value.v;
  return values.length > 0 && values.length <= MAX_IN_VALUES ? values : null;
}

function mayReadSomeOf(caller: Caller, coll: CollectionRef): boolean {
  switch (coll.kind) {
    case 'private':
    case 'stories':
    case 'notifications':
      return coll.uid === caller.uid;
    case 'users':
    case 'blocks':
    case 'content':
    case 'likes':
    case 'messages':
    case 'appInfo':
      return true;
    case 'reports':
    case 'feedback':
    case 'unknown':
      return false;
  }
}
