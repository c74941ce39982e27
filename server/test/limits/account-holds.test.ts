// A commit lands only while its author's account stands: once the account is gone, every kind of write the
// gate takes is refused as a session that ended, with nothing written and nothing spent.

import type { Write } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import { fields } from '../rules/world.js';
import { fanOut, feedback, gateWorld, messages } from './gate-world.js';

const GONE = 'unauthenticated: Your session has ended. Please sign in again.';

const post = (id: string): Write[] => [
  {
    op: 'set',
    path: `posts/${id}`,
    data: fields({ ownerId: 'sender', caption: 'hi', mediaType: 'text', mediaUrl: '', likesCount: 0 }),
  },
  { op: 'set', path: `users/sender/posts/${id}`, data: fields({ postId: id }) },
];

type World = Awaited<ReturnType<typeof gateWorld>>;

/** Each kind of write the gate takes, the `n`th time: what it answers, and the collection it writes to. */
const CASES: { what: string; coll: string; write: (w: World, n: number) => Promise<string> }[] = [
  { what: 'a post with its mirror', coll: 'posts', write: (w, n) => w.commit(w.sender, post(`p${n}`)) },
  {
    what: 'a change of the own book',
    coll: 'users',
    write: (w, n) =>
      w.commit(w.sender, [
        { op: 'set', path: 'users/sender', data: fields({ contactHashes: [`${n}`.padEnd(64, 'a')] }), merge: true },
      ]),
  },
  { what: 'a message', coll: 'messages', write: (w) => w.commit(w.sender, messages(w.sender, 'contact0', 1)) },
  {
    what: 'a notification item',
    coll: 'notifications/contact0/items',
    write: (w) => w.commit(w.sender, fanOut(w.sender, ['contact0'])),
  },
  { what: 'feedback with a new id', coll: 'feedback', write: (w) => w.add(w.sender, 'feedback', feedback(w.sender)) },
];

describeEngines('commits of an account that is gone', (engine) => {
  it.each(CASES)('$what is refused, nothing written', async ({ coll, write }) => {
    const w = await gateWorld(engine);
    expect(await write(w, 1)).toBe('ok');
    const before = await w.count(coll);
    const book = (await w.store.getDoc('users/sender'))?.contactHashes;

    await w.sql.run('DELETE FROM auth_accounts WHERE uid = $1', [w.sender.uid]);
    expect(await write(w, 2)).toBe(GONE);
    expect(await w.count(coll)).toBe(before);
    expect((await w.store.getDoc('users/sender'))?.contactHashes).toEqual(book);
  });
});
