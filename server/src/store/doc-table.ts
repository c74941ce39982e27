// Documents by full path, their fields stored as the tagged JSON they travel in.

import type { ValueMap } from '@quelto/protocol';
import type { Db } from '../db/sqlite.js';
import { rememberJson } from './doc-json.js';

export interface StoredDoc {
  readonly id: number;
  readonly data: ValueMap;
}

export interface DocRow {
  readonly path: string;
  readonly data: string;
}

export class DocTable {
  private readonly byPath;
  private readonly existsAt;
  private readonly insertDoc;
  private readonly updateDoc;
  private readonly deleteDoc;
  private readonly inColl;
  private readonly anyInColl;
  private readonly underPrefix;
  private readonly inGroup;
  private readonly pagesOfColl;

  constructor(db: Db) {
    this.byPath = db.prepare<[string], { id: number; data: string }>('SELECT id, data FROM store_docs WHERE path = ?');
    this.existsAt = db.prepare<[string]>('SELECT 1 FROM store_docs WHERE path = ?').pluck();
    this.insertDoc = db.prepare<[string, string, string]>('INSERT INTO store_docs (path, coll, data) VALUES (?, ?, ?)');
    this.updateDoc = db.prepare<[string, number]>('UPDATE store_docs SET data = ? WHERE id = ?');
    this.deleteDoc = db.prepare<[number]>('DELETE FROM store_docs WHERE id = ?');
    // The collection's paths share its prefix; deeper documents in that range (its sub-collections) are
    // skipped by the collection column.
    this.inColl = db.prepare<[string, string, string, number], DocRow>(
      'SELECT path, data FROM store_docs WHERE path >= ? AND path < ? AND coll = ? ORDER BY path LIMIT ?',
    );
    this.anyInColl = db
      .prepare<[string, string, string]>('SELECT 1 FROM store_docs WHERE path >= ? AND path < ? AND coll = ? LIMIT 1')
      .pluck();
    // "0" follows "/" in every collation, so the range holds exactly the paths that start with the prefix.
    this.underPrefix = db.prepare<[string, string], { path: string }>(
      'SELECT path FROM store_docs WHERE path >= ? AND path < ? ORDER BY path',
    );
    this.pagesOfColl = db
      .prepare<[string, string, string, number], string>(
        'SELECT path FROM store_docs WHERE path > ? AND path < ? AND coll = ? ORDER BY path LIMIT ?',
      )
      .pluck();
    // A scan: only the operator's exports ask this.
    this.inGroup = db.prepare<[string], { path: string }>(
      "SELECT path FROM store_docs WHERE path LIKE ? ESCAPE '\\' ORDER BY path",
    );
  }

  get(path: string): StoredDoc | null {
    const row = this.byPath.get(path);
    if (!row) return null;
    const data = JSON.parse(row.data) as ValueMap;
    rememberJson(data, row.data);
    return { id: row.id, data };
  }

  exists(path: string): boolean {
    return this.existsAt.get(path) !== undefined;
  }

  getRow(path: string): DocRow | null {
    const row = this.byPath.get(path);
    return row ? { path, data: row.data } : null;
  }

  insert(path: string, coll: string, json: string): number {
    return Number(this.insertDoc.run(path, coll, json).lastInsertRowid);
  }

  update(id: number, json: string): void {
    this.updateDoc.run(json, id);
  }

  delete(id: number): void {
    this.deleteDoc.run(id);
  }

  /** The collection's documents in path order, at most `max` of them (-1: all). */
  listCollection(coll: string, max = -1): DocRow[] {
    return this.inColl.all(`${coll}/`, `${coll}0`, coll, max);
  }

  /** The collection's paths after `after`, in order, at most `limit`. */
  pathsIn(coll: string, after: string, limit: number): string[] {
    const from = after < `${coll}/` ? `${coll}/` : after;
    return this.pagesOfColl.all(from, `${coll}0`, coll, limit);
  }

  hasAny(coll: string): boolean {
    return this.anyInColl.get(`${coll}/`, `${coll}0`, coll) !== undefined;
  }

  /** Paths of the documents with this id in every collection of this name, e.g. all "likes/<uid>". */
  pathsInGroup(collId: string, docId: string): string[] {
    const literal = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
    const pattern = `%/${literal(collId)}/${literal(docId)}`;
    // LIKE ignores ASCII case, so the match is made exact here.
    return this.inGroup
      .all(pattern)
      .map((r) => r.path)
      .filter((path) => {
        const parts = path.split('/');
        return parts.length >= 4 && parts.at(-2) === collId && parts.at(-1) === docId;
      });
  }

  /** Paths of every document beneath `docPath`, in sub-collections at any depth (not the document itself). */
  pathsBeneath(docPath: string): string[] {
    return this.underPrefix.all(`${docPath}/`, `${docPath}0`).map((r) => r.path);
  }
}
