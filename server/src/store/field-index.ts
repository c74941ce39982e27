// The field index in SQLite: interned (collection, field, kind) keys and their value rows, kept in step with
// the documents inside each write transaction.

import type { ValueMap } from '@quelto/protocol';
import type { Db } from '../db/sqlite.js';
import { diffEntries, type EntryKind, type IndexEntry } from './index-entries.js';

const KEY_CACHE_LIMIT = 4096;

/** One document's move within a batch; docId is its row in store_docs. */
export interface IndexChange {
  readonly docId: number;
  readonly coll: string;
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

type Row = [key: number, rank: number, v1: number | string, v2: number, doc: number];

function compareRows(a: Row, b: Row): number {
  for (let i = 0; i < 5; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class FieldIndex {
  private readonly keyCache = new Map<string, number>();
  private readonly findKey;
  private readonly createKey;
  private readonly insertRow;
  private readonly deleteRow;

  constructor(db: Db) {
    this.findKey = db.prepare<[string, string, number], { id: number }>(
      'SELECT id FROM store_index_keys WHERE coll = ? AND field = ? AND kind = ?',
    );
    this.createKey = db.prepare<[string, string, number]>(
      'INSERT INTO store_index_keys (coll, field, kind) VALUES (?, ?, ?)',
    );
    this.insertRow = db.prepare<[number, number, number | string, number, number]>(
      'INSERT OR IGNORE INTO store_field_values (key, rank, v1, v2, doc) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteRow = db.prepare<[number, number, number | string, number, number]>(
      'DELETE FROM store_field_values WHERE key = ? AND rank = ? AND v1 = ? AND v2 = ? AND doc = ?',
    );
  }

  /** The key id, or undefined when no document of the collection ever had the field. */
  keyId(coll: string, field: string, kind: EntryKind): number | undefined {
    const name = `${kind}\u0000${coll}\u0000${field}`;
    const cached = this.keyCache.get(name);
    if (cached !== undefined) return cached;
    const id = this.findKey.get(coll, field, kind)?.id;
    if (id !== undefined) this.remember(name, id);
    return id;
  }

  /**
   * Moves documents' rows from their old fields to their new ones; call inside the write transaction.
   * Rows go in key order, so a batch visits each index page once instead of hopping around the tree.
   */
  apply(changes: readonly IndexChange[]): void {
    const removed: Row[] = [];
    const added: Row[] = [];
    for (const c of changes) {
      const diff = diffEntries(c.before, c.after);
      for (const e of diff.removed) {
        const key = this.keyId(c.coll, e.field, e.kind);
        if (key !== undefined) removed.push([key, e.key.rank, e.key.v1, e.key.v2, c.docId]);
      }
      for (const e of diff.added) added.push([this.ensureKey(c.coll, e), e.key.rank, e.key.v1, e.key.v2, c.docId]);
    }
    for (const row of removed.sort(compareRows)) this.deleteRow.run(...row);
    for (const row of added.sort(compareRows)) this.insertRow.run(...row);
  }

  /** Forgets cached key ids; needed after a rolled-back transaction may have created keys that are now gone. */
  forgetKeys(): void {
    this.keyCache.clear();
  }

  private ensureKey(coll: string, e: IndexEntry): number {
    const existing = this.keyId(coll, e.field, e.kind);
    if (existing !== undefined) return existing;
    const id = Number(this.createKey.run(coll, e.field, e.kind).lastInsertRowid);
    this.remember(`${e.kind}\u0000${coll}\u0000${e.field}`, id);
    return id;
  }

  private remember(name: string, id: number): void {
    if (this.keyCache.size >= KEY_CACHE_LIMIT) {
      const oldest = this.keyCache.keys().next().value;
      if (oldest !== undefined) this.keyCache.delete(oldest);
    }
    this.keyCache.set(name, id);
  }
}
