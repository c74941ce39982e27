// Many sockets of one account, each holding as many live queries as a socket may.

import { MAX_LISTENS_PER_SOCKET } from '@quelto/protocol';
import { type AttackGroup, group } from './harness.js';
import { AttackSocket, str, Tally } from './wire.js';

const SOCKETS = 50;

export const listenerAttacks: AttackGroup[] = [
  group({
    engines: ['sqlite'],
    rows: [
      {
        name: `${SOCKETS} sockets of one account × ${MAX_LISTENS_PER_SOCKET.toLocaleString('en')} listeners`,
        run: async (ctx) => {
          const me = await ctx.person(1);
          const sockets: AttackSocket[] = [];
          const refusedSockets: string[] = [];
          for (let i = 0; i < SOCKETS; i++) {
            try {
              sockets.push(await AttackSocket.open(ctx.url, me.session));
            } catch (e) {
              refusedSockets.push(e instanceof Error ? e.message : String(e));
            }
          }
          const query = {
            coll: 'posts',
            where: [{ field: 'ownerId', op: '==', value: str(me.uid) }],
            orderBy: { field: 'createdAt', dir: 'desc' },
          };
          // A listen taken is answered by its first snapshot; one refused, by an error.
          const listens = new Tally();
          await Promise.all(
            sockets.map(async (s) => {
              const answers = Array.from({ length: MAX_LISTENS_PER_SOCKET }, () =>
                s.request({ t: 'listen', target: { query } }),
              );
              for (const answer of await Promise.all(answers)) listens.add(answer);
            }),
          );
          const asked = sockets.length * MAX_LISTENS_PER_SOCKET;
          const notes = [
            `${listens.ok.toLocaleString('en')} of ${asked.toLocaleString('en')} listens held, ${listens.describeRefusals()}`,
          ];
          if (refusedSockets.length > 0) notes.push(`${refusedSockets.length} sockets refused (${refusedSockets[0]})`);
          return {
            outcome: notes.join(', '),
            release: () => {
              for (const s of sockets) s.close();
            },
          };
        },
      },
    ],
  }),
];
