// The reference rows in SQLite (see reference-policy.ts), kept in step with the documents inside each write
// transaction. The one connection serves every writer of the process, and other processes on the file wait
// for its write lock, so a check of a name inside a transaction sees every commit before it and none after.

import { type Db, migrate } from '../db/sqlite.js';
import { type ReferenceChange, type ReferencePolicy, referenceRows, storedAsNew } from './reference-policy.js';

export const REFERENCES_MODULE = 'store_references';

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_references (name TEXT NOT NULL, doc INTEGER NOT NULL, PRIMARY KEY (name, doc)) WITHOUT ROWID;
  -- Names whose last holder went, until whoever looks after the named things has taken them.
  CREATE TABLE store_reference_releases (name TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE store_reference_policy (fingerprint TEXT NOT NULL);
  `,
];

const REBUILD_CHUNK = 2000;

export class ReferenceIndex {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly release;
  private readonly holds;
  private readonly takeReleases;

  constructor(
    private readonly db: Db,
    private readonly policy: ReferencePolicy,
  ) {
    migrate(db, REFERENCES_MODULE, MIGRATIONS);
    this.insertRow = db.prepare<[string, number]>('INSERT OR IGNORE INTO store_references (name, doc) VALUES (?, ?)');
    this.deleteRow = db.prepare<[string, number]>('DELETE FROM store_references WHERE name = ? AND doc = ?');
    this.release = db.prepare<[string, string]>(
      `INSERT OR IGNORE INTO store_reference_releases (name)
       SELECT ? WHERE NOT EXISTS (SELECT 1 FROM store_references WHERE name = ?)`,
    );
    this.holds = db.prepare<[string]>('SELECT 1 FROM store_references WHERE name = ? LIMIT 1').pluck();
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
    for (const r of rows.removed) this.deleteRow.run(r.name, r.doc);
    for (const r of rows.added) this.insertRow.run(r.name, r.doc);
    const removed = new Set(rows.removed.map((r) => r.name));
    for (const name of removed) this.release.run(name, name);
  }

  /** Of these names, those some document holds. */
  referenced(names: readonly string[]): Set<string> {
    return new Set(names.filter((name) => this.holds.get(name) !== undefined));
  }

  /** Takes (and forgets) up to `limit` released names; run it inside the transaction that acts on them. */
  takeReleased(limit: number): string[] {
    return this.takeReleases.all(limit) as string[];
  }

  /**
   * Makes the rows follow this policy when they were kept under another one (or none): made again from the
   * documents in one transaction. Every name held before counts as released, so one that no field names any
   * more is looked at again instead of being kept for ever.
   */
  adoptPolicy(): void {
    const stored = this.db.prepare('SELECT fingerprint FROM store_reference_policy').pluck().get() as
      | string
      | undefined;
    if (stored === this.policy.fingerprint) return;
    this.db.transaction(() => {
      this.db.exec(`INSERT OR IGNORE INTO store_reference_releases (name) SELECT DISTINCT name FROM store_references;
        DELETE FROM store_references;`);
      // Read in pages: the connection cannot write while a statement is still being stepped through.
      const page = this.db.prepare<[number, number], { id: number; coll: string; data: string }>(
        'SELECT id, coll, data FROM store_docs WHERE id > ? ORDER BY id LIMIT ?',
      );
      for (let last = 0; ; ) {
        const docs = page.all(last, REBUILD_CHUNK);
        if (docs.length === 0) break;
        for (const r of referenceRows(this.policy, docs.map(storedAsNew)).added) this.insertRow.run(r.name, r.doc);
        last = docs[docs.length - 1]!.id;
      }
      this.db.prepare('DELETE FROM store_reference_policy').run();
      this.db.prepare('INSERT INTO store_reference_policy (fingerprint) VALUES (?)').run(this.policy.fingerprint);
    })();
  }
}
