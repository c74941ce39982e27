// Fan-out benchmark: one person publishes captures that 10, 100 and 1,000 of their mutual contacts'
// Captures tabs are listening for (one live query per person, each on its own socket), while a bystander
// reads its own document in a loop. Measured, per number of listeners: the time from the write to each
// listener's event, the writer's acknowledgement, and the bystander's reads; the 10 listeners are the
// baseline, and the bystander's reads with nothing written are its own baseline, all in the same run.
// Each listener must get each capture exactly once. The server runs as its own process; the clients run
// in worker threads, so that arrivals are stamped as they come in.
//
//   npm run bench -- --fanout
//   npm run bench -- --fanout-servers   1,000 listeners spread over three servers sharing one PostgreSQL
//                                       database, against the same on one server of that database

import { phoneIdentity } from '../src/auth/phone-number.js';
import { signInOverHttp } from '../test/helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../test/helpers/server-process.js';
import { onBenchCluster } from './bench-cluster.js';
import type { Command, Person } from './fanout-clients.js';
import { quantile } from './measure.js';
import { WorkerClients } from './worker-clients.js';

const LEVELS = [10, 100, 1000] as const;
const ACROSS_SERVERS = process.argv.includes('--across-servers');
const WRITES_PER_LEVEL = 30;
/** Across servers, a multiple of the three servers, so that each holds as many listeners. */
const LISTENER_WORKERS = ACROSS_SERVERS ? 6 : 4;
const CODE = '246802';
/** Numbers in the writer's book besides its listeners'. */
const OTHER_NUMBERS = 4000;
/** Numbers in each listener's book besides the writer's. */
const LISTENER_BOOK = 999;

const phoneOf = (i: number) => `+91983${String(i).padStart(7, '0')}`;
const WRITER = phoneOf(9_999_999);
const BYSTANDER = phoneOf(9_999_998);

class Clients extends WorkerClients<Command> {
  constructor(url: string) {
    super(new URL('./fanout-clients.ts', import.meta.url), { url });
  }
}

async function signInAll(url: string, phones: readonly string[]): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < phones.length; i += 25) {
    const batch = phones.slice(i, i + 25);
    const signed = await Promise.all(batch.map((p) => signInOverHttp(url, p, CODE)));
    signed.forEach((s, k) => {
      out.push({ uid: s.uid, session: s.session, hashedPhone: phoneIdentity(batch[k]!).hashedPhone });
    });
  }
  return out;
}

const str = (v: string) => ({ t: 'str', v });
const strs = (vs: readonly string[]) => ({ t: 'arr', v: vs.map(str) });

interface LevelResult {
  listeners: number;
  label: string;
  deliveries: number[];
  acks: number[];
  reads: number[];
  missed: number;
  doubled: number;
}

/** Every listener's first arrival of the path, once all have it or after 10 s. */
async function arrivalsOf(workers: readonly Clients[], path: string, expected: number) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const all = (await Promise.all(workers.map((c) => c.send<Arrival[]>({ cmd: 'arrivals', path })))).flat();
    if (all.length !== expected) throw new Error(`${all.length} listeners instead of ${expected}`);
    if (all.every((a) => a.first !== null) || Date.now() > deadline) return all;
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

interface Arrival {
  first: number | null;
  frames: number;
}

function report(quiet: readonly number[], results: readonly LevelResult[], label = 'listeners'): void {
  const cols = [
    label,
    'write→event p50',
    'p99',
    'max',
    label === 'listeners' ? 'p99 vs 10' : 'p99 vs one',
    'ack p99',
    'get p99',
    'get max',
    'missed',
    'doubled',
  ];
  const widths = [label.length, 15, 8, 8, 10, 8, 8, 8, 6, 7];
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  const ms = (x: number) => x.toFixed(1);
  console.log(
    `\nbystander's get with nothing written: p50 ${ms(quantile(quiet, 0.5))} ms, p99 ${ms(quantile(quiet, 0.99))} ms (${quiet.length} reads)\n`,
  );
  console.log(line(cols));
  const base = quantile(results[0]!.deliveries, 0.99);
  for (const r of results) {
    const p99 = quantile(r.deliveries, 0.99);
    console.log(
      line([
        label === 'listeners' ? String(r.listeners) : r.label,
        ms(quantile(r.deliveries, 0.5)),
        ms(p99),
        ms(Math.max(...r.deliveries)),
        `${(p99 / base).toFixed(1)}×`,
        ms(quantile(r.acks, 0.99)),
        ms(quantile(r.reads, 0.99)),
        ms(Math.max(...r.reads)),
        String(r.missed),
        String(r.doubled),
      ]),
    );
  }
  console.log(
    `\nms; ${WRITES_PER_LEVEL} captures per level after one unmeasured, each awaited by every listener before the next.`,
  );
}

const readerPhones = Array.from({ length: Math.max(...LEVELS) }, (_, i) => phoneOf(i));
const everyone = [WRITER, BYSTANDER, ...readerPhones];
const phoneNumbers = everyone.map((p) => `${p}:${CODE}`).join(',');

/** The levels measured with the listeners' sockets spread over `servers` in turn; the writer on the first. */
async function measure(
  servers: readonly ServerProcess[],
  levels: readonly number[],
): Promise<{ quiet: number[]; results: LevelResult[] }> {
  const all = everyone;
  const server = servers[0]!;
  const workers = Array.from({ length: LISTENER_WORKERS }, (_, w) => new Clients(servers[w % servers.length]!.url));
  const bystanderClient = new Clients(server.url);
  const writerClient = new Clients(server.url);
  try {
    const setupStart = Date.now();
    const [writer, bystander, ...readers] = await signInAll(server.url, all);
    const shares = workers.map((_, w) => readers.filter((_, i) => i % LISTENER_WORKERS === w));
    await Promise.all(workers.map((c, w) => c.send({ cmd: 'connect', people: shares[w]! })));
    await bystanderClient.send({ cmd: 'connect', people: [bystander!] });
    await writerClient.send({ cmd: 'connect', people: [writer!] });
    // Everybody holds the writer's number among a thousand; the writer holds theirs and thousands more, and
    // lists them.
    const otherNumbers = Array.from(
      { length: OTHER_NUMBERS },
      (_, i) => phoneIdentity(phoneOf(5_000_000 + i)).hashedPhone,
    );
    const listenerBook = strs([writer!.hashedPhone, ...otherNumbers.slice(0, LISTENER_BOOK)]);
    await Promise.all(
      workers.map((c) =>
        c.send({ cmd: 'setOwnDoc', fields: { contactsSynced: { t: 'bool', v: true }, contactHashes: listenerBook } }),
      ),
    );
    await writerClient.send({
      cmd: 'setOwnDoc',
      fields: {
        name: str('Popular'),
        contactsSynced: { t: 'bool', v: true },
        contactHashes: strs([...readers.map((r) => r.hashedPhone), ...otherNumbers]),
        mutualContacts: strs(readers.map((r) => r.uid)),
      },
    });
    await Promise.all(
      workers.map((c) => c.send({ cmd: 'setOwnDoc', fields: { mutualContacts: strs([writer!.uid]) }, merge: true })),
    );
    await bystanderClient.send({ cmd: 'setOwnDoc', fields: { name: str('Bystander') } });
    console.log(`${all.length} people signed in and set up in ${((Date.now() - setupStart) / 1000).toFixed(0)} s`);

    // The bystander's reads with nothing going on.
    await bystanderClient.send({ cmd: 'read', path: `users/${bystander!.uid}` });
    await new Promise((ok) => setTimeout(ok, 2000));
    const quiet = await bystanderClient.send<number[]>({ cmd: 'stopReading' });

    const since = { t: 'ts', s: Math.floor(Date.now() / 1000) - 86_400, ns: 0 };
    const capturesTab = { coll: 'swings', where: [{ field: 'createdAt', op: '>=', value: since }] };
    const results: LevelResult[] = [];
    let written = 0;
    for (const level of levels) {
      await Promise.all(
        workers.map((c, w) =>
          c.send({
            cmd: 'listen',
            count: shares[w]!.filter((_, i) => i * LISTENER_WORKERS + w < level).length,
            query: capturesTab,
          }),
        ),
      );
      const result: LevelResult = {
        listeners: level,
        label: `${level} on ${servers.length}`,
        deliveries: [],
        acks: [],
        reads: [],
        missed: 0,
        doubled: 0,
      };
      await bystanderClient.send({ cmd: 'read', path: `users/${bystander!.uid}` });
      // One unmeasured write first: the new listeners' first decisions warm the server up.
      for (let k = -1; k < WRITES_PER_LEVEL; k++) {
        const path = `swings/bench${written++}`;
        const { sent, acked } = await writerClient.send<{ sent: number; acked: number }>({ cmd: 'publish', path });
        const arrivals = await arrivalsOf(workers, path, level);
        if (k < 0) continue;
        result.acks.push(acked - sent);
        for (const a of arrivals) {
          if (a.first === null) result.missed++;
          else result.deliveries.push(a.first - sent);
          if (a.frames > 1) result.doubled++;
        }
        await new Promise((ok) => setTimeout(ok, 20));
      }
      result.reads = await bystanderClient.send<number[]>({ cmd: 'stopReading' });
      await Promise.all(workers.map((c) => c.send({ cmd: 'unlisten' })));
      results.push(result);
    }
    return { quiet, results };
  } finally {
    for (const c of [...workers, bystanderClient, writerClient]) await c.stop({ cmd: 'close' });
  }
}

async function onOneServer(): Promise<void> {
  const server = await startServerProcess({ QUELTO_TEST_PHONE_NUMBERS: phoneNumbers });
  try {
    const { quiet, results } = await measure([server], LEVELS);
    report(quiet, results);
  } finally {
    await server.stop();
  }
}

async function acrossServers(): Promise<void> {
  await onBenchCluster(async (database) => {
    const runs: LevelResult[] = [];
    let quiet: number[] = [];
    for (const count of [1, 3]) {
      const env = { QUELTO_TEST_PHONE_NUMBERS: phoneNumbers, QUELTO_DATABASE_URL: await database(`fanout_${count}`) };
      const servers: ServerProcess[] = [];
      try {
        for (let i = 0; i < count; i++) servers.push(await startServerProcess(env));
        const measured = await measure(servers, [Math.max(...LEVELS)]);
        runs.push(...measured.results);
        if (count === 1) quiet = measured.quiet;
      } finally {
        for (const s of servers) await s.stop();
      }
    }
    report(quiet, runs, 'listeners on servers');
  });
}

await (ACROSS_SERVERS ? acrossServers() : onOneServer());
