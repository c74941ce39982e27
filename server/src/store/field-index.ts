// The field index in SQLite: interned (collection, field, kind) keys and their value rows, kept in step with
// the documents inside each write transaction.

import type { ValueMap } from '@quelto/protocol';
import type { Db } from '../db/sqlite.js';
import { diffEntries, type EntryKind, type IndexEntry, type IndexKey } from './index-entries.js';
import type { IndexPolicy } from './index-policy.js';

const KEY_CACHE_LIMIT = 4096;
/** Documents indexed together while rebuilding, so their rows go in key order. */
const REBUILD_CHUNK = 2000;
const ROWS_PER_INSERT = 64;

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
  /**
   * Keys found missing, as of the database version then: a rule asks about map entries nobody has (a block
   * of each reader), and another process may create keys meanwhile.
   */
  private readonly missing = new Set<string>();
  private missingAsOf = -1;
  private readonly dataVersion;
  private readonly findKey;
  private readonly createKey;
  private readonly insertRow;
  private readonly insertRows;
  private readonly deleteRow;
  private readonly rowOfPath;
  private readonly pathsOfRow;

  constructor(
    private readonly db: Db,
    readonly policy: IndexPolicy,
  ) {
    this.findKey = db.prepare<[string, string, number], { id: number }>(
      'SELECT id FROM store_index_keys WHERE coll = ? AND field = ? AND kind = ?',
    );
    this.createKey = db.prepare<[string, string, number]>(
      'INSERT INTO store_index_keys (coll, field, kind) VALUES (?, ?, ?)',
    );
    this.insertRow = db.prepare<[number, number, number | string, number, number]>(
      'INSERT OR IGNORE INTO store_field_values (key, rank, v1, v2, doc) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertRows = db.prepare<(number | string)[]>(
      `INSERT OR IGNORE INTO store_field_values (key, rank, v1, v2, doc) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?, ?, ?, ?)').join(', ')}`,
    );
    this.deleteRow = db.prepare<[number, number, number | string, number, number]>(
      'DELETE FROM store_field_values WHERE key = ? AND rank = ? AND v1 = ? AND v2 = ? AND doc = ?',
    );
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.rowOfPath = db
      .prepare<[number, number, number | string, number, string]>(
        'SELECT 1 FROM store_field_values WHERE key = ? AND rank = ? AND v1 = ? AND v2 = ? AND doc = (SELECT id FROM store_docs WHERE path = ?)',
      )
      .pluck();
    this.pathsOfRow = db
      .prepare<[number, number, number | string, number], string>(
        'SELECT d.path FROM store_field_values f CROSS JOIN store_docs d ON d.id = f.doc WHERE f.key = ? AND f.rank = ? AND f.v1 = ? AND f.v2 = ?',
      )
      .pluck();
  }

  /** Paths of the documents that have the row (field, kind, key); only meaningful where the policy covers it. */
  pathsWithRow(coll: string, field: string, kind: EntryKind, key: IndexKey): string[] {
    const id = this.keyId(coll, field, kind);
    return id === undefined ? [] : this.pathsOfRow.all(id, key.rank, key.v1, key.v2);
  }

  /** Whether the document at `path` has the row (field, kind, key); only meaningful where the policy covers it. */
  hasRow(path: string, coll: string, field: string, kind: EntryKind, key: IndexKey): boolean {
    const id = this.keyId(coll, field, kind);
    return id !== undefined && this.rowOfPath.get(id, key.rank, key.v1, key.v2, path) !== undefined;
  }

  /** The key id, or undefined when no document of the collection ever had the field. */
  keyId(coll: string, field: string, kind: EntryKind): number | undefined {
    const name = `${kind}\u0000${coll}\u0000${field}`;
    const cached = this.keyCache.get(name);
    if (cached !== undefined) return cached;
    if (this.missing.has(name)) {
      if (this.dataVersion.get() === this.missingAsOf) return undefined;
      this.missing.clear();
    }
    const id = this.findKey.get(coll, field, kind)?.id;
    if (id !== undefined) {
      this.remember(name, id);
    } else {
      if (this.missing.size === 0 || this.missing.size >= KEY_CACHE_LIMIT) {
        this.missing.clear();
        this.missingAsOf = this.dataVersion.get() as number;
      }
      this.missing.add(name);
    }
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
      const diff = diffEntries(c.before, c.after, this.policy.of(c.coll));
      for (const e of diff.removed) {
        const key = this.keyId(c.coll, e.field, e.kind);
        if (key !== undefined) removed.push([key, e.key.rank, e.key.v1, e.key.v2, c.docId]);
      }
      for (const e of diff.added) added.push([this.ensureKey(c.coll, e), e.key.rank, e.key.v1, e.key.v2, c.docId]);
    }
    for (const row of removed.sort(compareRows)) this.deleteRow.run(...row);
    added.sort(compareRows);
    // Many rows per statement: a batch's rows then cost their B-tree work, not one call each.
    let i = 0;
    for (; i + ROWS_PER_INSERT <= added.length; i += ROWS_PER_INSERT) {
      this.insertRows.run(...added.slice(i, i + ROWS_PER_INSERT).flat());
    }
    for (; i < added.length; i++) this.insertRow.run(...(added[i] as Row));
  }

  /**
   * Makes the rows follow this policy when the database was indexed under another one (or under every field,
   * as before policies): all rows are dropped and made again from the documents, in one transaction.
   */
  adoptPolicy(): void {
    const stored = this.db.prepare('SELECT fingerprint FROM store_index_policy').pluck().get() as string | undefined;
    // A database from before policies indexes every field.
    if ((stored ?? 'all') === this.policy.fingerprint) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM store_field_values; DELETE FROM store_index_keys;');
      this.forgetKeys();
      // Read in pages: the connection cannot write while a statement is still being stepped through.
      const page = this.db.prepare<[number, number], { id: number; coll: string; data: string }>(
        'SELECT id, coll, data FROM store_docs WHERE id > ? ORDER BY id LIMIT ?',
      );
      for (let last = 0; ; ) {
        const docs = page.all(last, REBUILD_CHUNK);
        if (docs.length === 0) break;
        this.apply(
          docs.map((d) => ({ docId: d.id, coll: d.coll, before: null, after: JSON.parse(d.data) as ValueMap })),
        );
        last = docs[docs.length - 1]!.id;
      }
      this.db.prepare('DELETE FROM store_index_policy').run();
      this.db.prepare('INSERT INTO store_index_policy (fingerprint) VALUES (?)').run(this.policy.fingerprint);
    })();
  }

  /** Forgets cached key ids; needed after a rolled-back transaction may have created keys that are now gone. */
  forgetKeys(): void {
    this.keyCache.clear();
    this.missing.clear();
  }

  private ensureKey(coll: string, e: IndexEntry): number {
    const existing = this.keyId(coll, e.field, e.kind);
    if (existing !== undefined) return existing;
    const id = Number(this.createKey.run(coll, e.field, e.kind).lastInsertRowid);
    this.remember(`${e.kind}\u0000${coll}\u0000${e.field}`, id);
    return id;
  }

  private remember(name: string, id: number): void {
    this.missing.delete(name);
    if (this.keyCache.size >= KEY_CACHE_LIMIT) {
      const oldest = this.keyCache.keys().next().value;
      if (oldest !== undefined) this.keyCache.delete(oldest);
    }
    this.keyCache.set(name, id);
  }
}
