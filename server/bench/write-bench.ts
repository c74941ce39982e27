// Write benchmark: posts created through the store, one per commit and 500 per batch, against the same rows
// inserted into plain SQLite tables, one transaction per row and one per 500 rows, in the same run and on the
// same database, after all of them hold the same 100,000 posts. Two raw tables: one with the feed's index
// only, one with the indexes every query the app makes of posts needs (owner and time, the media address of
// a deleted post), as the store keeps them. Rows are keyed by random ids like the store's own. Rounds
// alternate between the store and the raw tables, so drift of the machine lands on all alike.
//
//   npm run bench -- --writes

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_BATCH_WRITES, type Write, type WriteMap } from '@quelto/protocol';
import { openDatabase } from '../src/db/sqlite.js';
import { openAppStore } from '../src/schema/indexes.js';
import { median, timeMs } from './measure.js';
import {
  createRawTables,
  OWNERS,
  ownerOf,
  type PostRow,
  postDoc,
  postRow,
  random,
  rawPostInserter,
  seedPosts,
} from './seed.js';

const PREFILLED = 100_000;
const USERS = 10_000;
const ROUNDS = 7;
const SINGLES_PER_ROUND = 1000;
const BATCHES_PER_ROUND = 4;
const RAW = [
  { name: 'feed index', table: 'bench_raw_posts_lean' },
  { name: 'query indexes', table: 'bench_raw_posts' },
] as const;

/** The post as the app writes it: the commit sets its time. */
function storeData(p: PostRow): WriteMap {
  return { ...postDoc(p), createdAt: { t: 'serverTimestamp' } };
}

interface Timings {
  single: number[];
  batch: number[];
}

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-write-bench-'));
  try {
    const db = openDatabase(dir);
    const store = openAppStore(db);
    createRawTables(db);
    db.exec(`
      CREATE TABLE bench_raw_posts_lean AS SELECT * FROM bench_raw_posts WHERE 0;
      CREATE UNIQUE INDEX bench_raw_posts_lean_id ON bench_raw_posts_lean (id);
      CREATE INDEX bench_raw_posts_lean_feed ON bench_raw_posts_lean (owner_id, created_s, created_ns);
    `);
    const started = Date.now();
    seedPosts(
      db,
      store,
      PREFILLED,
      USERS,
      1,
      RAW.map((r) => r.table),
    );
    console.log(
      `${PREFILLED} posts in the store and in each raw table, seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );

    const rnd = random(9);
    let next = PREFILLED;
    // The raw rows are keyed by ids like the store's own (random), so all sides insert alike.
    const fresh = (n: number) =>
      Array.from({ length: n }, () => {
        const i = next++;
        return { ...postRow(i, PREFILLED * 2, ownerOf(Math.floor(rnd() * OWNERS)), rnd, USERS), id: store.newId() };
      });
    const raws = RAW.map((r) => {
      const insert = rawPostInserter(db, r.table);
      return {
        ...r,
        one: db.transaction((p: PostRow) => insert(p)),
        many: db.transaction((rows: PostRow[]) => {
          for (const p of rows) insert(p);
        }),
        ms: { single: [], batch: [] } as Timings,
      };
    });
    const storeMs: Timings = { single: [], batch: [] };

    for (let round = 0; round < ROUNDS; round++) {
      const singles = fresh(SINGLES_PER_ROUND);
      storeMs.single.push(
        timeMs(() => {
          for (const p of singles) store.add('posts', storeData(p));
        }),
      );
      for (const raw of raws) {
        const rows = fresh(SINGLES_PER_ROUND);
        raw.ms.single.push(
          timeMs(() => {
            for (const p of rows) raw.one(p);
          }),
        );
      }
      const batches = Array.from({ length: BATCHES_PER_ROUND }, () => fresh(MAX_BATCH_WRITES));
      storeMs.batch.push(
        timeMs(() => {
          for (const rows of batches) {
            store.commit(rows.map((p): Write => ({ op: 'set', path: `posts/${p.id}`, data: storeData(p) })));
          }
        }),
      );
      for (const raw of raws) {
        const rawBatches = Array.from({ length: BATCHES_PER_ROUND }, () => fresh(MAX_BATCH_WRITES));
        raw.ms.batch.push(
          timeMs(() => {
            for (const rows of rawBatches) raw.many(rows);
          }),
        );
      }
    }
    db.close();

    const perSecond = (docs: number, millis: number) => ((docs * 1000) / millis).toFixed(0);
    const cols = ['posts written', 'store/s', ...raws.flatMap((r) => [`raw/s ${r.name}`, 'store/raw'])];
    const widths = cols.map((c, i) => (i === 0 ? 16 : Math.max(10, c.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(`\n${line(cols)}`);
    for (const [kind, name, docs] of [
      ['single', 'one per commit', SINGLES_PER_ROUND],
      ['batch', `${MAX_BATCH_WRITES} per batch`, BATCHES_PER_ROUND * MAX_BATCH_WRITES],
    ] as const) {
      const s = median(storeMs[kind]);
      console.log(
        line([
          name,
          perSecond(docs, s),
          ...raws.flatMap((r) => {
            const m = median(r.ms[kind]);
            return [perSecond(docs, m), `${(s / m).toFixed(2)}×`];
          }),
        ]),
      );
    }
    console.log(
      `\nmedians of ${ROUNDS} rounds (${SINGLES_PER_ROUND} single creates and ${BATCHES_PER_ROUND} batches each); the same transactions on every side.`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
