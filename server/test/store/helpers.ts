// A real store on a fresh temporary data directory, and short builders for tagged values.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Value, ValueMap, WriteValue } from '@quelto/protocol';
import { type Db, openDatabase } from '../../src/db/sqlite.js';
import { DocumentStore, type IndexDeclarations } from '../../src/store/document-store.js';

export interface TempStore {
  readonly dir: string;
  readonly db: Db;
  readonly store: DocumentStore;
  /** Closes the database and opens the same directory again, as after a restart (the same indexes unless told). */
  reopen(options?: { indexes?: IndexDeclarations }): TempStore;
  close(): void;
}

/** Each commit advances this clock by one second from 1_700_000_000 s. */
export function steppingClock(start = 1_700_000_000) {
  let s = start - 1;
  return () => {
    s += 1;
    return { s, ns: 500 };
  };
}

/** `indexes`: the store's index declarations; every field is indexed without them. */
export function openTempStore(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-store-')),
  options: { indexes?: IndexDeclarations } = {},
): TempStore {
  const db = openDatabase(dir);
  const store = new DocumentStore(db, { now: steppingClock(), ...options });
  return {
    dir,
    db,
    store,
    reopen(next = options) {
      db.close();
      return openTempStore(dir, next);
    },
    close() {
      if (db.open) db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const str = (v: string) => ({ t: 'str', v }) as const;
export const int = (v: number) => ({ t: 'int', v }) as const;
export const dbl = (v: number | 'NaN' | 'Infinity' | '-Infinity') => ({ t: 'double', v }) as const;
export const bool = (v: boolean) => ({ t: 'bool', v }) as const;
export const nul = { t: 'null' } as const;
export const ts = (s: number, ns = 0) => ({ t: 'ts', s, ns }) as const;
export const arr = (...v: Value[]): Value => ({ t: 'arr', v });
export const map = (v: ValueMap): Value => ({ t: 'map', v });
export const strs = (...v: string[]): Value => arr(...v.map(str));

export const serverTimestamp: WriteValue = { t: 'serverTimestamp' };
export const increment = (by: ReturnType<typeof int> | ReturnType<typeof dbl>): WriteValue => ({ t: 'increment', by });
export const arrayUnion = (...v: Value[]): WriteValue => ({ t: 'arrayUnion', v });
