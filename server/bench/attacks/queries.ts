// Whole-collection queries: one account seeds private posts and captures of its own in 500-write batches;
// eight sockets of another account then ask, in a loop, for queries that make the server read all of them
// (none of which that account may see).

import { MAX_BATCH_WRITES } from '@quelto/protocol';
import { quantile } from '../measure.js';
import { type AttackContext, type AttackGroup, group } from './harness.js';
import { AttackSocket, int, pipelined, serverTime, str, strs, Tally } from './wire.js';

const ATTACK_SOCKETS = 8;
const ATTACK_MS = 8000;

interface Seeded {
  readonly note: string;
}

function privatePost(owner: string) {
  return {
    ownerId: str(owner),
    caption: str('mine alone'),
    mediaType: str('text'),
    mediaUrl: str(''),
    privacy: str('private'),
    allowedUids: { t: 'arr', v: [] },
    likesCount: int(0),
    commentsCount: int(0),
    createdAt: serverTime,
  };
}

function privateCapture(owner: string) {
  return {
    ownerId: str(owner),
    caption: str('mine alone'),
    mediaType: str('image'),
    mediaUrl: str(''),
    privacy: str('private'),
    allowedUids: strs([]),
    likesCount: int(0),
    viewsCount: int(0),
    seenBy: strs([]),
    createdAt: serverTime,
  };
}

async function seed(ctx: AttackContext, count: number): Promise<Seeded> {
  const owner = await ctx.person(1);
  const socket = await AttackSocket.open(ctx.url, owner.session);
  const notes: string[] = [];
  for (const [coll, doc] of [
    ['posts', privatePost],
    ['swings', privateCapture],
  ] as const) {
    const start = performance.now();
    const batches = Math.ceil(count / MAX_BATCH_WRITES);
    const tally = await pipelined(socket, 4, (b) =>
      b < batches
        ? {
            t: 'commit',
            writes: Array.from({ length: Math.min(MAX_BATCH_WRITES, count - b * MAX_BATCH_WRITES) }, (_, k) => ({
              op: 'set',
              path: `${coll}/seed${b * MAX_BATCH_WRITES + k}`,
              data: doc(owner.uid),
            })),
          }
        : null,
    );
    const seconds = (performance.now() - start) / 1000;
    notes.push(
      `${(tally.ok * MAX_BATCH_WRITES).toLocaleString('en')} ${coll} seeded in ${seconds.toFixed(1)} s${tally.refusedCount > 0 ? ` (${tally.describeRefusals()})` : ''}`,
    );
  }
  socket.close();
  const note = notes.join(', ');
  console.log(`  [${ctx.engine}] ${note}`);
  return { note };
}

/** Eight sockets of person 2 asking `query` in a loop for ATTACK_MS. */
async function loopQuery(ctx: AttackContext, query: unknown): Promise<string> {
  const reader = await ctx.person(2);
  const sockets = await Promise.all(
    Array.from({ length: ATTACK_SOCKETS }, () => AttackSocket.open(ctx.url, reader.session)),
  );
  const tally = new Tally();
  const times: number[] = [];
  let docs = 0;
  const end = performance.now() + ATTACK_MS;
  await Promise.all(
    sockets.map(async (s) => {
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await s.request({ t: 'query', query });
        times.push(performance.now() - start);
        tally.add(answer);
        if (answer.t === 'ok' && answer.result && 'docs' in answer.result) docs = answer.result.docs.length;
      }
    }),
  );
  for (const s of sockets) s.close();
  return `${tally.ok} answered (${docs} documents each), ${tally.describeRefusals()}; each took p50 ${quantile(times, 0.5).toFixed(0)} ms`;
}

const EPOCH = { t: 'ts', s: 0, ns: 0 };

export function queryAttacks(seeded: number): AttackGroup[] {
  const label = seeded.toLocaleString('en');
  return [
    group<Seeded>({
      engines: ['sqlite', 'postgres'],
      prepare: (ctx) => seed(ctx, seeded),
      rows: [
        {
          name: `posts, no filter (${label} private posts)`,
          run: async (ctx) => ({ outcome: await loopQuery(ctx, { coll: 'posts', where: [] }) }),
        },
        {
          name: `posts, createdAt >= 0 (${label})`,
          run: async (ctx) => ({
            outcome: await loopQuery(ctx, { coll: 'posts', where: [{ field: 'createdAt', op: '>=', value: EPOCH }] }),
          }),
        },
        {
          name: `swings, createdAt >= a day ago (${label})`,
          run: async (ctx) => {
            const since = { t: 'ts', s: Math.floor(Date.now() / 1000) - 86_400, ns: 0 };
            return {
              outcome: await loopQuery(ctx, {
                coll: 'swings',
                where: [{ field: 'createdAt', op: '>=', value: since }],
              }),
            };
          },
        },
      ],
    }),
  ];
}
