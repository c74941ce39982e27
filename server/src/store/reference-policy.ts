// Texts in documents that name something kept outside the store (a stored file, by its download address),
// recorded as rows from that name to each document holding it, in the commit's own transaction. So "does
// any document still name this" is one probe, whatever the number of documents or where they lie, and the
// rows are never behind the documents: a commit and its rows land together or not at all.
//
// A name whose last holder went is noted as released, so whoever looks after the named things learns of it
// without reading the documents again.

import { createHash } from 'node:crypto';
import type { ValueMap } from '@quelto/protocol';
import { type IndexDeclarations, IndexPolicy } from './index-policy.js';
import { valueAt } from './query-compile.js';

export interface ReferenceDeclarations {
  /** Changes whenever `nameOf` or the fields mean something new, so rows kept under an older one are made again. */
  readonly version: string;
  /** Per collection shape, as the index declares them: the fields that may hold a name ("images[]": each element). */
  readonly fields: IndexDeclarations;
  /** The name a text gives, or null when it names nothing. Must be cheap and never throw. */
  nameOf(text: string): string | null;
}

/**
 * Released when the rows were made again under other declarations: any name held before may have been let
 * go. No name a declaration gives is this.
 */
export const EVERY_NAME = '*';

/** Rows carry 128 bits of a name's SHA-256, not the name: a small key whatever its length. */
export function referenceKey(name: string): Buffer {
  return createHash('sha256').update(name).digest().subarray(0, 16);
}

/** Names share this many locks, so a commit takes at most this many however many names it changes. */
const LOCK_BUCKETS = 64;

/**
 * The lock a check of a name and every commit changing who holds it take, so that they take turns. Names
 * share locks: two unrelated ones may wait on each other, never one name on two locks.
 */
export function referenceLockKey(name: string): string {
  return `reference lock ${referenceKey(name).readUInt16BE(0) % LOCK_BUCKETS}`;
}

export class ReferencePolicy {
  readonly fingerprint: string;
  private readonly fields: IndexPolicy;

  constructor(private readonly declarations: ReferenceDeclarations) {
    this.fields = IndexPolicy.of(declarations.fields);
    for (const coll of Object.keys(declarations.fields)) {
      const index = this.fields.of(coll);
      if (index !== null && (index.entries.length > 0 || index.digests.length > 0)) {
        throw new Error(`References of "${coll}" are named by a field or the elements of an array field only.`);
      }
    }
    this.fingerprint = `${declarations.version} ${this.fields.fingerprint}`;
  }

  /** Every name the document gives, once each. */
  namesOf(coll: string, data: ValueMap | null): Set<string> {
    const names = new Set<string>();
    const index = data === null ? null : this.fields.of(coll);
    if (index === null || data === null) return names;
    const add = (text: string) => {
      const name = this.declarations.nameOf(text);
      if (name !== null && name !== EVERY_NAME) names.add(name);
    };
    for (const parts of index.values) {
      const v = valueAt(data, parts);
      if (v?.t === 'str') add(v.v);
    }
    for (const parts of index.elements) {
      const v = valueAt(data, parts);
      if (v?.t === 'arr') for (const e of v.v) if (e.t === 'str') add(e.v);
    }
    return names;
  }

  /** The names a document's move takes away and adds. */
  diff(coll: string, before: ValueMap | null, after: ValueMap | null): { removed: string[]; added: string[] } {
    const old = this.namesOf(coll, before);
    const now = this.namesOf(coll, after);
    return { removed: [...old].filter((n) => !now.has(n)), added: [...now].filter((n) => !old.has(n)) };
  }
}

/** One document's move within a batch; docId is its row in store_docs. */
export interface ReferenceChange {
  readonly docId: number;
  readonly coll: string;
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

/** A stored document as if it were being written now, for making its rows again. */
export function storedAsNew(row: { id: number; coll: string; data: string }): ReferenceChange {
  return { docId: row.id, coll: row.coll, before: null, after: JSON.parse(row.data) as ValueMap };
}

export interface ReferenceRow {
  readonly name: string;
  readonly key: Buffer;
  readonly doc: number;
}

export interface ReferenceRows {
  readonly removed: ReferenceRow[];
  /** In key order, so a batch visits each page of the table's tree once. */
  readonly added: ReferenceRow[];
  /** Every name whose rows change, once each. */
  readonly touched: string[];
}

/** The rows a batch removes and adds. */
export function referenceRows(policy: ReferencePolicy, changes: readonly ReferenceChange[]): ReferenceRows {
  const removed: ReferenceRow[] = [];
  const added: ReferenceRow[] = [];
  const touched = new Set<string>();
  for (const c of changes) {
    const diff = policy.diff(c.coll, c.before, c.after);
    for (const name of diff.removed) {
      removed.push({ name, key: referenceKey(name), doc: c.docId });
      touched.add(name);
    }
    for (const name of diff.added) {
      added.push({ name, key: referenceKey(name), doc: c.docId });
      touched.add(name);
    }
  }
  added.sort((a, b) => Buffer.compare(a.key, b.key) || a.doc - b.doc);
  return { removed, added, touched: [...touched] };
}
