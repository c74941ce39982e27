// The store on PostgreSQL against the store on SQLite and against plain PostgreSQL tables with the indexes
// the queries need: the feed (ownerId in 10 owners, newest first) and contact matching (users whose number is
// one of 10 digests), then single writes and 500-write batches, and a person's own post through the commit
// gate (gate-writes.ts). Every figure is a ratio against raw PostgreSQL in the same run, on a private durable
// cluster started for it.
//
//   npm run bench -- --postgres                          20,000 posts, 5,000 users
//   npm run bench -- --postgres --sizes 100000,1000000   larger collections (a million takes long to seed)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Query, Value, Write } from '@quelto/protocol';
import { PostgresDatabase } from '../src/db/postgres.js';
import type { SqlRunner } from '../src/db/sql.js';
import { openDatabase } from '../src/db/sqlite.js';
import { SqliteDatabase } from '../src/db/sqlite-database.js';
import { APP_INDEXES, openAppStore } from '../src/schema/indexes.js';
import { PostgresDocumentStore } from '../src/store/postgres/postgres-store.js';
import { SqliteStoreEngine, type StoreEngine } from '../src/store/store-engine.js';
import { onBenchCluster } from './bench-cluster.js';
import { gateLines } from './gate-writes.js';
import { median } from './measure.js';
import { digestOf, OWNERS, ownerOf, type PostRow, postDoc, postRow, random, rawPostValues, uidOf } from './seed.js';

/**
 * Shared by seeding and by the batch-write measurement, so a change here also changes what that
 * measurement means, while its label and the feed of 500 rows per commit stay in words elsewhere.
 */
const BATCH = 500;
const SETS = 20;
const ROUNDS = 5;
const SINGLE_WRITES = 200;
const BATCHES = 6;

const args = process.argv.slice(2);
/**
 * Without the flag indexOf gives -1, so this reads args[0], which is some other argument; the
 * includes test on the next line keeps that value from being used. A flag given last leaves
 * undefined here and falls back to 20,000. With "--sizes 100000,1000000" the result is [100000,
 * 1000000], run in that order.
 */
const sizesArg = args[args.indexOf('--sizes') + 1];
const sizes = args.includes('--sizes') && sizesArg ? sizesArg.split(',').map(Number) : [20_000];

const strs = (xs: string[]): Value => ({ t: 'arr', v: xs.map((v) => ({ t: 'str', v })) });

/**
 * The bigint difference is taken before the conversion to Number, so no nanoseconds are lost to
 * rounding: 2,500,000n becomes 2.5 ms. A rejected call yields no sample and ends the run.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The document store and the raw tables live in the same PostgreSQL database, reached through two
 * separate handles.
 */
interface Engines {
  readonly sqlite: StoreEngine;
  readonly postgres: StoreEngine;
  readonly raw: PostgresDatabase;
}

/**
 * The feed index has the columns and directions of the raw feed query's filter and sort. Tables
 * and indexes must exist before seeding, so raw inserts pay for index upkeep too.
 */
async function createRaw(raw: PostgresDatabase): Promise<void> {
  await raw.run(`
    CREATE TABLE bench_raw_posts (
      id TEXT PRIMARY KEY, owner_id TEXT NOT NULL, caption TEXT, media_url TEXT, media_type TEXT,
      created_s BIGINT NOT NULL, created_ns BIGINT NOT NULL, privacy TEXT, allowed_uids JSONB, likes_count INTEGER
    );
    CREATE INDEX bench_raw_posts_feed ON bench_raw_posts (owner_id, created_s DESC, created_ns DESC);
    CREATE TABLE bench_raw_users (id TEXT PRIMARY KEY, hashed_phone TEXT NOT NULL, name TEXT, contact_hashes JSONB);
    CREATE INDEX bench_raw_users_phone ON bench_raw_users (hashed_phone);
  `);
}

/**
 * Sends one array per column and lets unnest zip them back into rows, so the statement has ten
 * parameters whether it carries 1 row or 500. The insert names no columns, so the array order must
 * match the column order of the table. Taking a SqlRunner lets seeding pass the database itself
 * and the batch measurement pass an open transaction.
 */
function rawInsertPosts(raw: SqlRunner, rows: readonly PostRow[]) {
  const col = <T>(f: (p: PostRow) => T) => rows.map(f) as never;
  return raw.run(
    `INSERT INTO bench_raw_posts SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
       $6::int8[], $7::int8[], $8::text[], $9::jsonb[], $10::int4[])`,
    [
      col((p) => p.id),
      col((p) => p.owner),
      col((p) => p.caption),
      col((p) => p.mediaUrl),
      col((p) => p.mediaType),
      col((p) => p.createdS),
      col((p) => p.createdNs),
      col((p) => p.privacy),
      col((p) => JSON.stringify(p.allowed)),
      col((p) => p.likes),
    ],
  );
}

const postWrite = (p: PostRow): Write => ({ op: 'set', path: `posts/${p.id}`, data: postDoc(p) });

/**
 * Each batch of rows is generated once and written to all three places, so the engines hold the
 * same data and differ only in how they keep it. The draws come from a single stream, so adding or
 * reordering a call to rnd changes everything generated after it.
 */
async function seed(e: Engines, posts: number, users: number): Promise<void> {
  const rnd = random(7);
  for (let start = 0; start < posts; start += BATCH) {
    const rows: PostRow[] = [];
    for (let i = start; i < Math.min(posts, start + BATCH); i++) {
      rows.push(postRow(i, posts, ownerOf(Math.floor(rnd() * OWNERS)), rnd, users));
    }
    const writes = rows.map(postWrite);
    await e.sqlite.commit(writes);
    await e.postgres.commit(writes);
    await rawInsertPosts(e.raw, rows);
  }
  for (let start = 0; start < users; start += BATCH) {
    const ids: string[] = [];
    const writes: Write[] = [];
    const books: string[] = [];
    for (let i = start; i < Math.min(users, start + BATCH); i++) {
      // Numbers are drawn from twice the range of the users: with 5,000 users the indexes run from
      // 0 to 9,999, and only those below 5,000 are given to a seeded person. About half of each
      // book therefore points at nobody here.
      const book = Array.from({ length: 50 }, () => digestOf(Math.floor(rnd() * users * 2)));
      ids.push(uidOf(i));
      books.push(JSON.stringify(book));
      writes.push({
        op: 'set',
        path: `users/${uidOf(i)}`,
        data: {
          hashedPhone: { t: 'str', v: digestOf(i) },
          name: { t: 'str', v: `Person ${i}` },
          contactHashes: strs(book),
        },
      });
    }
    await e.sqlite.commit(writes);
    await e.postgres.commit(writes);
    // The position k within the batch plus start gives back the person's index, so the digests and
    // names line up with ids and books.
    await e.raw.run(
      'INSERT INTO bench_raw_users SELECT id, d, n, b FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[]) AS u(id, d, n, b)',
      [
        ids as never,
        ids.map((_, k) => digestOf(start + k)) as never,
        ids.map((_, k) => `Person ${start + k}`) as never,
        books as never,
      ],
    );
  }
  // Refreshes the planner's statistics after the bulk load. Without a table name it covers the
  // whole database, so the document store's tables benefit as well as the raw ones.
  await e.raw.run('ANALYZE');
}

interface Line {
  readonly name: string;
  readonly sqlite: number;
  readonly postgres: number;
  readonly raw: number;
}

async function queries(e: Engines, users: number): Promise<Line[]> {
  const rnd = random(11);
  // Draws 30 times, drops repeats and keeps the first 10 distinct values. Drawing just 10 would
  // often leave shorter lists; a small range can still give fewer than 10.
  const pick = (of: (i: number) => string, range: number) =>
    [...new Set(Array.from({ length: 30 }, () => of(Math.floor(rnd() * range))))].slice(0, 10);
  const feeds = Array.from({ length: SETS }, () => pick(ownerOf, OWNERS));
  const phones = Array.from({ length: SETS }, () => pick(digestOf, users));
  const feedQuery = (owners: string[]): Query => ({
    coll: 'posts',
    where: [{ field: 'ownerId', op: 'in', value: strs(owners) }],
    orderBy: { field: 'createdAt', dir: 'desc' },
  });
  const phoneQuery = (digests: string[]): Query => ({
    coll: 'users',
    where: [{ field: 'hashedPhone', op: 'in', value: strs(digests) }],
  });
  // Both callbacks of a case take the index of a prepared set, so the stores and raw SQL are asked
  // about the same owners or digests.
  const cases = [
    {
      name: 'feed query',
      store: (i: number) => feedQuery(feeds[i % SETS]!),
      raw: (i: number) =>
        e.raw.all(
          'SELECT * FROM bench_raw_posts WHERE owner_id = ANY($1::text[]) ORDER BY created_s DESC, created_ns DESC, id',
          [feeds[i % SETS] as never],
        ),
    },
    {
      name: 'contact matching',
      store: (i: number) => phoneQuery(phones[i % SETS]!),
      raw: (i: number) =>
        e.raw.all('SELECT * FROM bench_raw_users WHERE hashed_phone = ANY($1::text[]) ORDER BY id', [
          phones[i % SETS] as never,
        ]),
    },
  ];
  const lines: Line[] = [];
  for (const c of cases) {
    const samples = { sqlite: [] as number[], postgres: [] as number[], raw: [] as number[] };
    // A warm-up round, not measured.
    for (let round = 0; round <= ROUNDS; round++) {
      for (let i = 0; i < SETS; i++) {
        const q = c.store(i);
        // The three engines answer the same question one after another, never at once, so they
        // don't compete and slow drift of the machine falls on all of them.
        const s = await timed(() => e.sqlite.runQuery(q));
        const p = await timed(() => e.postgres.runQuery(q));
        const r = await timed(() => c.raw(i));
        // Round 0 is discarded; rounds 1 to 5 over 20 sets leave 100 samples per engine.
        if (round > 0) {
          samples.sqlite.push(s);
          samples.postgres.push(p);
          samples.raw.push(r);
        }
      }
    }
    lines.push({
      name: c.name,
      sqlite: median(samples.sqlite),
      postgres: median(samples.postgres),
      raw: median(samples.raw),
    });
  }
  return lines;
}

async function writes(e: Engines, posts: number, users: number): Promise<Line[]> {
  const rnd = random(13);
  // Numbering continues after the seeded posts and is shared by both measurements. With 20,000
  // seeded, the single writes take 20,000 to 20,199 and the batches 20,200 to 23,199.
  let next = posts;
  const fresh = (n: number) =>
    Array.from({ length: n }, () => postRow(next++, posts, ownerOf(Math.floor(rnd() * OWNERS)), rnd, users));
  const single = { sqlite: [] as number[], postgres: [] as number[], raw: [] as number[] };
  for (const p of fresh(SINGLE_WRITES)) {
    single.sqlite.push(await timed(() => e.sqlite.commit([postWrite(p)])));
    single.postgres.push(await timed(() => e.postgres.commit([postWrite({ ...p })])));
    // A transaction per row makes raw PostgreSQL pay for one commit per write, as the stores do.
    single.raw.push(
      await timed(() =>
        e.raw.transaction((tx) =>
          tx.run('INSERT INTO bench_raw_posts VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)', rawPostValues(p)),
        ),
      ),
    );
  }
  // Six samples per engine: median picks index floor(0.5 × 6) = 3 of the sorted times, the fourth
  // smallest, without averaging the middle two.
  const batch = { sqlite: [] as number[], postgres: [] as number[], raw: [] as number[] };
  for (let b = 0; b < BATCHES; b++) {
    const rows = fresh(BATCH);
    // Turning rows into documents happens inside the timed call, just as the raw side builds its
    // column arrays inside its own.
    batch.sqlite.push(await timed(() => e.sqlite.commit(rows.map(postWrite))));
    batch.postgres.push(await timed(() => e.postgres.commit(rows.map(postWrite))));
    batch.raw.push(await timed(() => e.raw.transaction((tx) => rawInsertPosts(tx, rows))));
  }
  const line = (name: string, s: typeof single): Line => ({
    name,
    sqlite: median(s.sqlite),
    postgres: median(s.postgres),
    raw: median(s.raw),
  });
  return [line('one write per commit', single), line('500 writes per commit', batch)];
}

/**
 * Ratios divide by the raw time of the same line: 3 ms against 1.5 ms prints 2.00×, and anything
 * below 1 is faster than raw.
 */
function print(size: number, lines: readonly Line[]): void {
  console.log(`\n${size.toLocaleString('en')} posts:`);
  for (const l of lines) {
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    console.log(
      `  ${l.name.padEnd(22)} raw PostgreSQL ${ms(l.raw).padStart(10)}   PostgreSQL store ${ms(l.postgres).padStart(10)} (${(l.postgres / l.raw).toFixed(2)}×)   SQLite store ${ms(l.sqlite).padStart(10)} (${(l.sqlite / l.raw).toFixed(2)}×)`,
    );
  }
}

async function main(): Promise<void> {
  await onBenchCluster(async (database) => {
    for (const size of sizes) {
      const url = await database(`bench_${size}`);
      const db = PostgresDatabase.open(url);
      const raw = PostgresDatabase.open(url);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-pg-bench-'));
      const sqliteDb = openDatabase(dir);
      const postgres = await PostgresDocumentStore.open(db, { indexes: APP_INDEXES });
      const e: Engines = { sqlite: new SqliteStoreEngine(openAppStore(sqliteDb)), postgres, raw };
      try {
        await createRaw(raw);
        // A quarter as many users as posts, but at least 1,000: 20,000 posts give 5,000 users, and
        // 2,000 posts give 1,000 instead of 500.
        const users = Math.max(1000, Math.floor(size / 4));
        const started = Date.now();
        await seed(e, size, users);
        console.log(
          `seeded ${size.toLocaleString('en')} posts and ${users.toLocaleString('en')} users in ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
        // The gate's relational tables must share a database with the store it guards, so each
        // pair is built on the handle its store already uses.
        const gated = {
          sqlite: { store: e.sqlite, sql: new SqliteDatabase(sqliteDb) },
          postgres: { store: postgres, sql: db },
        };
        // The spreads are awaited from top to bottom, so the queries run on exactly the seeded
        // collection before the write measurements make it grow.
        print(size, [
          ...(await queries(e, users)),
          ...(await writes(e, size, users)),
          ...(await gateLines(gated, raw, timed)),
        ]);
      } finally {
        // The store closes before the handle it runs on, and SQLite closes before its directory is
        // removed. This also runs when a measurement throws, so the next size starts with a new
        // directory.
        await postgres.close();
        await db.close();
        await raw.close();
        sqliteDb.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  });
}

await main();
