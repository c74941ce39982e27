// Read results: one document (which may be missing) and the documents of a query.

import { BackendError, getField, type ValueMap } from '@quelto/protocol';
import { doc } from '../refs';
import type { DocumentData, DocumentReference, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from '../types';
import { decodeFields, decodeValue } from './codec';

export class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    /** Wire fields; undefined for a missing document. */
    private readonly fields: ValueMap | undefined,
  ) {
    this.id = ref.id;
  }

  exists(): boolean {
    // Only undefined means missing: a document whose fields are an empty map still exists, and
    // `data()` decodes that map.
    return this.fields !== undefined;
  }

  // A fresh object on every call, so a screen that changes what it read changes nothing here.
  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : decodeFields(this.fields);
  }

  /**
   * Gives undefined both for a missing document and for a missing field; `exists()` or
   * `getOrThrow` tells the two apart.
   */
  get(field: string): unknown {
    if (this.fields === undefined) return undefined;
    const v = getField(this.fields, field);
    return v === undefined ? undefined : decodeValue(v);
  }

  /**
   * Both failures carry the code 'not-found', so only the message shows whether the document or
   * the field was absent.
   */
  getOrThrow(field: string): unknown {
    if (this.fields === undefined) {
      throw new BackendError('not-found', `The document "${this.ref.path}" does not exist.`);
    }
    const v = getField(this.fields, field);
    if (v === undefined) {
      throw new BackendError('not-found', `The field "${field}" does not exist in "${this.ref.path}".`);
    }
    return decodeValue(v);
  }
}

export class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot {
  constructor(ref: DocumentReference, fields: ValueMap) {
    super(ref, fields);
  }

  override data(): DocumentData {
    // The cast holds because this constructor requires `fields`, so the base method never takes
    // its undefined branch.
    return super.data() as DocumentData;
  }
}

/**
 * `LiveQueryResult.apply` calls this once per upserted document, so documents a change leaves
 * alone keep their snapshot object from one result to the next.
 */
export function queryDocument(path: string, fields: ValueMap): LocalQueryDocumentSnapshot {
  return new LocalQueryDocumentSnapshot(doc(path), fields);
}

export class LocalQuerySnapshot implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  /**
   * Keeps the array it is given, already in result order; `size` and `empty` are computed once
   * here, so the array must not change afterwards.
   */
  constructor(readonly docs: readonly QueryDocumentSnapshot[]) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
}
