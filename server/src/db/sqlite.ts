// The one SQLite database under the data directory, shared by every service of the server.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'quelto.sqlite'));
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a process crash; only power loss can drop the newest.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (module TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (module, version))',
  );
  return db;
}

/** Applies each module's numbered migrations once, in order, each in its own transaction. */
export function migrate(db: Db, module: string, steps: readonly string[]): void {
  const done = db.prepare('SELECT 1 FROM migrations WHERE module = ? AND version = ?');
  const record = db.prepare('INSERT INTO migrations (module, version) VALUES (?, ?)');
  steps.forEach((sql, i) => {
    const version = i + 1;
    if (done.get(module, version)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(module, version);
    })();
  });
}
