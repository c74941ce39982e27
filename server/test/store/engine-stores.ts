// A real document store on each engine: SQLite in a temporary directory, or PostgreSQL in a database of its
// own on the run's private cluster. `another` opens a second store on the same data, as a second server does.

import type { PostgresDatabase } from '../../src/db/postgres.js';
import { openDatabase } from '../../src/db/sqlite.js';
import { DocumentStore, type IndexDeclarations } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
import { SqliteStoreEngine, type StoreEngine } from '../../src/store/store-engine.js';
import type { TestEngine } from '../helpers/engines.js';
import { steppingClock } from './helpers.js';

export interface EngineStores {
  readonly store: StoreEngine;
  another(): Promise<StoreEngine>;
  /** Runs a statement on the relational database (PostgreSQL only). */
  sql(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineStoreOptions {
  readonly indexes?: IndexDeclarations;
  /** A stepping clock (one second per commit) unless told to use the wall clock. */
  readonly wallClock?: boolean;
}

export async function openEngineStores(engine: TestEngine, options: EngineStoreOptions = {}): Promise<EngineStores> {
  const place = await engine.place();
  const closers: (() => unknown)[] = [];
  let first: PostgresDatabase | null = null;
  const open = async (): Promise<StoreEngine> => {
    const settings = {
      ...(options.wallClock ? {} : { now: steppingClock() }),
      ...(options.indexes ? { indexes: options.indexes } : {}),
    };
    if (engine.name === 'sqlite') {
      const db = openDatabase(place.dataDir);
      closers.push(() => db.close());
      return new SqliteStoreEngine(new DocumentStore(db, settings));
    }
    const db = (await place.open()) as PostgresDatabase;
    first ??= db;
    closers.push(() => db.close());
    const store = await PostgresDocumentStore.open(db, settings);
    closers.push(() => store.close());
    return store;
  };
  const store = await open();
  return {
    store,
    another: open,
    async sql(text) {
      if (first === null) throw new Error('Only a PostgreSQL store runs statements here.');
      await first.run(text);
    },
    async close() {
      for (const close of closers.splice(0).reverse()) await close();
      await place.remove();
    },
  };
}
