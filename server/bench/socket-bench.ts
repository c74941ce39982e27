// Socket benchmark: what one hostile client does to everybody else. The server runs as its own process;
// other people's `get` latencies are measured while nothing happens (the baseline, in the same run), during
// the listener flood (300 listeners on one socket that stops reading, three 900 KB updates) and during a
// listen storm (10,000 listens sent at once on one socket), with the server's peak memory. Then every attack
// of `attacks/`, each against a server of its own (see attacks/harness.ts).
//
//   npm run bench -- --socket
//   npm run bench -- --socket --posts 50000          the whole-collection queries over 50,000 seeded posts
//   npm run bench -- --socket --only message,Range   only the attacks whose names hold one of these

import { listenerFlood, THE_FLOOD } from '../test/helpers/listener-flood.js';
import { RawClient, signInOverHttp } from '../test/helpers/raw-client.js';
import { startServerProcess } from '../test/helpers/server-process.js';
import { floodAttacks } from './attacks/floods.js';
import { type AttackGroup, printTable, runAttacks } from './attacks/harness.js';
import { listenerAttacks } from './attacks/listeners.js';
import { queryAttacks } from './attacks/queries.js';
import { textAttacks } from './attacks/texts.js';
import { unstorableAttacks } from './attacks/unstorable.js';
import { uploadAttacks } from './attacks/uploads.js';
import { quantile } from './measure.js';

const STORM_LISTENS = 10_000;
const STORM_POSTS = 200;

interface Row {
  name: string;
  gets: number[];
  note: string;
}

/** Bystanders reading while `attack` runs on its own socket. */
async function duringStorm(url: string): Promise<Row> {
  const storm = await signInOverHttp(url, '+919876543212', '111111');
  const bystander = await signInOverHttp(url, '+919876543211', '654321');
  const client = await RawClient.connect(url, storm.session);
  const str = (v: string) => ({ t: 'str', v });
  const writes = Array.from({ length: STORM_POSTS }, (_, i) => ({
    op: 'set',
    path: `posts/storm${i}`,
    data: {
      ownerId: str(storm.uid),
      privacy: str('private'),
      likesCount: { t: 'int', v: 0 },
      createdAt: { t: 'serverTimestamp' },
    },
  }));
  await client.request({ t: 'commit', writes });
  const readers = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(url, bystander.session)));
  const gets: number[] = [];
  let reading = true;
  const loops = readers.map(async (r) => {
    while (reading) {
      const start = performance.now();
      await r.request({ t: 'get', path: `users/${bystander.uid}` });
      gets.push(performance.now() - start);
      await new Promise((ok) => setTimeout(ok, 5));
    }
  });
  const q = {
    coll: 'posts',
    where: [{ field: 'ownerId', op: '==', value: str(storm.uid) }],
    orderBy: { field: 'createdAt', dir: 'desc' },
  };
  const start = performance.now();
  for (let i = 0; i < STORM_LISTENS; i++) client.send({ t: 'listen', target: { query: q } });
  while (client.frames.length < STORM_LISTENS) await new Promise((ok) => setTimeout(ok, 10));
  const seconds = (performance.now() - start) / 1000;
  const refused = client.frames.filter((f) => f.t === 'error').length;
  reading = false;
  await Promise.all(loops);
  for (const c of [client, ...readers]) c.close();
  return { name: 'listen storm', gets, note: `all answered in ${seconds.toFixed(1)} s, ${refused} refused` };
}

/** The socket floods above, on a server of their own. */
async function floods(): Promise<void> {
  const server = await startServerProcess();
  try {
    const baseline = await listenerFlood(server.url, { ...THE_FLOOD, listeners: 0, updates: 0 });
    const flood = await listenerFlood(server.url);
    const rows: Row[] = [
      { name: 'nothing (baseline)', gets: baseline.getLatenciesMs, note: '' },
      {
        name: 'listener flood',
        gets: flood.getLatenciesMs,
        note: `flooding socket ${flood.attackerDropped ? 'dropped' : 'kept'}, ${flood.failedGets} gets failed`,
      },
      await duringStorm(server.url),
    ];
    const base99 = quantile(baseline.getLatenciesMs, 0.99);
    const cols = ['while', 'gets', 'p50 ms', 'p99 ms', 'max ms', 'p99 vs baseline', ''];
    const widths = [20, 6, 8, 8, 8, 16, 0];
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    console.log(line(cols));
    for (const r of rows) {
      const p99 = quantile(r.gets, 0.99);
      console.log(
        line([
          r.name,
          String(r.gets.length),
          quantile(r.gets, 0.5).toFixed(2),
          p99.toFixed(2),
          Math.max(...r.gets).toFixed(2),
          `${(p99 / base99).toFixed(1)}×`,
          r.note,
        ]),
      );
    }
    console.log(
      `\npeak RSS of the server process: ${server.peakRssMiB().toFixed(0)} MiB (${server.alive() ? 'still running' : 'DIED'})`,
    );
  } finally {
    await server.stop();
  }
}

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}

function seededPosts(): number {
  const raw = option('--posts') ?? '200000';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 500) throw new Error(`--posts takes a whole number of at least 500, not "${raw}".`);
  return n;
}

/** The attacks in the order of the table they answer, those named by `--only` alone when it is given. */
function chosenAttacks(): AttackGroup[] {
  const all = [
    ...textAttacks.slice(0, 2),
    ...queryAttacks(seededPosts()),
    ...listenerAttacks,
    ...floodAttacks.slice(0, 2),
    ...textAttacks.slice(2),
    ...uploadAttacks,
    ...unstorableAttacks,
    ...floodAttacks.slice(2),
  ];
  const only = option('--only')?.split(',');
  if (only === undefined) return all;
  return all
    .map((g) => ({ ...g, rows: g.rows.filter((r) => only.some((o) => r.name.includes(o))) }))
    .filter((g) => g.rows.length > 0);
}

const attacks = chosenAttacks();
if (option('--only') === undefined) await floods();
console.log('\n-- attacks, each against a server of its own --\n');
printTable(await runAttacks(attacks));
