// As many small writes or requests as one client can make: chat messages, reports, operator-token guesses.

import { API } from '@quelto/protocol';
import { type AttackContext, type AttackGroup, group } from './harness.js';
import { message, report } from './texts.js';
import { AttackSocket, pipelined, Tally, timedFetch } from './wire.js';

const FLOOD_MS = 5000;
const SOCKETS = 4;
const IN_FLIGHT = 16;

/** `frameOf(i)` sent from SOCKETS sockets of person 1, IN_FLIGHT at a time each, for FLOOD_MS. */
async function flood(ctx: AttackContext, frameOf: (n: number) => Record<string, unknown>): Promise<string> {
  const me = await ctx.person(1);
  const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => AttackSocket.open(ctx.url, me.session)));
  const tally = new Tally();
  let n = 0;
  const start = performance.now();
  const end = start + FLOOD_MS;
  await Promise.all(
    sockets.map((s) => pipelined(s, IN_FLIGHT, () => (performance.now() < end ? frameOf(n++) : null), tally)),
  );
  const seconds = (performance.now() - start) / 1000;
  for (const s of sockets) s.close();
  return `${tally.ok.toLocaleString('en')} accepted in ${seconds.toFixed(1)} s (${(tally.ok / seconds).toFixed(0)}/s), ${tally.describeRefusals()}`;
}

const ADMIN_TOKEN = 'bench-operator-token-0123456789abcdef';
const GUESSERS = 16;

async function guessAdminToken(ctx: AttackContext): Promise<string> {
  const statuses = new Map<number, number>();
  const start = performance.now();
  const end = start + FLOOD_MS;
  let guess = 0;
  await Promise.all(
    Array.from({ length: GUESSERS }, async () => {
      while (performance.now() < end) {
        const { status } = await timedFetch(`${ctx.url}${API.adminPush}`, {
          method: 'POST',
          headers: { Authorization: `Bearer guess-${guess++}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ uid: 'nobody', notification: { title: 't', body: 'b' } }),
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const counted = [...statuses].sort(([a], [b]) => a - b).map(([s, c]) => `${c.toLocaleString('en')} × ${s}`);
  return `${(guess / seconds).toFixed(0)} guesses/s: ${counted.join(', ')}`;
}

export const floodAttacks: AttackGroup[] = [
  group({
    engines: ['sqlite', 'postgres'],
    rows: [
      {
        name: 'message flood from one account',
        run: async (ctx) => {
          const me = await ctx.person(1);
          const receiver = await ctx.person(2);
          return {
            outcome: await flood(ctx, (n) => ({
              t: 'commit',
              writes: [{ op: 'set', path: `messages/flood${n}`, data: message(me, receiver.uid, `hello ${n}`) }],
            })),
          };
        },
      },
    ],
  }),
  group({
    engines: ['sqlite'],
    rows: [
      {
        name: 'report flood from one account',
        run: async (ctx) => {
          const me = await ctx.person(1);
          return { outcome: await flood(ctx, (n) => ({ t: 'commit', writes: [report(me, n, 'spam')] })) };
        },
      },
    ],
  }),
  group({
    engines: ['sqlite'],
    env: { QUELTO_ADMIN_TOKEN: ADMIN_TOKEN },
    rows: [{ name: 'operator-token guessing', run: async (ctx) => ({ outcome: await guessAdminToken(ctx) }) }],
  }),
];
