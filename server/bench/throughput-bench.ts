// Throughput across servers: people in groups of five mutual contacts, each listening to their home feed (the
// posts of their group) and posting in a loop, each post once the last was acknowledged, on one server and
// on three sharing one PostgreSQL database. Measured per run: posts acknowledged per second, the time from a
// post to its arrival in the other four feeds of its group, how many never arrived or arrived twice, the CPU
// the servers and PostgreSQL used, and what the database's busy connections were waiting on. The baseline is
// one server with the same number of writers, in the same run, on a private durable cluster.
//
//   npm run bench -- --throughput                         20 and 80 writers on one server, 80 on three
//   npm run bench -- --throughput --writers 80,160        other numbers of writers
//   QUELTO_DATABASE_POOL_SIZE=10 npm run bench -- --throughput   a pool size other than the default

import pg from 'pg';
import { phoneIdentity } from '../src/auth/phone-number.js';
import { signInOverHttp } from '../test/helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../test/helpers/server-process.js';
import { onBenchCluster } from './bench-cluster.js';
import { cpuSeconds, quantile } from './measure.js';
import type { Arrival, Member, Sent, ThroughputCommand } from './throughput-clients.js';
import { WorkerClients } from './worker-clients.js';

const GROUP = 5;
const WORKERS = 6;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 8_000;
/** How long the feeds may take, after the last post, to receive everything. */
const SETTLE_MS = 10_000;
const CODE = '135791';

const args = process.argv.slice(2);
const writersArg = args.includes('--writers') ? args[args.indexOf('--writers') + 1] : undefined;
const RUNS: { servers: number; writers: number }[] = writersArg
  ? writersArg
      .split(',')
      .map(Number)
      .flatMap((w) => [
        { servers: 1, writers: w },
        { servers: 3, writers: w },
      ])
  : [
      { servers: 1, writers: 20 },
      { servers: 1, writers: 80 },
      { servers: 3, writers: 80 },
    ];
const MAX_WRITERS = Math.max(...RUNS.map((r) => r.writers));
const phoneOf = (i: number) => `+91984${String(i).padStart(7, '0')}`;
const PHONES = Array.from({ length: MAX_WRITERS }, (_, i) => phoneOf(i));

class Clients extends WorkerClients<ThroughputCommand> {
  constructor() {
    super(new URL('./throughput-clients.ts', import.meta.url), {});
  }
}

/** What the database's busy connections wait on, sampled while the posts go. */
class WaitSampler {
  private readonly counts = new Map<string, number>();
  private samples = 0;
  private timer: NodeJS.Timeout | null = null;
  private client: pg.Client | null = null;

  async start(url: string): Promise<void> {
    this.client = new pg.Client({ connectionString: url });
    await this.client.connect();
    const sample = async () => {
      const rows = (
        await this.client!.query<{ what: string; n: string }>(
          `SELECT COALESCE(wait_event_type || ':' || wait_event, 'running') AS what, count(*) AS n
           FROM pg_stat_activity WHERE datname = current_database() AND state <> 'idle' AND pid <> pg_backend_pid()
           GROUP BY 1`,
        )
      ).rows;
      this.samples++;
      for (const r of rows) this.counts.set(r.what, (this.counts.get(r.what) ?? 0) + Number(r.n));
      this.timer = setTimeout(() => void sample().catch(() => {}), 100);
    };
    await sample();
  }

  async stop(): Promise<string> {
    if (this.timer) clearTimeout(this.timer);
    await this.client?.end();
    return [...this.counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([what, n]) => `${what} ${(n / this.samples).toFixed(1)}`)
      .join(', ');
  }
}

interface RunResult {
  readonly label: string;
  readonly postsPerSecond: number;
  readonly failed: number;
  readonly ackP99: number;
  readonly deliveries: number[];
  readonly deliveredPerSecond: number;
  readonly missed: number;
  readonly doubled: number;
  readonly serverCores: number;
  readonly databaseCores: number;
  readonly waits: string;
}

async function signInAll(url: string): Promise<{ uid: string; session: string }[]> {
  const out: { uid: string; session: string }[] = [];
  for (let i = 0; i < PHONES.length; i += 20) {
    out.push(...(await Promise.all(PHONES.slice(i, i + 20).map((p) => signInOverHttp(url, p, CODE)))));
  }
  return out;
}

async function run(
  servers: readonly ServerProcess[],
  writers: number,
  databaseUrl: string,
  postmaster: number,
): Promise<RunResult> {
  const signed = (await signInAll(servers[0]!.url)).slice(0, writers);
  const members: Member[] = signed.map((s, i) => {
    const first = i - (i % GROUP);
    const group = signed.slice(first, first + GROUP);
    return {
      uid: s.uid,
      session: s.session,
      hashedPhone: phoneIdentity(PHONES[i]!).hashedPhone,
      url: servers[i % servers.length]!.url,
      group: group.map((g) => g.uid),
      book: group.filter((g) => g.uid !== s.uid).map((g) => phoneIdentity(PHONES[signed.indexOf(g)]!).hashedPhone),
    };
  });
  const workers = Array.from({ length: WORKERS }, () => new Clients());
  const sampler = new WaitSampler();
  try {
    await Promise.all(
      workers.map((w, k) => w.send({ cmd: 'connect', people: members.filter((_, i) => i % WORKERS === k) })),
    );
    await Promise.all(workers.map((w) => w.send({ cmd: 'setUp' })));
    await Promise.all(workers.map((w) => w.send({ cmd: 'befriend' })));
    await Promise.all(workers.map((w) => w.send({ cmd: 'listen' })));

    const start = Date.now();
    const from = start + WARM_UP_MS;
    const until = from + MEASURE_MS;
    const posting = Promise.all(workers.map((w) => w.send({ cmd: 'post', untilMs: until })));
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const cpuBefore = {
      servers: servers.reduce((sum, s) => sum + cpuSeconds(s.pid), 0),
      database: cpuSeconds(postmaster, true),
    };
    await sampler.start(databaseUrl);
    await posting;
    const waits = await sampler.stop();
    const cpuAfter = {
      servers: servers.reduce((sum, s) => sum + cpuSeconds(s.pid), 0),
      database: cpuSeconds(postmaster, true),
    };
    const measuredMs = Date.now() - from;

    const report = async () => {
      const parts = await Promise.all(
        workers.map((w) => w.send<{ sent: Sent[]; arrivals: Arrival[] }>({ cmd: 'report' })),
      );
      return { sent: parts.flatMap((p) => p.sent), arrivals: parts.flatMap((p) => p.arrivals) };
    };
    // Every acknowledged post of the measured time, with the feeds it reached.
    const gather = async () => {
      const { sent, arrivals } = await report();
      const byPath = new Map<string, Arrival[]>();
      for (const a of arrivals) {
        const list = byPath.get(a.path);
        if (list) list.push(a);
        else byPath.set(a.path, [a]);
      }
      const posts = sent.filter((s) => s.sent >= from && s.sent <= until);
      const complete = posts.every((s) => s.acked === null || (byPath.get(s.path)?.length ?? 0) >= GROUP);
      return { posts, byPath, complete };
    };
    const settleUntil = Date.now() + SETTLE_MS;
    let measured = await gather();
    while (!measured.complete && Date.now() < settleUntil) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      measured = await gather();
    }
    const deliveries: number[] = [];
    const acks: number[] = [];
    let missed = 0;
    let doubled = 0;
    let failed = 0;
    for (const s of measured.posts) {
      if (s.acked === null) {
        failed++;
        continue;
      }
      acks.push(s.acked - s.sent);
      const arrivals = measured.byPath.get(s.path) ?? [];
      missed += GROUP - new Set(arrivals.map((a) => a.listener)).size;
      for (const a of arrivals) {
        if (a.frames > 1) doubled++;
        if (a.listener !== s.writer) deliveries.push(a.first - s.sent);
      }
    }
    const acked = acks.length;
    const seconds = measuredMs / 1000;
    return {
      label: `${writers} writers on ${servers.length} server${servers.length > 1 ? 's' : ''}`,
      postsPerSecond: acked / seconds,
      failed,
      ackP99: quantile(acks, 0.99),
      deliveries,
      deliveredPerSecond: deliveries.length / seconds,
      missed,
      doubled,
      serverCores: (cpuAfter.servers - cpuBefore.servers) / seconds,
      databaseCores: (cpuAfter.database - cpuBefore.database) / seconds,
      waits,
    };
  } finally {
    for (const w of workers) await w.stop({ cmd: 'close' });
  }
}

function print(results: readonly RunResult[]): void {
  const base =
    results.find(
      (r) =>
        r.label.endsWith('on 1 server') && r.label.startsWith(`${RUNS.find((x) => x.servers === 3)?.writers ?? 0} `),
    ) ?? results[0]!;
  const cols = [
    'run',
    'posts/s',
    'vs 1 server',
    'ack p99',
    'delivery p50',
    'p99',
    'max',
    'missed',
    'doubled',
    'failed',
    'server cores',
    'db cores',
  ];
  const widths = [26, 8, 11, 8, 12, 7, 7, 6, 7, 6, 12, 8];
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${line(cols)}`);
  for (const r of results) {
    console.log(
      line([
        r.label,
        r.postsPerSecond.toFixed(0),
        `${(r.postsPerSecond / base.postsPerSecond).toFixed(2)}×`,
        r.ackP99.toFixed(1),
        quantile(r.deliveries, 0.5).toFixed(1),
        quantile(r.deliveries, 0.99).toFixed(1),
        r.deliveries.reduce((a, b) => Math.max(a, b), 0).toFixed(0),
        String(r.missed),
        String(r.doubled),
        String(r.failed),
        r.serverCores.toFixed(1),
        r.databaseCores.toFixed(1),
      ]),
    );
  }
  console.log('\nwhat the busy database connections waited on (average number of connections):');
  for (const r of results) console.log(`  ${r.label.padEnd(26)} ${r.waits}`);
  console.log(
    `\nms; each run on a fresh database, ${WARM_UP_MS / 1000} s of posting before ${MEASURE_MS / 1000} s measured; a delivery is a post reaching a feed of its group (the writer's own included).`,
  );
}

async function main(): Promise<void> {
  await onBenchCluster(async (database, cluster) => {
    const results: RunResult[] = [];
    let n = 0;
    for (const r of RUNS) {
      const url = await database(`throughput_${n++}`);
      const env = {
        QUELTO_TEST_PHONE_NUMBERS: PHONES.map((p) => `${p}:${CODE}`).join(','),
        QUELTO_DATABASE_URL: url,
      };
      const servers: ServerProcess[] = [];
      try {
        for (let i = 0; i < r.servers; i++) servers.push(await startServerProcess(env));
        const result = await run(servers, r.writers, url, cluster.postmaster());
        results.push(result);
        console.log(`${result.label}: ${result.postsPerSecond.toFixed(0)} posts/s`);
      } finally {
        for (const s of servers) await s.stop();
      }
    }
    print(results);
  });
}

await main();
