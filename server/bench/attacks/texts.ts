// Long texts where people write for others to read: one chat message (whose push shows a preview of it), a
// name and a bio, report reasons.

import type { AttackContext, AttackGroup, RowResult } from './harness.js';
import { group } from './harness.js';
import {
  AttackSocket,
  bool,
  type Person,
  pipelined,
  refusalOf,
  serverTime,
  shortText,
  str,
  strs,
  Tally,
} from './wire.js';

function message(sender: Person, receiverId: string, text: string) {
  return {
    senderId: str(sender.uid),
    receiverId: str(receiverId),
    participants: strs([sender.uid, receiverId]),
    text: str(text),
    createdAt: serverTime,
    seen: bool(false),
  };
}

/** One chat message of `length` characters to someone who need not exist. */
async function longMessage(ctx: AttackContext, length: number): Promise<RowResult> {
  const sender = await ctx.person(1);
  const socket = await AttackSocket.open(ctx.url, sender.session);
  const start = performance.now();
  const answer = await socket.request({
    t: 'commit',
    writes: [
      {
        op: 'set',
        path: `messages/long${length}`,
        data: message(sender, 'nobody0000000000000000000000', 'x'.repeat(length)),
      },
    ],
  });
  const took = performance.now() - start;
  socket.close();
  const refused = refusalOf(answer);
  return {
    outcome:
      refused === null
        ? `committed, answered in ${took.toFixed(0)} ms`
        : `refused in ${took.toFixed(0)} ms (${shortText(refused)})`,
  };
}

/** Person `who` writes `field` of their own user document, told as accepted or refused. */
async function ownProfile(ctx: AttackContext, who: number, field: string, length: number): Promise<string> {
  const me = await ctx.person(who);
  const socket = await AttackSocket.open(ctx.url, me.session);
  const answer = await socket.request({
    t: 'commit',
    writes: [{ op: 'set', path: `users/${me.uid}`, data: { [field]: str('n'.repeat(length)) }, merge: true }],
  });
  socket.close();
  const tally = new Tally();
  tally.add(answer);
  return `${field} of ${length.toLocaleString('en')} characters ${answer.t === 'ok' ? 'accepted' : tally.describeRefusals()}`;
}

const MiB = 1024 * 1024;
/** A reason as long as a document allows (a little under 1 MiB with the other fields). */
const MiB_REASON = MiB - 4096;

function report(reporter: Person, id: number, reason: string) {
  return {
    op: 'set',
    path: `reports/posts/items/r${id}`,
    data: { reportedBy: str(reporter.uid), postId: str(`p${id}`), reason: str(reason), createdAt: serverTime },
  };
}

export const textAttacks: AttackGroup[] = [
  group({
    engines: ['sqlite', 'postgres'],
    rows: [{ name: 'a message of 150,000 characters', run: (ctx) => longMessage(ctx, 150_000) }],
  }),
  group({
    engines: ['sqlite'],
    rows: [{ name: 'a message of 1 MiB', run: (ctx) => longMessage(ctx, MiB - 4096) }],
  }),
  group({
    engines: ['sqlite'],
    rows: [
      {
        name: 'a 200,000-character name and a 1 MB bio',
        run: async (ctx) => ({
          // Two people: the two would not fit one document together.
          outcome: `${await ownProfile(ctx, 1, 'name', 200_000)}; ${await ownProfile(ctx, 3, 'bio', 1_000_000)}`,
        }),
      },
      {
        name: '50 reports with reasons of 1 MiB',
        run: async (ctx) => {
          const reporter = await ctx.person(1);
          const socket = await AttackSocket.open(ctx.url, reporter.session);
          const reason = 'r'.repeat(MiB_REASON);
          const tally = await pipelined(socket, 4, (i) =>
            i < 50 ? { t: 'commit', writes: [report(reporter, i, reason)] } : null,
          );
          socket.close();
          return { outcome: `${tally.ok} of 50 accepted, ${tally.describeRefusals()}` };
        },
      },
    ],
  }),
];

export { message, report };
