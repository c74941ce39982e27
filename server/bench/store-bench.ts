// Store benchmark: the app's two hottest queries against a plain indexed SQLite SELECT returning the same
// rows, at growing collection sizes, plus the peak memory of the process (the store runs in-process).
// Every size is seeded first; then rounds alternate between the sizes, so drift of the machine over the run
// lands on all sizes alike instead of on whichever was measured last.
//
//   npm run bench -- --store                              sizes 10000, 100000
//   npm run bench -- --store --sizes 10000,100000,1000000  also a million (about 10 minutes of seeding more)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { openDatabase } from '../src/db/sqlite.js';
import { openAppStore } from '../src/schema/indexes.js';
import { median, timeMs } from './measure.js';
import { type Scenario, scenarios } from './scenarios.js';
import { createRawTables, seedPosts, seedUsers } from './seed.js';

v8.setFlagsFromString('--expose-gc');
/** Collected before each scenario, so one scenario's garbage is not collected on the next one's clock. */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Rounds over all sizes; in each, every scenario is timed this many times, cycling through its sets. */
const ROUNDS = 5;
const RUNS_PER_ROUND = 20;

interface Seeded {
  readonly size: number;
  readonly users: number;
  readonly dir: string;
  readonly seedSeconds: number;
  readonly dbMiB: number;
}

interface Samples {
  readonly name: string;
  readonly store: number[];
  readonly raw: number[];
  readonly rawDecoded: number[];
  rows: number;
}

function parseSizes(argv: readonly string[]): number[] {
  const i = argv.indexOf('--sizes');
  if (i === -1) return [10_000, 100_000];
  const sizes = (argv[i + 1] ?? '').split(',').map(Number);
  if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1000)) {
    throw new Error('--sizes takes whole numbers of at least 1000, e.g. --sizes 10000,100000');
  }
  return sizes;
}

function seed(size: number): Seeded {
  const users = Math.max(1000, Math.round(size / 10));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-'));
  const db = openDatabase(dir);
  const store = openAppStore(db);
  createRawTables(db);
  const start = Date.now();
  seedPosts(db, store, size, users, 1);
  seedUsers(db, store, users, 2);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const seedSeconds = (Date.now() - start) / 1000;
  db.close();
  const dbMiB = fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0) / 2 ** 20;
  return { size, users, dir, seedSeconds, dbMiB };
}

/** Opens the size's database as the server would, warms and checks each scenario, then times it. */
function measureRound(s: Seeded, samples: Samples[]): void {
  const db = openDatabase(s.dir);
  try {
    const store = openAppStore(db);
    for (const [i, scenario] of scenarios(db, store, s.users).entries()) {
      const into = samples[i] ?? { name: scenario.name, store: [], raw: [], rawDecoded: [], rows: 0 };
      samples[i] = into;
      into.rows = warmAndCheck(scenario);
      collectGarbage();
      for (let run = 0; run < RUNS_PER_ROUND; run++) {
        const set = scenario.sets[run % scenario.sets.length]!;
        into.store.push(timeMs(set.store));
        into.raw.push(timeMs(set.raw));
        into.rawDecoded.push(timeMs(set.rawDecoded));
      }
    }
  } finally {
    db.close();
  }
}

/** Runs every set once each way; they must agree row for row. Returns the mean row count. */
function warmAndCheck(s: Scenario): number {
  let rows = 0;
  for (const set of s.sets) {
    const ids = JSON.stringify(set.store());
    if (ids !== JSON.stringify(set.raw()) || ids !== JSON.stringify(set.rawDecoded())) {
      throw new Error(`${s.name}: the store and the raw query returned different rows`);
    }
    rows += set.store().length;
  }
  return rows / s.sets.length;
}

function report(seeded: readonly Seeded[], bySize: readonly Samples[][]): string {
  const cols = ['posts', 'rows', 'store ms', 'µs/row', 'raw ms', 'store/raw', 'raw+json ms', 'store/raw+json'];
  cols.push(`vs ${seeded[0]!.size}`);
  const widths = cols.map((c) => Math.max(9, c.length));
  const row = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join(' ');
  const lines: string[] = [];
  for (const [i, first] of bySize[0]!.entries()) {
    lines.push('', first.name, row(cols));
    for (const [k, s] of seeded.entries()) {
      const m = bySize[k]![i]!;
      const [store, raw, rawDecoded] = [median(m.store), median(m.raw), median(m.rawDecoded)];
      lines.push(
        row([
          String(s.size),
          m.rows.toFixed(0),
          store.toFixed(3),
          ((store * 1000) / Math.max(1, m.rows)).toFixed(1),
          raw.toFixed(3),
          `${(store / raw).toFixed(2)}×`,
          rawDecoded.toFixed(3),
          `${(store / rawDecoded).toFixed(2)}×`,
          `${(store / median(first.store)).toFixed(2)}×`,
        ]),
      );
    }
  }
  lines.push('', 'raw = the indexed SELECT alone; raw+json = the same SELECT with its JSON text columns decoded.');
  lines.push(`medians of ${ROUNDS * RUNS_PER_ROUND} warm runs per cell, rounds alternating between sizes.`);
  lines.push(`peak RSS of the process (seeding included): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  return lines.join('\n');
}

function main(): void {
  const seeded: Seeded[] = [];
  try {
    for (const size of parseSizes(process.argv.slice(2))) {
      const s = seed(size);
      seeded.push(s);
      console.log(
        `${s.size} posts, ${s.users} users: seeded in ${s.seedSeconds.toFixed(0)} s, database ${s.dbMiB.toFixed(0)} MiB`,
      );
    }
    const bySize = seeded.map((): Samples[] => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [k, s] of seeded.entries()) measureRound(s, bySize[k]!);
    }
    console.log(report(seeded, bySize));
  } finally {
    for (const s of seeded) fs.rmSync(s.dir, { recursive: true, force: true });
  }
}

main();
