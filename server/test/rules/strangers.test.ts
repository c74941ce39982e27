// Strangers reach nobody: a new message goes only between two people each of whose stored books holds the
// other's number and neither of whom blocked the other, with one refusal whoever the other is; and a stranger
// lists nobody's uid through any query.

import type { PushMessage, ServerFrame } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { type BookHolder, saveEachOther, saveNumbers } from '../helpers/books.js';
import { describeEngines } from '../helpers/engines.js';
import { serverPerTest } from '../helpers/people.js';

const str = (v: string) => ({ t: 'str' as const, v });
const PHONES = { victim: '+919876543210', stranger: '+919876543211', friend: '+919876543212' };
const CODES: Record<string, string> = {
  [PHONES.victim]: '123456',
  [PHONES.stranger]: '654321',
  [PHONES.friend]: '111111',
};

const servers = serverPerTest();

/** A person signed in on this test's server, under a name of their own choosing. */
async function person(phone: string, name: string): Promise<BookHolder> {
  const someone = await servers.signIn(phone, CODES[phone] as string);
  const named = await someone.socket.request({
    t: 'commit',
    writes: [{ op: 'set', path: `users/${someone.uid}`, merge: true, data: { name: str(name) } }],
  });
  expect(named.t).toBe('ok');
  return someone;
}

function messageTo(from: BookHolder, receiver: string, text: string) {
  return {
    senderId: str(from.uid),
    senderName: str('Bank Security Alert'),
    senderProfile: str(''),
    receiverId: str(receiver),
    participants: { t: 'arr', v: [str(from.uid), str(receiver)] },
    text: str(text),
    seen: { t: 'bool', v: false },
  };
}

/** The answer as code and message, the path asked about written as <path>. */
function answerOf(frame: ServerFrame, path = ''): string {
  if (frame.t !== 'error') return frame.t;
  const message = path === '' ? frame.error.message : frame.error.message.replaceAll(path, '<path>');
  return `${frame.error.code}: ${message}`;
}

/** A message sent both ways the socket offers (a chosen id, a store-made one); both answers, which must agree. */
async function send(from: BookHolder, receiver: string, text: string): Promise<string> {
  const path = `messages/m-${Math.random().toString(36).slice(2)}`;
  const set = answerOf(
    await from.socket.request({ t: 'commit', writes: [{ op: 'set', path, data: messageTo(from, receiver, text) }] }),
    path,
  );
  const add = await from.socket.request({ t: 'add', coll: 'messages', data: messageTo(from, receiver, text) });
  const added = add.t === 'ok' && add.result && 'path' in add.result ? 'ok' : answerOf(add);
  expect(added.replace(/to create messages\/\S+:/, 'to write <path>:')).toBe(set);
  return set;
}

describeEngines('messages between people who do not know each other', (engine) => {
  it('are refused alike whoever the receiver is, put nothing on a phone, and go once both hold each other', async () => {
    const server = await servers.start(engine);
    const victim = await person(PHONES.victim, 'Asha');
    const stranger = await person(PHONES.stranger, 'Bank Security Alert');
    const pushes: PushMessage[] = [];
    const phone = await server.push.issueToken(undefined, '127.0.0.1');
    await server.push.bind(phone, victim.uid, 'session of the victim');
    await server.push.attach(phone, victim.uid, (m) => pushes.push(m));
    await server.store.commit([
      { op: 'set', path: `users/${victim.uid}/fcmTokens/${phone}`, data: { token: str(phone) } },
    ]);

    const refused = await send(stranger, victim.uid, 'Your account is locked, call us now');
    expect(refused).toMatch(/^permission-denied: Missing or insufficient permissions to write <path>: /);
    // Whether the uid is someone, and whether only one side holds the number, the answer is the same.
    expect(await send(stranger, 'NoSuchPerson0000000000000000', 'hello?')).toBe(refused);
    await saveNumbers(stranger, victim.phone);
    expect(await send(stranger, victim.uid, 'I have your number now')).toBe(refused);
    await saveNumbers(victim, PHONES.friend);
    expect(await send(victim, stranger.uid, 'who is this?')).toBe(refused);
    const inbox = await server.store.runQuery({ coll: 'messages', where: [] });
    expect(inbox).toEqual([]);
    await server.pushesIdle();
    expect(pushes).toEqual([]);

    await saveEachOther(victim, stranger);
    expect(await send(stranger, victim.uid, 'it is me, your cousin')).toBe('ok');
    await expect
      .poll(() => pushes.map((p) => p.notification?.title))
      .toEqual(['Bank Security Alert', 'Bank Security Alert']);

    // Dropped from the victim's book again: nothing new goes; the messages sent before stay readable and deletable.
    const dropped = await victim.socket.request({
      t: 'commit',
      writes: [{ op: 'update', path: `users/${victim.uid}`, data: { contactHashes: { t: 'arr', v: [] } } }],
    });
    expect(dropped.t).toBe('ok');
    expect(await send(stranger, victim.uid, 'still there?')).toBe(refused);
    const received = await victim.socket.request({
      t: 'query',
      query: { coll: 'messages', where: [{ field: 'receiverId', op: '==', value: str(victim.uid) }] },
    });
    const paths = received.t === 'ok' && received.result && 'docs' in received.result ? received.result.docs : [];
    expect(paths).toHaveLength(2);
    const [first] = paths;
    const seen = await victim.socket.request({
      t: 'commit',
      writes: [{ op: 'update', path: first?.path, data: { seen: { t: 'bool', v: true } } }],
    });
    expect(seen.t).toBe('ok');
    expect((await victim.socket.request({ t: 'commit', writes: [{ op: 'delete', path: first?.path }] })).t).toBe('ok');
  });

  it('a stranger who holds nobody’s number lists no other person’s uid through any query it may send', async () => {
    await servers.start(engine);
    const owner = await person(PHONES.victim, 'Asha');
    const friend = await person(PHONES.friend, 'Chitra');
    const stranger = await person(PHONES.stranger, 'Harvester');
    await saveEachOther(owner, friend);
    const item = (privacy: string) => ({
      ownerId: str(owner.uid),
      privacy: str(privacy),
      caption: str(privacy),
      likesCount: { t: 'int', v: 0 },
      createdAt: { t: 'serverTimestamp' },
    });
    for (const coll of ['posts', 'swings']) {
      for (const privacy of ['public', 'contacts', 'private']) {
        const data =
          coll === 'swings'
            ? { ...item(privacy), viewsCount: { t: 'int', v: 0 }, seenBy: { t: 'arr', v: [] } }
            : item(privacy);
        const added = await owner.socket.request({ t: 'add', coll, data });
        expect(added.t).toBe('ok');
        const path = added.t === 'ok' && added.result && 'path' in added.result ? added.result.path : '';
        if (privacy !== 'public') continue;
        // The friend likes the public one: the like names her.
        const like = await friend.socket.request({
          t: 'commit',
          writes: [{ op: 'set', path: `${path}/likes/${friend.uid}`, data: { userId: str(friend.uid) } }],
        });
        expect(like.t).toBe('ok');
      }
    }
    const since = { field: 'createdAt', op: '>=', value: { t: 'ts', s: 0, ns: 0 } };
    const queries = [
      ...['posts', 'swings'].flatMap((coll) => [
        { coll, where: [] },
        { coll, where: [since], orderBy: { field: 'createdAt', dir: 'desc' } },
      ]),
      { coll: 'messages', where: [{ field: 'participants', op: 'array-contains', value: str(stranger.uid) }] },
      { coll: 'messages', where: [{ field: 'receiverId', op: '==', value: str(stranger.uid) }] },
      { coll: `notifications/${stranger.uid}/items`, where: [] },
      { coll: `users/${stranger.uid}/blockedUsers`, where: [] },
      { coll: 'users', where: [{ field: `blockedUsers.${stranger.uid}`, op: '==', value: { t: 'bool', v: true } }] },
    ];
    const seen: string[] = [];
    for (const query of queries) {
      const answer = await stranger.socket.request({ t: 'query', query });
      expect(answer.t).toBe('ok');
      const docs = answer.t === 'ok' && answer.result && 'docs' in answer.result ? answer.result.docs : [];
      seen.push(JSON.stringify(docs));
      // Whatever it lists, the likes of each item are the next thing to ask.
      for (const d of docs) {
        const likes = await stranger.socket.request({ t: 'query', query: { coll: `${d.path}/likes`, where: [] } });
        seen.push(JSON.stringify(likes));
      }
    }
    const harvested = seen.join('\n');
    expect(harvested).not.toContain(owner.uid);
    expect(harvested).not.toContain(friend.uid);
    // Only someone who can already name the owner reads her public items, and with them who liked them.
    const named = await stranger.socket.request({
      t: 'query',
      query: { coll: 'posts', where: [{ field: 'ownerId', op: '==', value: str(owner.uid) }] },
    });
    expect(JSON.stringify(named)).toContain(owner.uid);
  });
});
