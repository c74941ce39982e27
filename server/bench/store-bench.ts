// Store benchmark: the app's two hottest queries against a plain indexed SQLite SELECT returning the same
// rows, at growing collection sizes, plus the peak memory of the process (the store runs in-process).
//
//   npm run bench                      sizes 10000, 100000, 1000000
//   npm run bench -- --sizes 10000,100000

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Query, Value } from '@quelto/protocol';
import { openDatabase } from '../src/db/sqlite.js';
import { DocumentStore } from '../src/store/document-store.js';
import {
  createRawTables,
  digestOf,
  OWNERS,
  ownerOf,
  random,
  STEADY_OWNERS,
  STEADY_POSTS_EACH,
  seedPosts,
  seedUsers,
  steadyOwnerOf,
} from './seed.js';

const QUERY_SETS = 20;
const ROUNDS = 7;
const IN_SIZE = 10;

interface Scenario {
  readonly name: string;
  /**
   * Each set runs the store query and the raw query (both must return the same ids in the same order), and
   * the raw query with its JSON text columns decoded into arrays, as the store's documents come.
   */
  readonly sets: readonly { store: () => string[]; raw: () => string[]; rawDecoded: () => string[] }[];
}

interface Measured {
  readonly name: string;
  readonly storeMs: number;
  readonly rawMs: number;
  readonly rawDecodedMs: number;
  readonly rows: number;
}

function parseSizes(argv: readonly string[]): number[] {
  const i = argv.indexOf('--sizes');
  if (i === -1) return [10_000, 100_000, 1_000_000];
  const sizes = (argv[i + 1] ?? '').split(',').map(Number);
  if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1000)) {
    throw new Error('--sizes takes whole numbers of at least 1000, e.g. --sizes 10000,100000');
  }
  return sizes;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(s: Scenario): Measured {
  let rows = 0;
  for (const set of s.sets) {
    const a = set.store();
    for (const b of [set.raw(), set.rawDecoded()]) {
      if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error(`${s.name}: store and raw results differ`);
    }
    rows += a.length;
  }
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  const rawDecodedTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const set of s.sets) {
      storeTimes.push(timeMs(set.store));
      rawTimes.push(timeMs(set.raw));
      rawDecodedTimes.push(timeMs(set.rawDecoded));
    }
  }
  return {
    name: s.name,
    storeMs: median(storeTimes),
    rawMs: median(rawTimes),
    rawDecodedMs: median(rawDecodedTimes),
    rows: rows / s.sets.length,
  };
}

const strs = (xs: string[]): Value => ({ t: 'arr', v: xs.map((v) => ({ t: 'str', v })) });
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function runSize(posts: number): { measured: Measured[]; seedSeconds: number; dbMiB: number; rssMiB: number } {
  const users = Math.max(1000, Math.round(posts / 10));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-'));
  try {
    const db = openDatabase(dir);
    const store = new DocumentStore(db);
    createRawTables(db);
    const seedStart = Date.now();
    seedPosts(db, store, posts, users, 1);
    seedUsers(db, store, users, 2);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const seedSeconds = (Date.now() - seedStart) / 1000;

    const rnd = random(3);
    const pick = <T>(n: number, of: (i: number) => T, range: number) =>
      [...new Set(Array.from({ length: n * 3 }, () => of(Math.floor(rnd() * range))))].slice(0, n);

    const rawFeed = db.prepare<string[], { id: string; allowed_uids: string }>(
      `SELECT * FROM bench_raw_posts WHERE owner_id IN (${placeholders(IN_SIZE)}) ORDER BY created_s DESC, created_ns DESC, id`,
    );
    const rawUsers = db.prepare<
      string[],
      { id: string; contact_hashes: string; contacts_matched: string; mutual_contacts: string }
    >(`SELECT * FROM bench_raw_users WHERE hashed_phone IN (${placeholders(IN_SIZE)}) ORDER BY id`);
    const feedSet = (owners: string[]) => {
      const q: Query = {
        coll: 'posts',
        where: [{ field: 'ownerId', op: 'in', value: strs(owners) }],
        orderBy: { field: 'createdAt', dir: 'desc' },
      };
      return {
        store: () => store.runQuery(q).map((d) => d.path.slice('posts/'.length)),
        raw: () => rawFeed.all(...owners).map((r) => r.id),
        rawDecoded: () =>
          rawFeed
            .all(...owners)
            .map((r) => ({ ...r, allowed_uids: JSON.parse(r.allowed_uids) }))
            .map((r) => r.id),
      };
    };
    const steady = Array.from({ length: STEADY_OWNERS }, (_, i) => steadyOwnerOf(i));
    const scenarios: Scenario[] = [
      {
        name: `feed: ownerId in 10 of ${OWNERS} owners, createdAt desc`,
        sets: Array.from({ length: QUERY_SETS }, () => feedSet(pick(IN_SIZE, ownerOf, OWNERS))),
      },
      {
        name: `feed: ownerId in 10 owners of ${STEADY_POSTS_EACH} posts each, createdAt desc`,
        sets: [feedSet(steady)],
      },
      {
        name: 'users: hashedPhone in 10 digests',
        sets: Array.from({ length: QUERY_SETS }, () => {
          const digests = pick(IN_SIZE, digestOf, users);
          const q: Query = { coll: 'users', where: [{ field: 'hashedPhone', op: 'in', value: strs(digests) }] };
          return {
            store: () => store.runQuery(q).map((d) => d.path.slice('users/'.length)),
            raw: () => rawUsers.all(...digests).map((r) => r.id),
            rawDecoded: () =>
              rawUsers
                .all(...digests)
                .map((r) => ({
                  ...r,
                  contact_hashes: JSON.parse(r.contact_hashes),
                  contacts_matched: JSON.parse(r.contacts_matched),
                  mutual_contacts: JSON.parse(r.mutual_contacts),
                }))
                .map((r) => r.id),
          };
        }),
      },
    ];
    const measured = scenarios.map(measure);
    const rssMiB = process.memoryUsage().rss / 2 ** 20;
    db.close();
    const dbMiB = fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0) / 2 ** 20;
    return { measured, seedSeconds, dbMiB, rssMiB };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const sizes = parseSizes(process.argv.slice(2));
  const results: { size: number; measured: Measured[] }[] = [];
  for (const size of sizes) {
    const r = runSize(size);
    console.log(
      `${size} posts, ${Math.max(1000, Math.round(size / 10))} users: seeded in ${r.seedSeconds.toFixed(0)} s, ` +
        `database ${r.dbMiB.toFixed(0)} MiB, RSS after the queries ${r.rssMiB.toFixed(0)} MiB`,
    );
    results.push({ size, measured: r.measured });
  }

  const base = results[0]!;
  const lines: string[] = [];
  const cols = ['posts', 'rows', 'store ms', 'raw ms', 'store/raw', 'raw+json ms', 'store/raw+json', `vs ${base.size}`];
  const widths = cols.map((c) => Math.max(9, c.length));
  const row = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join(' ');
  for (const [i, m0] of base.measured.entries()) {
    lines.push('', m0.name, row(cols));
    for (const { size, measured } of results) {
      const m = measured[i]!;
      lines.push(
        row([
          String(size),
          m.rows.toFixed(0),
          m.storeMs.toFixed(3),
          m.rawMs.toFixed(3),
          `${(m.storeMs / m.rawMs).toFixed(2)}×`,
          m.rawDecodedMs.toFixed(3),
          `${(m.storeMs / m.rawDecodedMs).toFixed(2)}×`,
          `${(m.storeMs / m0.storeMs).toFixed(2)}×`,
        ]),
      );
    }
  }
  lines.push(
    '',
    'raw = the indexed SELECT alone; raw+json = the same SELECT with its JSON text columns decoded into arrays.',
  );
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  lines.push('', `peak RSS of the process: ${peakMiB.toFixed(0)} MiB`);
  console.log(lines.join('\n'));
}

main();
