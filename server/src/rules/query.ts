// Refuses, before it runs, a query whose collection the caller can never read or whose filters would
// reveal hidden fields. Everything else runs and is filtered document by document.

import type { Query } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { type CollectionRef, collectionRefOf } from './refs.js';
import { notSignedIn, refuse } from './refusal.js';
import { isQueryableUserField } from './user-projection.js';

export function checkQueryAllowed(caller: Caller | null, q: Query): void {
  if (caller === null) notSignedIn();
  const coll = collectionRefOf(q.coll);
  if (!mayReadSomeOf(caller, coll)) refuse('query', q.coll, 'nothing in this collection is readable by you');
  if (coll.kind !== 'users') return;
  const fields = [...q.where.map((f) => f.field), ...(q.orderBy ? [q.orderBy.field] : [])];
  for (const field of fields) {
    if (!isQueryableUserField(caller, field))
      refuse('query', q.coll, `"${field}" is private and cannot be filtered or ordered on`);
  }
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
