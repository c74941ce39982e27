// The reference rows in SQLite (see reference-policy.ts), kept in step with the documents inside each write
// transaction. The one connection serves every writer of the process, and other processes on the file wait
// for its write lock, so a check of a name inside a transaction sees every commit before it and none after.

import { type Db, migrate } from '../db/sqlite.js';
import {
  EVERY_NAME,
  type ReferenceChange,
  type ReferencePolicy,
  type ReferenceRow,
  referenceKey,
  referenceRows,
  storedAsNew,
} from './reference-policy.js';

export const REFERENCES_MODULE = 'store_references';

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_references (key BLOB NOT NULL, doc INTEGER NOT NULL, PRIMARY KEY (key, doc)) WITHOUT ROWID;
  -- Names whose last holder went, until whoever looks after the named things has taken them.
  CREATE TABLE store_reference_releases (name TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE store_reference_policy (fingerprint TEXT NOT NULL);
  `,
];

const REBUILD_CHUNK = 2000;
const ROWS_PER_INSERT = 64;

export class ReferenceIndex {
  private readonly insertRow;
  private readonly insertRows;
  private readonly deleteRow;
  private readonly release;
  private readonly holds;
  private readonly holdersIn;
  private readonly takeReleases;

  constructor(
    private readonly db: Db,
    private readonly policy: ReferencePolicy,
  ) {
    migrate(db, REFERENCES_MODULE, MIGRATIONS);
    this.insertRow = db.prepare<[Buffer, number]>('INSERT OR IGNORE INTO store_references (key, doc) VALUES (?, ?)');
    this.insertRows = db.prepare<(Buffer | number)[]>(
      `INSERT OR IGNORE INTO store_references (key, doc) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?)').join(', ')}`,
    );
    this.deleteRow = db.prepare<[Buffer, number]>('DELETE FROM store_references WHERE key = ? AND doc = ?');
    this.release = db.prepare<[string, Buffer]>(
      `INSERT OR IGNORE INTO store_reference_releases (name)
       SELECT ? WHERE NOT EXISTS (SELECT 1 FROM store_references WHERE key = ?)`,
    );
    this.holds = db.prepare<[Buffer]>('SELECT 1 FROM store_references WHERE key = ? LIMIT 1').pluck();
    // CROSS JOIN keeps the name's rows the outer loop: never a walk through the whole collection.
    this.holdersIn = db
      .prepare<[Buffer, string, number]>(
        `SELECT d.path FROM store_references r CROSS JOIN store_docs d ON d.id = r.doc
         WHERE r.key = ? AND d.coll = ? ORDER BY r.doc LIMIT ?`,
      )
      .pluck();
    this.takeReleases = db
      .prepare<[number]>(
        `DELETE FROM store_reference_releases
         WHERE name IN (SELECT name FROM store_reference_releases ORDER BY name LIMIT ?) RETURNING name`,
      )
      .pluck();
  }

  /** Moves the documents' rows; call inside the write transaction. */
  apply(changes: readonly ReferenceChange[]): void {
    const rows = referenceRows(this.policy, changes);
    for (const r of rows.removed) this.deleteRow.run(r.key, r.doc);
    this.insert(rows.added);
    const removed = new Map(rows.removed.map((r) => [r.name, r.key]));
    for (const [name, key] of removed) this.release.run(name, key);
  }

  /** Of these names, those some document holds. */
  referenced(names: readonly string[]): Set<string> {
    return new Set(names.filter((name) => this.holds.get(referenceKey(name)) !== undefined));
  }

  /** Paths of up to `limit` documents of the collection `coll` that name `name`, the earliest stored first. */
  holders(name: string, coll: string, limit: number): string[] {
    return this.holdersIn.all(referenceKey(name), coll, limit) as string[];
  }

  /** Takes (and forgets) up to `limit` released names; run it inside the transaction that acts on them. */
  takeReleased(limit: number): string[] {
    return this.takeReleases.all(limit) as string[];
  }

  /**
   * Makes the rows follow this policy when they were kept under another one (or none): made again from the
   * documents in one transaction. Rows were there before: any name may have been let go (`EVERY_NAME`).
   */
  adoptPolicy(): void {
    const stored = this.db.prepare('SELECT fingerprint FROM store_reference_policy').pluck().get() as
      | string
      | undefined;
    if (stored === this.policy.fingerprint) return;
    this.db.transaction(() => {
      if (this.db.prepare('SELECT 1 FROM store_references LIMIT 1').get() !== undefined) {
        this.db.prepare('INSERT OR IGNORE INTO store_reference_releases (name) VALUES (?)').run(EVERY_NAME);
      }
      this.db.exec('DELETE FROM store_references');
      // Read in pages: the connection cannot write while a statement is still being stepped through.
      const page = this.db.prepare<[number, number], { id: number; coll: string; data: string }>(
        'SELECT id, coll, data FROM store_docs WHERE id > ? ORDER BY id LIMIT ?',
      );
      for (let last = 0; ; ) {
        const docs = page.all(last, REBUILD_CHUNK);
        if (docs.length === 0) break;
        this.insert(referenceRows(this.policy, docs.map(storedAsNew)).added);
        last = docs[docs.length - 1]!.id;
      }
      this.db.prepare('DELETE FROM store_reference_policy').run();
      this.db.prepare('INSERT INTO store_reference_policy (fingerprint) VALUES (?)').run(this.policy.fingerprint);
    })();
  }

  /** Many rows per statement: a batch's rows then cost their tree work, not one call each. */
  private insert(sorted: readonly ReferenceRow[]): void {
    let i = 0;
    for (; i + ROWS_PER_INSERT <= sorted.length; i += ROWS_PER_INSERT) {
      this.insertRows.run(...sorted.slice(i, i + ROWS_PER_INSERT).flatMap((r) => [r.key, r.doc]));
    }
    for (; i < sorted.length; i++) this.insertRow.run(sorted[i]!.key, sorted[i]!.doc);
  }
}
