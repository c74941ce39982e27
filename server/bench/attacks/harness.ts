// Runs attacks, each group against a server of its own process (SQLite, or a database of its own on a private
// PostgreSQL cluster), and measures per attack: the server's memory before and after, and a bystander's
// reads during the attack beside the same reads with nothing going on, on the same server just before.

import { type ServerProcess, startServerProcess } from '../../test/helpers/server-process.js';
import { onBenchCluster } from '../bench-cluster.js';
import { quantile } from '../measure.js';
import { Bystander, type Reads, sleep } from './bystander.js';
import { BENCH_NUMBERS, type Person, signIn } from './wire.js';

export type EngineName = 'sqlite' | 'postgres';

const QUIET_MS = 2000;
/** The bystander keeps reading this long after an attack returns, so what it left behind is measured too. */
const SETTLE_MS = 1000;
/** An attack still running after this is cut short (its server is stopped with its group). */
const ATTACK_CAP_MS = 120_000;
/** How long the reads still out after an attack are waited for: the longest stall measured. */
const DRAIN_MS = 60_000;

export interface AttackContext {
  readonly url: string;
  readonly engine: EngineName;
  readonly server: ServerProcess;
  /** Bench number `i` signed in (0 is the bystander), once per server. */
  person(i: number): Promise<Person>;
}

export interface RowResult {
  readonly outcome: string;
  /** Called once the memory after was read: sockets the attack holds are closed only then. */
  readonly release?: () => void;
}

export interface AttackRow<S> {
  readonly name: string;
  run(ctx: AttackContext, state: S): Promise<RowResult>;
}

export interface AttackGroup<S = unknown> {
  readonly engines: readonly EngineName[];
  readonly env?: Record<string, string>;
  /** Work before the rows (seeding), unmeasured; what it gives is handed to every row. */
  prepare?(ctx: AttackContext): Promise<S>;
  readonly rows: readonly AttackRow<S>[];
}

/** A group whose rows share what `prepare` made; the helper only ties the types together. */
export function group<S>(g: AttackGroup<S>): AttackGroup<unknown> {
  return g as AttackGroup<unknown>;
}

export interface Measured {
  readonly attack: string;
  readonly engine: EngineName;
  readonly quiet: Reads;
  readonly during: Reads;
  readonly rssBefore: number;
  readonly rssAfter: number;
  readonly peak: number;
  readonly outcome: string;
}

async function runGroup(
  g: AttackGroup,
  engine: EngineName,
  env: Record<string, string>,
  report: (m: Measured) => void,
): Promise<void> {
  const server = await startServerProcess({ QUELTO_TEST_PHONE_NUMBERS: BENCH_NUMBERS, ...g.env, ...env });
  const people = new Map<number, Promise<Person>>();
  const ctx: AttackContext = {
    url: server.url,
    engine,
    server,
    person: (i) => {
      let p = people.get(i);
      if (!p) {
        p = signIn(server.url, i);
        people.set(i, p);
      }
      return p;
    },
  };
  const reader = await ctx.person(0);
  const bystander = await Bystander.open(server.url, reader.session, reader.uid);
  try {
    const state = g.prepare ? await g.prepare(ctx) : undefined;
    for (const row of g.rows) {
      bystander.start();
      await sleep(QUIET_MS);
      const quiet = await bystander.stop(QUIET_MS);
      const rssBefore = memoryOf(server, 'now');
      bystander.start();
      const result: RowResult = await Promise.race([
        row.run(ctx, state),
        sleep(ATTACK_CAP_MS).then(() => ({ outcome: `cut short after ${ATTACK_CAP_MS / 1000} s` })),
      ]);
      await sleep(SETTLE_MS);
      const during = await bystander.stop(DRAIN_MS);
      const measured: Measured = {
        attack: row.name,
        engine,
        quiet,
        during,
        rssBefore,
        rssAfter: memoryOf(server, 'now'),
        peak: memoryOf(server, 'peak'),
        outcome: server.alive() ? result.outcome : `${result.outcome}; THE SERVER DIED`,
      };
      result.release?.();
      report(measured);
      // A server still stalled would make every later row of its group measure the stall.
      if (during.unanswered > 0 || !server.alive()) break;
    }
  } finally {
    bystander.close();
    await server.stop();
  }
}

function memoryOf(server: ServerProcess, which: 'now' | 'peak'): number {
  try {
    return which === 'now' ? server.rssMiB() : server.peakRssMiB();
  } catch {
    return Number.NaN;
  }
}

/** Every group on each of its engines: SQLite first, then PostgreSQL on one private cluster (skipped without it). */
export async function runAttacks(groups: readonly AttackGroup[]): Promise<Measured[]> {
  const all: Measured[] = [];
  const report = (m: Measured) => {
    all.push(m);
    console.log(rowLine(m));
  };
  console.log(HEADER);
  for (const g of groups) if (g.engines.includes('sqlite')) await runGroup(g, 'sqlite', {}, report);
  const onPostgres = groups.filter((g) => g.engines.includes('postgres'));
  if (onPostgres.length > 0) {
    await onBenchCluster(async (database) => {
      let n = 0;
      for (const g of onPostgres) {
        await runGroup(g, 'postgres', { QUELTO_DATABASE_URL: await database(`attack_${n++}`) }, report);
      }
    });
  }
  return all;
}

const WIDTHS = [50, 8, 10, 12, 12, 26];

function cells(values: readonly string[]): string {
  return values.map((v, i) => (i === 0 || i === 1 ? v.padEnd(WIDTHS[i]!) : v.padStart(WIDTHS[i] ?? 0))).join('  ');
}

const HEADER = cells([
  'attack',
  'engine',
  'quiet p99',
  'attack p99',
  'attack max',
  'RSS MiB before → after (peak)',
  'outcome',
]);

function ms(x: number): string {
  if (!Number.isFinite(x)) return '—';
  return x >= 1000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(1)} ms`;
}

function mib(x: number): string {
  return Number.isFinite(x) ? x.toFixed(0) : '?';
}

export function rowLine(m: Measured): string {
  const stalled = m.during.unanswered > 0 ? '≥ ' : '';
  const notes = [m.outcome];
  if (m.during.unanswered > 0) notes.push(`${m.during.unanswered} reads still unanswered when given up`);
  if (m.during.failed > 0) notes.push(`${m.during.failed} reads failed`);
  return cells([
    m.attack,
    m.engine,
    ms(quantile(m.quiet.latencies, 0.99)),
    `${stalled}${ms(quantile(m.during.latencies, 0.99))}`,
    `${stalled}${ms(Math.max(...m.during.latencies))}`,
    `${mib(m.rssBefore)} → ${mib(m.rssAfter)} (${mib(m.peak)})`,
    notes.join('; '),
  ]);
}

export function printTable(rows: readonly Measured[]): void {
  console.log(`\n${HEADER}`);
  for (const m of rows) console.log(rowLine(m));
  console.log(
    `\nreads: another person's \`get\` of their own document, 200 a second on four sockets, sent on a clock whether or not the last one was answered; quiet = the same for ${QUIET_MS / 1000} s just before, on the same server.`,
  );
}
