// One answer for missing and unreadable: every verb a client has (get, listen, query, live query, set, set
// with merge, update, delete, add, and each write inside a batch) answers a document the caller may not see
// exactly as it answers one that is not there, on every collection, code and message alike.
//
// Left out on purpose: a write that would create a valid document of the caller's own at an id of its
// choosing. At a free id it is made; at a taken one it cannot be, whoever may see what is there. Ids are
// 120-bit random, so only someone already holding an id can ask that (docs/security.md, "Missing documents").

import type { ServerFrame, Value, Write, WriteMap } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { blockedNumberPath, numberKeyPath } from '../../src/rules/refs.js';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const str = (v: string): Value => ({ t: 'str', v });
const int = (v: number): Value => ({ t: 'int', v });
const arr = (...v: Value[]): Value => ({ t: 'arr', v });
const inc = { t: 'increment', by: { t: 'int', v: 1 } } as const;
const yes = { t: 'bool', v: true } as const;

interface Ids {
  /** Owner of everything probed. */
  readonly o: string;
  /** The caller: a stranger to the owner. */
  readonly i: string;
  /** The owner's contact: the other side of the owner's message, alert and block. */
  readonly t: string;
}

type Family = 'content' | 'capture' | 'like' | 'message' | 'item' | 'submission' | 'other';

/** A collection: a document the caller may not see, and a path like it where nothing is. */
interface Row {
  readonly name: string;
  readonly family: Family;
  readonly hidden: (ids: Ids) => string;
  readonly missing: (ids: Ids) => string;
}

const ROWS: readonly Row[] = [
  { name: 'posts', family: 'content', hidden: () => 'posts/P', missing: () => 'posts/nothing-here' },
  { name: 'swings', family: 'capture', hidden: () => 'swings/S', missing: () => 'swings/nothing-here' },
  {
    name: "someone's like",
    family: 'like',
    hidden: (x) => `posts/P/likes/${x.o}`,
    missing: (x) => `posts/P/likes/${x.t}`,
  },
  {
    name: 'a like of an item not there',
    family: 'like',
    hidden: (x) => `posts/P/likes/${x.o}`,
    missing: (x) => `posts/nothing-here/likes/${x.o}`,
  },
  {
    name: "one's own like of an item one may not see",
    family: 'like',
    hidden: (x) => `posts/P/likes/${x.i}`,
    missing: (x) => `posts/nothing-here/likes/${x.i}`,
  },
  {
    name: "a capture's like",
    family: 'like',
    hidden: (x) => `swings/S/likes/${x.o}`,
    missing: (x) => `swings/S/likes/${x.t}`,
  },
  { name: 'messages', family: 'message', hidden: () => 'messages/M', missing: () => 'messages/nothing-here' },
  {
    name: 'notification items',
    family: 'item',
    hidden: (x) => `notifications/${x.t}/items/N`,
    missing: (x) => `notifications/${x.t}/items/nothing-here`,
  },
  {
    name: 'reports',
    family: 'submission',
    hidden: () => 'reports/posts/items/R',
    missing: () => 'reports/posts/items/nothing-here',
  },
  { name: 'feedback', family: 'submission', hidden: () => 'feedback/F', missing: () => 'feedback/nothing-here' },
  ...['fcmTokens', 'posts', 'swings', 'stories'].map(
    (sub): Row => ({
      name: `another's ${sub}`,
      family: 'other',
      hidden: (x) => `users/${x.o}/${sub}/${sub === 'fcmTokens' ? 'tok' : 'P'}`,
      missing: (x) => `users/${x.o}/${sub}/nothing-here`,
    }),
  ),
  {
    name: 'block records',
    family: 'other',
    hidden: (x) => `users/${x.o}/blockedUsers/${x.t}`,
    missing: (x) => `users/${x.o}/blockedUsers/nothing-here`,
  },
  {
    name: "the server's keyed numbers",
    family: 'other',
    hidden: (x) => blockedNumberPath(x.o, x.t),
    missing: (x) => blockedNumberPath(x.o, 'nothing-here'),
  },
  {
    name: "an account's keyed number",
    family: 'other',
    hidden: (x) => numberKeyPath(x.o),
    missing: (x) => `users/${x.o}/numberKey/nothing`,
  },
];

/** What a prying caller might write to a document of each family (never a valid document of its own). */
function payloads(family: Family, x: Ids): WriteMap[] {
  const common: WriteMap[] = [{ caption: str('x') }, {}];
  switch (family) {
    case 'content':
      return [
        ...common,
        { likesCount: inc },
        { ownerId: str(x.i), likesCount: int(5) },
        { ownerId: str(x.o), caption: str('mine now'), likesCount: int(0) },
      ];
    case 'capture':
      return [
        ...payloads('content', x),
        { seenBy: { t: 'arrayUnion', v: [str(x.i)] }, viewsCount: inc },
        { ownerId: str(x.i), likesCount: int(0), viewsCount: int(0), seenBy: arr(str(x.o)) },
      ];
    case 'like':
      return [...common, { userId: str(x.i) }, { userId: str(x.o) }];
    case 'message':
      return [
        ...common,
        { seen: yes },
        { text: str('edited') },
        {
          senderId: str(x.i),
          receiverId: str(x.o),
          participants: arr(str(x.i), str(x.o)),
          text: str('hello'),
          seen: { t: 'bool', v: false },
        },
      ];
    case 'item':
      return [
        ...common,
        { read: yes },
        { senderId: str(x.i), type: str('post'), contentId: str('P'), read: { t: 'bool', v: false } },
      ];
    case 'submission':
      return [...common, { reason: str('Spam') }, { reportedBy: str(x.o), userId: str(x.o), reason: str('Spam') }];
    case 'other':
      return [...common, { blockedUserId: str(x.t) }, { token: str('tok') }];
  }
}

type Probe = { readonly name: string } & (
  | { readonly kind: 'read'; readonly frame: (path: string) => Record<string, unknown> }
  | { readonly kind: 'listen'; readonly target: (path: string) => Record<string, unknown> }
  | { readonly kind: 'write'; readonly writes: (path: string) => Write[] }
);

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

function probes(family: Family, x: Ids): Probe[] {
  const writes: { name: string; write: (path: string) => Write }[] = [
    { name: 'delete', write: (path) => ({ op: 'delete', path }) },
  ];
  for (const [n, data] of payloads(family, x).entries()) {
    writes.push(
      { name: `set #${n}`, write: (path) => ({ op: 'set', path, data }) },
      { name: `set merge #${n}`, write: (path) => ({ op: 'set', path, data, merge: true }) },
      { name: `update #${n}`, write: (path) => ({ op: 'update', path, data }) },
    );
  }
  // The caller's own harmless write, before and after the probe in one batch, and one the rules refuse.
  const own = (n: number): Write => ({
    op: 'set',
    path: `users/${x.i}/posts/scratch${n}`,
    data: { caption: str('mine') },
  });
  const refused: Write = { op: 'set', path: 'posts/mine-miscounted', data: { ownerId: str(x.i), likesCount: int(5) } };
  return [
    { name: 'get', kind: 'read', frame: (path) => ({ t: 'get', path }) },
    { name: 'query', kind: 'read', frame: (path) => ({ t: 'query', query: { coll: parentOf(path), where: [] } }) },
    { name: 'add', kind: 'read', frame: (path) => ({ t: 'add', coll: parentOf(path), data: payloads(family, x)[0] }) },
    { name: 'listen', kind: 'listen', target: (path) => ({ doc: path }) },
    { name: 'listen to a query', kind: 'listen', target: (path) => ({ query: { coll: parentOf(path), where: [] } }) },
    ...writes.flatMap(({ name, write }): Probe[] => [
      { name, kind: 'write', writes: (p) => [write(p)] },
      { name: `${name}, after a write of one's own`, kind: 'write', writes: (p) => [own(1), write(p)] },
      { name: `${name}, before a write of one's own`, kind: 'write', writes: (p) => [write(p), own(2)] },
      { name: `${name}, after a refused write of one's own`, kind: 'write', writes: (p) => [refused, write(p)] },
    ]),
  ];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The answer, with the paths asked about written as <path>, <coll> and <coll>/<new>, and no request id. */
function normalized(frame: ServerFrame | null, path: string): string {
  if (frame === null) return 'no answer';
  const coll = escaped(parentOf(path));
  return JSON.stringify(frame, (key, v) => (key === 'id' ? undefined : v))
    .replace(new RegExp(`${coll}/[A-Za-z0-9]{20}(?![\\w-])`, 'g'), '<coll>/<new>')
    .replace(new RegExp(`${escaped(path)}(?![\\w-])`, 'g'), '<path>')
    .replace(new RegExp(`${coll}(?=[:/])`, 'g'), '<coll>');
}

let nextListen = 1;
async function answer(client: RawClient, probe: Probe, path: string): Promise<string> {
  if (probe.kind === 'read') return normalized(await client.request(probe.frame(path)), path);
  if (probe.kind === 'listen') {
    const id = 1_000_000 + nextListen++;
    client.sendRaw(JSON.stringify({ t: 'listen', id, target: probe.target(path) }));
    const first = await client.waitFor(
      (f) =>
        'id' in f &&
        f.id === id &&
        (f.t === 'docSnapshot' || f.t === 'querySnapshot' || f.t === 'listenError' || f.t === 'error'),
    );
    if (first.t !== 'listenError' && first.t !== 'error') await client.request({ t: 'unlisten', id });
    return normalized(first, path);
  }
  return normalized(await client.request({ t: 'commit', writes: probe.writes(path) }), path);
}

describeEngines('one answer for missing and unreadable', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  let intruder: RawClient;
  let ids: Ids;

  beforeAll(async () => {
    place = await engine.place();
    server = await startTestServer({ env: place.env });
    const [o, i, t] = await Promise.all([
      signInOverHttp(server.url, '+919876543210', '123456'),
      signInOverHttp(server.url, '+919876543211', '654321'),
      signInOverHttp(server.url, '+919876543212', '111111'),
    ]);
    ids = { o: o.uid, i: i.uid, t: t.uid };
    const content = { ownerId: str(o.uid), privacy: str('contacts'), likesCount: int(0), caption: str('hi') };
    const message = {
      senderId: str(o.uid),
      receiverId: str(t.uid),
      participants: arr(str(o.uid), str(t.uid)),
      text: str('hi'),
      seen: { t: 'bool', v: false },
    } as const;
    const seeded: Record<string, WriteMap> = {
      'posts/P': content,
      'swings/S': { ...content, viewsCount: int(0), seenBy: arr() },
      [`posts/P/likes/${o.uid}`]: { userId: str(o.uid) },
      // The caller liked the post while they could see it.
      [`posts/P/likes/${i.uid}`]: { userId: str(i.uid) },
      [`swings/S/likes/${o.uid}`]: { userId: str(o.uid) },
      'messages/M': message,
      [`notifications/${t.uid}/items/N`]: {
        senderId: str(o.uid),
        type: str('post'),
        contentId: str('P'),
        read: { t: 'bool', v: false },
      },
      'reports/posts/items/R': { reportedBy: str(t.uid), contentId: str('P'), reason: str('Spam') },
      'feedback/F': { userId: str(t.uid), message: str('nice') },
      [`users/${o.uid}/fcmTokens/tok`]: { token: str('tok') },
      [`users/${o.uid}/posts/P`]: { postId: str('P') },
      [`users/${o.uid}/swings/P`]: { swingId: str('P') },
      [`users/${o.uid}/stories/P`]: { caption: str('story') },
      [`users/${o.uid}/blockedUsers/${t.uid}`]: { blockedUserId: str(t.uid) },
    };
    await server.store.commit(Object.entries(seeded).map(([path, data]) => ({ op: 'set', path, data })));
    intruder = await RawClient.connect(server.url, i.session);
  });

  afterAll(async () => {
    intruder.close();
    await server.close();
    await place.remove();
  });

  it.each(['posts', 'swings'])('%s listed by their owner, one-shot and live', async (coll) => {
    const byOwner = (owner: string) => ({ coll, where: [{ field: 'ownerId', op: '==', value: str(owner) }] });
    // The owner's item the caller may not see, against an owner with none at all.
    const [hidden, none] = [byOwner(ids.o), byOwner(ids.t)];
    const once = async (query: unknown) => normalized(await intruder.request({ t: 'query', query }), '');
    expect(await once(hidden)).toBe(await once(none));
    const listen: Probe = { name: 'listen', kind: 'listen', target: (owner) => ({ query: byOwner(owner) }) };
    expect(await answer(intruder, listen, ids.o)).toBe(await answer(intruder, listen, ids.t));
  });

  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_, row) => {
    const hidden = row.hidden(ids);
    expect(await server.store.getDoc(hidden)).not.toBeNull();
    const differing: string[] = [];
    for (const probe of probes(row.family, ids)) {
      const [a, b] = [await answer(intruder, probe, hidden), await answer(intruder, probe, row.missing(ids))];
      if (a !== b) differing.push(`${probe.name}:\n  not readable: ${a}\n  missing:      ${b}`);
    }
    expect(differing).toEqual([]);
    // Nothing the caller sent changed what is there.
    expect(await server.store.getDoc(hidden)).not.toBeNull();
  });
});
