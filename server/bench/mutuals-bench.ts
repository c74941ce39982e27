// Mutual contacts kept by the server: a newcomer's first book among 100,000 people, 5,000 numbers against 50
// in the same run, on SQLite and on PostgreSQL. Every number of the book is someone's, and half of them hold
// the newcomer's number already, so the commit of the book writes the newcomer's list and 2,500 (or 25)
// other people's. Beside each: the same book written with the upkeep taken off (what writing the book itself
// costs), and what the upkeep looked up and read, counted. Rounds alternate the sizes, so drift lands on both.
//
//   npm run bench -- --mutuals                      100,000 people
//   npm run bench -- --mutuals --people 20000       fewer

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Value, Write } from '@quelto/protocol';
import { installMutualLists } from '../src/contacts/mutual-lists.js';
import { PostgresDatabase } from '../src/db/postgres.js';
import { openDatabase } from '../src/db/sqlite.js';
import { APP_INDEXES, openAppStore } from '../src/schema/indexes.js';
import { PostgresDocumentStore } from '../src/store/postgres/postgres-store.js';
import { SqliteStoreEngine, type StoreEngine } from '../src/store/store-engine.js';
import { onBenchCluster } from './bench-cluster.js';
import { median } from './measure.js';
import { random } from './seed.js';

const args = process.argv.slice(2);
const peopleArg = args[args.indexOf('--people') + 1];
const PEOPLE = args.includes('--people') && peopleArg ? Number(peopleArg) : 100_000;
const BOOK_OF_EVERYONE = 10;
const SIZES = [50, 5_000] as const;
const ROUNDS = 3;
const BATCH = 500;

const number = (name: string) => createHash('sha256').update(`bench number ${name}`).digest('hex');
const strs = (xs: readonly string[]): Value => ({ t: 'arr', v: xs.map((v) => ({ t: 'str', v })) });
const person = (i: number) => `p${i}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Everyone, each with a small book of others, written without the upkeep (their lists do not matter here). */
async function seedPeople(store: StoreEngine): Promise<void> {
  const rnd = random(7);
  for (let from = 0; from < PEOPLE; from += BATCH) {
    const writes: Write[] = [];
    for (let i = from; i < Math.min(PEOPLE, from + BATCH); i++) {
      const book = Array.from({ length: BOOK_OF_EVERYONE }, () => number(person(Math.floor(rnd() * PEOPLE))));
      writes.push({
        op: 'set',
        path: `users/${person(i)}`,
        data: {
          hashedPhone: { t: 'str', v: number(person(i)) },
          name: { t: 'str', v: person(i) },
          contactHashes: strs(book),
        },
      });
    }
    await store.commit(writes);
  }
}

interface Join {
  readonly ms: number;
  readonly lookups: number;
  readonly docsRead: number;
  readonly written: number;
}

let joiners = 0;

/**
 * A newcomer whose book holds `size` people, half of whom saved the newcomer's number before: their books are
 * written first (one number each, as they would have added it), then the newcomer signs in, then its book.
 */
async function join(store: StoreEngine, size: number, rnd: () => number): Promise<Join> {
  const uid = `newcomer${joiners++}`;
  const start = Math.floor(rnd() * (PEOPLE - size));
  const book = Array.from({ length: size }, (_, k) => start + k);
  const holders = book.filter((_, k) => k % 2 === 0);
  for (let k = 0; k < holders.length; k += BATCH) {
    const writes: Write[] = [];
    for (const i of holders.slice(k, k + BATCH)) {
      writes.push({
        op: 'update',
        path: `users/${person(i)}`,
        data: { contactHashes: { t: 'arrayUnion', v: [{ t: 'str', v: number(uid) }] } },
      });
    }
    await store.commit(writes);
  }
  await store.commit([{ op: 'set', path: `users/${uid}`, data: { hashedPhone: { t: 'str', v: number(uid) } } }]);
  const work = { ...store.followUpWork };
  let written = 0;
  const ms = await timed(async () => {
    const { changes } = await store.commit([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { contactHashes: strs(book.map((i) => number(person(i)))) },
        merge: true,
      },
    ]);
    written = new Set(changes.map((c) => c.path)).size;
  });
  return {
    ms,
    lookups: store.followUpWork.lookups - work.lookups,
    docsRead: store.followUpWork.docsRead - work.docsRead,
    written,
  };
}

async function measure(name: string, store: StoreEngine): Promise<void> {
  const started = Date.now();
  await seedPeople(store);
  console.log(
    `${name}: ${PEOPLE.toLocaleString('en')} people seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  const rnd = random(11);
  const kept: Record<number, Join[]> = { 50: [], 5000: [] };
  const bare: Record<number, number[]> = { 50: [], 5000: [] };
  let stop = installMutualLists(store);
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) kept[size]?.push(await join(store, size, rnd));
    // The same books with the upkeep off: what writing the book itself costs.
    stop();
    for (const size of SIZES) bare[size]?.push((await join(store, size, rnd)).ms);
    stop = installMutualLists(store);
  }
  stop();
  const row = (size: number) => {
    const joins = kept[size] ?? [];
    const ms = median(joins.map((j) => j.ms));
    const without = median(bare[size] ?? []);
    const j = joins[0] as Join;
    return { size, ms, without, lookups: j.lookups, docsRead: j.docsRead, written: j.written };
  };
  const [small, large] = SIZES.map(row) as [ReturnType<typeof row>, ReturnType<typeof row>];
  for (const r of [small, large]) {
    console.log(
      `  a ${r.size.toLocaleString('en').padStart(5)}-number book: ${r.ms.toFixed(1).padStart(8)} ms (${(r.ms / r.without).toFixed(1)}× the book written without the upkeep, ${r.without.toFixed(1)} ms); ${r.written} documents written, ${r.lookups} index lookups (${(r.lookups / r.size).toFixed(1)} a number), ${r.docsRead} read whole`,
    );
  }
  console.log(
    `  5,000 against 50: ${(large.ms / small.ms).toFixed(1)}× the time for 100× the numbers (${((large.ms / large.size) * 1000).toFixed(0)} µs a number against ${((small.ms / small.size) * 1000).toFixed(0)})`,
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-mutuals-bench-'));
  const db = openDatabase(dir);
  try {
    await measure('SQLite', new SqliteStoreEngine(openAppStore(db)));
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await onBenchCluster(async (database) => {
    const pg = PostgresDatabase.open(await database('bench_mutuals'));
    const store = await PostgresDocumentStore.open(pg, { indexes: APP_INDEXES });
    try {
      await measure('PostgreSQL', store);
    } finally {
      await store.close();
      await pg.close();
    }
  });
}

await main();
