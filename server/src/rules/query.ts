// Which queries may run: only the shapes the app's screens use, so that every query can be planned to read
// (almost) only what its caller may read (see query-plan.ts). A query whose collection the caller can never
// read, or of any other shape, is refused before it runs, each refusal naming the shapes there are.

import { DOCUMENT_ID_FIELD, type Filter, MAX_IN_VALUES, type Query, type Value } from '@quelto/protocol';
import type { Caller } from './caller.js';
import { inOwnBook } from './own-book.js';
import { type CollectionRef, type ContentCollection, collectionRefOf } from './refs.js';
import { notSignedIn, refuse } from './refusal.js';
import type { Lookup } from './types.js';

const USER_LOOKUPS =
  'people are looked up only by hashedPhone in at most 10 digests of your own contact book, by document id in at most 10 uids, or by blockedUsers.<your uid> == true';
const contentShapes = (coll: ContentCollection) =>
  `${coll} are listed by ownerId == <uid>, by ownerId in at most 10 uids, or without an owner (yours, your mutual contacts' and those shared with you by name), each optionally with createdAt >= <time> and orderBy createdAt`;
const MESSAGE_SHAPES =
  'messages are listed only with senderId == <your uid>, receiverId == <your uid> or participants array-contains <your uid> among the filters';
const LIKE_SHAPES = 'likes are listed whole, optionally ordered by likedAt';
const OTHERS_BLOCKS = "another person's block records are read one at a time, only the one naming you";

/** What a content query asks for: the owners named, or null for the caller's own audience. */
export interface ContentShape {
  readonly owners: readonly string[] | null;
}

export function checkQueryAllowed(caller: Caller | null, q: Query, lookup: Lookup): asserts caller is Caller {
  if (caller === null) notSignedIn();
  const coll = collectionRefOf(q.coll);
  if (!mayReadSomeOf(caller, coll)) refuse('query', q.coll, 'nothing in this collection is readable by you');
  switch (coll.kind) {
    case 'users':
      return checkUserLookup(caller, q, lookup);
    case 'content':
      contentShapeOf(coll.coll, q);
      return;
    case 'likes':
      if (q.where.length > 0 || (q.orderBy !== undefined && q.orderBy.field !== 'likedAt')) {
        refuse('query', q.coll, LIKE_SHAPES);
      }
      return;
    case 'messages':
      if (!q.where.some((f) => bindsCaller(caller, f))) refuse('query', q.coll, MESSAGE_SHAPES);
      return;
    case 'blocks':
      if (coll.uid !== caller.uid) refuse('query', q.coll, OTHERS_BLOCKS);
      return;
    default:
      return;
  }
}

/** A filter every one of whose documents is one of the caller's own messages. */
export function bindsCaller(caller: Caller, f: Filter): boolean {
  const mine = isText(f.value, caller.uid);
  if (f.op === '==') return mine && (f.field === 'senderId' || f.field === 'receiverId');
  return mine && f.op === 'array-contains' && f.field === 'participants';
}

/**
 * Posts and captures by their owners (the home feed, a person's lists, one's own day) or, without an owner,
 * the caller's own audience's (the Captures tab): by the time they were made, and ordered by it.
 */
export function contentShapeOf(coll: ContentCollection, q: Query): ContentShape {
  let owners: string[] | null = null;
  let since = false;
  for (const f of q.where) {
    const named: string[] | null = owners === null && f.field === 'ownerId' ? ownersOf(f) : null;
    if (named !== null) owners = named;
    else if (!since && f.field === 'createdAt' && f.op === '>=') since = true;
    else refuse('query', q.coll, contentShapes(coll));
  }
  if (q.orderBy !== undefined && q.orderBy.field !== 'createdAt') refuse('query', q.coll, contentShapes(coll));
  return { owners };
}

function ownersOf(f: Filter): string[] | null {
  if (f.op === '==') return f.value.t === 'str' ? [f.value.v] : null;
  const values = inValues(f);
  if (values === null) return null;
  const texts = values.flatMap((v) => (v.t === 'str' ? [v.v] : []));
  return texts.length === values.length ? texts : null;
}

function isText(v: Value, text: string): boolean {
  return v.t === 'str' && v.v === text;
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
    case 'serverKept':
    case 'unknown':
      return false;
  }
}
