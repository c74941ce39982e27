// Pure builders for references, queries and write markers. They hold data only; a store runs them.

import { assertCollectionPath, assertDocumentPath, DOCUMENT_ID_FIELD } from '@quelto/protocol';
import type {
  CollectionReference,
  DocumentReference,
  FieldSentinel,
  FieldValue,
  Query,
  QueryConstraint,
  WhereOp,
} from './types';

/**
 * The pieces are joined before anything is checked, so callers validate the whole path at once. A
 * piece may itself contain slashes: 'notifications', 'u1', 'items' and 'notifications/u1/items'
 * give the same path.
 */
function joinPath(path: string, segments: readonly string[]): string {
  return [path, ...segments].join('/');
}

export function collection(path: string, ...segments: string[]): CollectionReference {
  const full = joinPath(path, segments);
  const parts = assertCollectionPath(full);
  return { kind: 'collection', path: full, id: parts[parts.length - 1] as string };
}

/**
 * The parent is built from every part but the last, through `collection`, so it passes the same
 * path check as one made directly. `doc('messages', 'm1')` gives id 'm1' and a parent whose path
 * is 'messages'.
 */
export function doc(path: string, ...segments: string[]): DocumentReference {
  const full = joinPath(path, segments);
  const parts = assertDocumentPath(full);
  return {
    kind: 'doc',
    path: full,
    id: parts[parts.length - 1] as string,
    parent: collection(parts.slice(0, -1).join('/')),
  };
}

/** The document id, for `where(documentId(), 'in', ids)`. */
export function documentId(): string {
  return DOCUMENT_ID_FIELD;
}

interface WhereConstraint extends QueryConstraint {
  readonly kind: 'where';
  readonly field: string;
  readonly op: WhereOp;
  readonly value: FieldValue;
}

interface OrderByConstraint extends QueryConstraint {
  readonly kind: 'orderBy';
  readonly field: string;
  readonly dir: 'asc' | 'desc';
}

export function where(field: string, op: WhereOp, value: FieldValue): QueryConstraint {
  const c: WhereConstraint = { kind: 'where', field, op, value };
  return c;
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const c: OrderByConstraint = { kind: 'orderBy', field, dir };
  return c;
}

/**
 * Folds the constraints, left to right, into one plain query. A collection starts with no filters;
 * an existing query keeps its own and gains the new ones after them.
 */
export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  let q: Query = base.kind === 'collection' ? { kind: 'query', collection: base, filters: [] } : base;
  for (const c of constraints) {
    if (c.kind === 'where') {
      // `QueryConstraint` exposes only `kind`, so the cast brings back the fields `where` put
      // there.
      const w = c as WhereConstraint;
      // Copying the query and its filter array leaves the base untouched, so one base can be
      // extended in several ways.
      q = { ...q, filters: [...q.filters, { field: w.field, op: w.op, value: w.value }] };
    } else {
      const o = c as OrderByConstraint;
      // This also catches an order already carried by the base query, not just two among the new
      // constraints.
      if (q.order) throw new Error('A query takes one order.');
      q = { ...q, order: { field: o.field, dir: o.dir } };
    }
  }
  return q;
}

export function serverTimestamp(): FieldSentinel {
  return { __sentinel: 'serverTimestamp' };
}

/**
 * Holds just the amount. The store resolves it inside the commit, so the caller need not read the
 * current number first.
 */
export function increment(by: number): FieldSentinel {
  return { __sentinel: 'increment', by };
}

export function arrayUnion(...values: FieldValue[]): FieldSentinel {
  return { __sentinel: 'arrayUnion', values };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;
// The largest multiple of the alphabet's size below 256, so every letter is equally likely.
const UNBIASED_LIMIT = 256 - (256 % ID_ALPHABET.length);

/**
 * A random id like the store's own, for documents created inside a batch, or named before they are written so
 * that a write tried again lands on the same document.
 */
export function newDocumentId(): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const b of crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (b >= UNBIASED_LIMIT) continue;
      id += ID_ALPHABET[b % ID_ALPHABET.length];
      if (id.length === ID_LENGTH) break;
    }
  }
  return id;
}
