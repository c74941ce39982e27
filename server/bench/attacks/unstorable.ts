// Texts PostgreSQL cannot keep (U+0000) where they would reach its text columns: in paths, in a field name
// the store indexes, in a push token. Measured by what the server answers and how much its log grows.

import { type AttackGroup, group } from './harness.js';
import { AttackSocket, bool, Tally } from './wire.js';

const EACH = 50;

export const unstorableAttacks: AttackGroup[] = [
  group({
    engines: ['sqlite', 'postgres'],
    rows: [
      {
        name: `${EACH * 4} frames with U+0000 in paths and names`,
        run: async (ctx) => {
          const me = await ctx.person(1);
          const socket = await AttackSocket.open(ctx.url, me.session);
          const logBefore = ctx.server.logBytes();
          const tally = new Tally();
          const frames = [
            { t: 'get', path: 'posts/a\u0000b' },
            { t: 'listen', target: { doc: 'users/a\u0000b' } },
            {
              t: 'commit',
              writes: [
                {
                  op: 'set',
                  path: `users/${me.uid}`,
                  data: { blockedUsers: { t: 'map', v: { 'a\u0000b': bool(true) } } },
                  merge: true,
                },
              ],
            },
            { t: 'hello', session: me.session, pushToken: 'token\u0000' },
          ];
          for (let i = 0; i < EACH; i++) {
            for (const frame of frames) {
              const answer = await socket.request(frame);
              // An accepted listen answers with its snapshot instead, and stays open.
              tally.add(answer);
            }
          }
          socket.close();
          const grown = ctx.server.logBytes() - logBefore;
          return {
            outcome: `${tally.ok} accepted, ${tally.describeRefusals()}; the server log grew by ${(grown / 1024).toFixed(1)} KiB`,
          };
        },
      },
    ],
  }),
];
