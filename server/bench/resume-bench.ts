// Reconnects that resume: a person's feed of 3,500 posts is followed on one server; then, again and again, a
// new socket on another server of the same PostgreSQL database listens to it, once with the last mark the
// first server gave (a resume: only the posts made since) and once without (a full result, as every
// reconnect was before). Measured per listen: the time to its first snapshot (median), the bytes sent
// (median), and the CPU the answering server spent (mean). The baseline is the full result, in the same run.
//
//   npm run bench -- --resume

import type { ResumePoint, ServerFrame, WireDoc } from '@quelto/protocol';
import { RawClient, signInOverHttp } from '../test/helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../test/helpers/server-process.js';
import { onBenchCluster } from './bench-cluster.js';
import { cpuSeconds, median } from './measure.js';

const POSTS = 3_500;
/** Posts made after the mark: what a resume sends. */
const SINCE = 5;
const ROUNDS = 20;
const PHONE = '+919876543210';
const CODE = '123456';

type Snapshot = Extract<ServerFrame, { t: 'querySnapshot' }>;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const str = (v: string) => ({ t: 'str', v });
const post = (uid: string, n: number) => ({
  ownerId: str(uid),
  caption: str(`post number ${n} of the feed, with a caption of an ordinary length`),
  createdAt: { t: 'serverTimestamp' },
  privacy: str('contacts'),
  likesCount: { t: 'int', v: 0 },
});

/** The result a client builds from a listener's snapshots. */
function built(frames: readonly Snapshot[], into: Map<string, WireDoc['data']>): Map<string, WireDoc['data']> {
  for (const f of frames) {
    if (f.reset) into.clear();
    for (const p of f.removes) into.delete(p);
    for (const d of f.upserts) into.set(d.path, d.data);
  }
  return into;
}

interface Listen {
  readonly ms: number;
  readonly bytes: number;
  readonly cpuMs: number;
  readonly docs: number;
  readonly reset: boolean;
}

/** One listen on a fresh socket of `server`: how long its first snapshot took, and what it cost. */
async function listenOnce(
  server: ServerProcess,
  session: string,
  target: unknown,
  resume: ResumePoint | null,
  base: ReadonlyMap<string, WireDoc['data']>,
): Promise<Listen> {
  const client = await RawClient.connect(server.url, session);
  let bytes = 0;
  client.socket.on('message', (data: Buffer) => {
    bytes += data.length;
  });
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  const id = client.send({ t: 'listen', target, ...(resume ? { resume } : {}) });
  const first = (await client.waitFor((f) => f.t === 'querySnapshot' && f.id === id, 30_000)) as Snapshot;
  const ms = performance.now() - started;
  const cpuMs = (cpuSeconds(server.pid) - cpuBefore) * 1000;
  const docs = built([first], new Map(base)).size;
  client.close();
  await client.closed;
  return { ms, bytes, cpuMs, docs, reset: first.reset };
}

async function main(): Promise<void> {
  await onBenchCluster(async (database) => {
    const env = { QUELTO_DATABASE_URL: await database('resume') };
    const servers = [await startServerProcess(env), await startServerProcess(env)];
    const [first, other] = servers as [ServerProcess, ServerProcess];
    try {
      const { uid, session } = await signInOverHttp(first.url, PHONE, CODE);
      const writer = await RawClient.connect(first.url, session);
      for (let n = 0; n < POSTS; n += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, POSTS - n) }, (_, k) =>
            writer.request({ t: 'add', coll: 'posts', data: post(uid, n + k) }),
          ),
        );
      }
      const target = {
        query: {
          coll: 'posts',
          where: [{ field: 'ownerId', op: '==', value: str(uid) }],
          orderBy: { field: 'createdAt', dir: 'desc' },
        },
      };
      // The client on the first server: its whole feed, then a mark to resume from.
      const client = await RawClient.connect(first.url, session);
      const id = client.send({ t: 'listen', target });
      const initial = (await client.waitFor((f) => f.t === 'querySnapshot' && f.id === id, 30_000)) as Snapshot;
      const docs = built([initial], new Map());
      const mark = (await client.waitFor(
        (f) => f.t === 'mark' && f.states.some((s) => s.id === id && s.state !== null),
        10_000,
      )) as Extract<ServerFrame, { t: 'mark' }>;
      const state = mark.states.find((s) => s.id === id)?.state as string;
      const point: ResumePoint = { at: mark.at, state };
      for (let n = 0; n < SINCE; n++) await writer.request({ t: 'add', coll: 'posts', data: post(uid, POSTS + n) });

      const full: Listen[] = [];
      const resumed: Listen[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        full.push(await listenOnce(other, session, target, null, new Map()));
        resumed.push(await listenOnce(other, session, target, point, docs));
      }
      const expected = POSTS + SINCE;
      const wrong = [...full, ...resumed].filter((l) => l.docs !== expected).length;
      const resets = resumed.filter((l) => l.reset).length;
      const cpu = (l: Listen) => l.cpuMs;
      const line = (name: string, ls: readonly Listen[], base: readonly Listen[]) => {
        // CPU is counted in ticks of 10 ms: its mean over the listens, the rest their medians.
        const m = (f: (l: Listen) => number) => (f === cpu ? mean(ls.map(f)) : median(ls.map(f)));
        const b = (f: (l: Listen) => number) => (f === cpu ? mean(base.map(f)) : median(base.map(f)));
        const ms = (l: Listen) => l.ms;
        const kib = (l: Listen) => l.bytes / 1024;
        console.log(
          `  ${name.padEnd(22)} first snapshot ${m(ms).toFixed(1).padStart(7)} ms (${(m(ms) / b(ms)).toFixed(3)}×)   server CPU ${m(cpu).toFixed(0).padStart(4)} ms (${(m(cpu) / b(cpu)).toFixed(3)}×)   sent ${m(kib).toFixed(1).padStart(8)} KiB (${(m(kib) / b(kib)).toFixed(4)}×)`,
        );
      };
      console.log(
        `\na feed of ${POSTS.toLocaleString('en')} posts, ${SINCE} made after the mark; ${ROUNDS} listens each, alternating:`,
      );
      line('full result', full, full);
      line('resumed from the mark', resumed, full);
      console.log(
        `\nresumes that started over: ${resets} of ${ROUNDS}; listens whose result was not the ${expected.toLocaleString('en')} posts: ${wrong}`,
      );
      client.close();
      writer.close();
    } finally {
      for (const s of servers) await s.stop();
    }
  });
}

await main();
