// A database from before the server kept `mutualContacts` holds the lists each client wrote at its own sync:
// missing whoever synced later, still naming whoever left the book or blocked since. The server puts every
// person's right once, in the background, page by page in path order; from then on each commit keeps them.
// Done once rather than at each person's next change: a list is only kept right by the changes to the pairs
// it names, so a stale entry whose pair never changes again would stay wrong for ever.
//
// With several servers on one database each may work through the same page at the same time; that costs the
// work twice, never a wrong list (each person's recomputation is a commit taking the upkeep's own locks).

import { lastSegment } from '@quelto/protocol';
import type { Database, Migration } from '../db/sql.js';
import type { StoreEngine } from '../store/store-engine.js';
import { recomputeLists } from './mutual-lists.js';

const MIGRATIONS: readonly Migration[] = [
  `CREATE TABLE mutual_list_upgrade (id INTEGER PRIMARY KEY CHECK (id = 1), after_path TEXT NOT NULL, done SMALLINT NOT NULL);
   INSERT INTO mutual_list_upgrade (id, after_path, done) VALUES (1, '', 0);`,
];

/** Makes the upgrade's table (for a command that prepares a database without starting a server). */
export function migrateListUpgrade(db: Database): Promise<void> {
  return db.migrate('mutual lists', MIGRATIONS);
}

/** People recomputed per step; the cursor moves after each. */
const PAGE = 100;

export interface ListUpgrade {
  /** Settles once every person is done, or the upgrade stopped (it goes on at the next start). */
  readonly settled: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the upgrade; `storeTurn` runs store work where the relational tables' transactions cannot take it in
 * (the SQLite file's one connection).
 */
export async function startListUpgrade(
  store: StoreEngine,
  sql: Database,
  storeTurn: <T>(work: () => Promise<T>) => Promise<T>,
  log: (m: string) => void,
): Promise<ListUpgrade> {
  await migrateListUpgrade(sql);
  let stopped = false;
  const run = async () => {
    let people = 0;
    let changed = 0;
    for (;;) {
      const row = await sql.get<{ after_path: string; done: number }>(
        'SELECT after_path, done FROM mutual_list_upgrade WHERE id = 1',
      );
      if (row === undefined || Number(row.done) === 1 || stopped) break;
      const paths = await storeTurn(() => store.pathsIn('users', row.after_path, PAGE));
      for (const path of paths) {
        if (stopped) return;
        if ((await storeTurn(() => recomputeLists(store, lastSegment(path)))) > 0) changed++;
        people++;
      }
      const last = paths.at(-1) ?? row.after_path;
      await sql.run('UPDATE mutual_list_upgrade SET after_path = $1, done = $2 WHERE id = 1 AND after_path <= $1', [
        last,
        paths.length < PAGE ? 1 : 0,
      ]);
    }
    if (people > 0) log(`Mutual contacts recomputed for ${people} people; ${changed} lists were not right.`);
  };
  const settled = run().catch((e) => {
    if (!stopped) console.error('Recomputing mutual contacts stopped (it goes on at the next start):', e);
  });
  return {
    settled,
    async stop() {
      stopped = true;
      await settled;
    },
  };
}
