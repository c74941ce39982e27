// The field index in SQLite: interned (collection, field, kind) keys and their value rows, kept in step with
// the documents inside each write transaction.

import type { ValueMap } from '@quelto/protocol';
import type { Db } from '../db/sqlite.js';
import { diffEntries, type EntryKind, type IndexEntry } from './index-entries.js';

const KEY_CACHE_LIMIT = 4096;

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

  /** Moves a document's rows from its old fields to its new ones; call inside the write transaction. */
  update(docId: number, coll: string, before: ValueMap | null, after: ValueMap | null): void {
    const { removed, added } = diffEntries(before, after);
    for (const e of removed) {
      const key = this.keyId(coll, e.field, e.kind);
      if (key !== undefined) this.deleteRow.run(key, e.key.rank, e.key.v1, e.key.v2, docId);
    }
    for (const e of added) this.insertRow.run(this.ensureKey(coll, e), e.key.rank, e.key.v1, e.key.v2, docId);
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
