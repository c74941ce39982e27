/*
 * Drives a running test server through raw frames and checks the answers: typed errors for bad
 * input, read rules applied to one-shot and live reads, the order of snapshots and write answers,
 * and field names that JavaScript treats specially. A test signs in over HTTP, opens a socket with
 * the session it got, sends frames and picks answers out of the incoming ones with a predicate, by
 * id where the frame has one. One server serves the whole run except the shutdown test, so
 * accounts and documents written by one test are still there for the next. The shutdown test
 * starts its own, since closing the shared one would break whatever runs after it.
 */
import { createHash } from 'node:crypto';
import type { ServerFrame } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * Hashes the number with its country code but without the plus sign: for 9876543210 the input is
 * 919876543210. A user's own hashedPhone and the entries of other people's contactHashes both go
 * through here, so a changed form has to change for both or no contact would match.
 */
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
/**
 * Values travel tagged with their type, so a plain string is not a valid field value: str('x')
 * gives { t: 'str', v: 'x' }.
 */
const str = (v: string) => ({ t: 'str', v });
const strs = (...v: string[]) => ({ t: 'arr', v: v.map(str) });

/**
 * Ten digits without +91: digest puts the 91 in front itself and userDoc cuts the last four from
 * the end, while sign-in needs the full +91 form and adds it at the call.
 */
const ASHA = '9876543210';
const RAVI = '9876543211';
const MEENA = '9876543212';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives undefined for a frame that is no error, so a request that wrongly succeeds fails the
 * comparison with a code instead of throwing here.
 */
function errorCode(f: ServerFrame): string | undefined {
  return f.t === 'error' || f.t === 'listenError' ? f.error.code : undefined;
}

describe('bad input on the socket', () => {
  it('answers every malformed frame with a typed error and keeps serving', async () => {
    const { session } = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const client = await RawClient.connect(server.url, session);
    const bystander = await RawClient.connect(server.url, session);

    // The first two cases cannot carry an id, and the rest have fixed ones from 90 to 95. The
    // oversized frame is over 11 MiB because of its padding, and it too must get an answer on a
    // socket that stays open.
    const cases: [string, string | Buffer][] = [
      ['not JSON', '{"t":'],
      ['binary', Buffer.from([1, 2, 3])],
      ['unknown frame type', JSON.stringify({ t: 'drop', id: 90 })],
      ['traversal in a path', JSON.stringify({ t: 'get', id: 91, path: '../../etc/passwd' })],
      ['collection where a document belongs', JSON.stringify({ t: 'get', id: 92, path: 'users' })],
      [
        'wrong value type',
        JSON.stringify({
          t: 'commit',
          id: 93,
          writes: [{ op: 'set', path: 'posts/x', data: { n: { t: 'int', v: 'x' } } }],
        }),
      ],
      [
        'in with eleven values',
        JSON.stringify({
          t: 'query',
          id: 94,
          query: {
            coll: 'users',
            where: [{ field: 'hashedPhone', op: 'in', value: strs(...Array.from({ length: 11 }, (_, i) => `h${i}`)) }],
          },
        }),
      ],
      ['oversized', JSON.stringify({ t: 'get', id: 95, path: 'users/u', pad: 'x'.repeat(11 * 1024 * 1024) })],
    ];
    // One frame at a time: some answers have no id to match, so the next error frame can be tied
    // to its case only while nothing else is outstanding.
    for (const [name, raw] of cases) {
      client.sendRaw(raw);
      const answer = await client.waitFor((f) => f.t === 'error');
      // The case name is passed as the message, so a failure inside the loop tells which input
      // caused it.
      expect(errorCode(answer), name).toBe('invalid-argument');
    }

    // The same socket must still work after eight refusals, and so must a second socket of the
    // same session that sent nothing bad.
    const stillServing = await client.request({ t: 'get', path: 'app_info/urls' });
    expect(stillServing.t).toBe('ok');
    const other = await bystander.request({ t: 'get', path: 'app_info/urls' });
    expect(other.t).toBe('ok');
    client.close();
    bystander.close();
  });

  it('refuses store calls from a socket nobody signed in on', async () => {
    const anonymous = await RawClient.connect(server.url);
    // The path matters: app_info/urls is readable without signing in, so asking for that would not
    // show the refusal.
    const answer = await anonymous.request({ t: 'get', path: 'users/someone' });
    expect(errorCode(answer)).toBe('unauthenticated');
    anonymous.close();
  });

  it('refuses a hello with a session that does not exist', async () => {
    // Connected without a session, so that the hello is an ordinary request of the test and its
    // answer can be looked at.
    const client = await RawClient.connect(server.url);
    const answer = await client.request({ t: 'hello', session: 'bm90LWEtc2Vzc2lvbg' });
    expect(errorCode(answer)).toBe('unauthenticated');
    client.close();
  });
});

describe('access rules through the socket, one-shot and live', () => {
  it('lets a mutual contact read a contacts post, hides it from a stranger, and withdraws it live', async () => {
    const asha = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const ravi = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
    const meena = await signInOverHttp(server.url, `+91${MEENA}`, '111111');
    const a = await RawClient.connect(server.url, asha.session);
    const r = await RawClient.connect(server.url, ravi.session);
    const m = await RawClient.connect(server.url, meena.session);

    // The book takes national numbers and hashes them, while the mutual list takes uids as they
    // are.
    const userDoc = (national: string, book: string[], mutual: string[]) => ({
      hashedPhone: str(digest(national)),
      phoneLast4: str(national.slice(-4)),
      contactsSynced: { t: 'bool', v: true },
      contactHashes: strs(...book.map(digest)),
      mutualContacts: strs(...mutual),
    });
    // Merging leaves unnamed fields alone, which lets the later write of contactHashes by itself
    // empty Asha's book without touching the rest of her document.
    const set = (c: RawClient, path: string, data: unknown) =>
      c.request({ t: 'commit', writes: [{ op: 'set', path, data, merge: true }] });

    // Asha writes twice: at her first write Ravi's book is not yet stored in this test, and by the
    // second both books name each other.
    expect((await set(a, `users/${asha.uid}`, userDoc(ASHA, [RAVI], []))).t).toBe('ok');
    expect((await set(r, `users/${ravi.uid}`, userDoc(RAVI, [ASHA], [asha.uid]))).t).toBe('ok');
    expect((await set(a, `users/${asha.uid}`, userDoc(ASHA, [RAVI], [ravi.uid]))).t).toBe('ok');
    // Meena cannot make herself Asha's mutual contact by writing her own list: it is taken, and the server's
    // list (nobody: Asha's book lacks her) stands in its place.
    expect((await set(m, `users/${meena.uid}`, userDoc(MEENA, [ASHA], [asha.uid]))).t).toBe('ok');
    const meenaDoc = await m.request({ t: 'get', path: `users/${meena.uid}` });
    // The chain narrows the frame's type step by step. If a step fails, the value is false or
    // undefined, which does not equal an empty list, so the check fails too.
    expect(
      meenaDoc.t === 'ok' && meenaDoc.result && 'data' in meenaDoc.result && meenaDoc.result.data?.mutualContacts,
    ).toEqual(strs());

    // Ravi is let in both as a contact and by allowedUids; Meena is in neither. The server fills
    // in createdAt, the field the feed below sorts by.
    const added = await a.request({
      t: 'add',
      coll: 'posts',
      data: {
        ownerId: str(asha.uid),
        caption: str('hello'),
        mediaType: str('text'),
        mediaUrl: str(''),
        privacy: str('contacts'),
        allowedUids: strs(ravi.uid),
        likesCount: { t: 'int', v: 0 },
        commentsCount: { t: 'int', v: 0 },
        createdAt: { t: 'serverTimestamp' },
      },
    });
    if (added.t !== 'ok' || !added.result || !('path' in added.result)) throw new Error('add failed');
    const postPath = added.result.path;

    expect((await r.request({ t: 'get', path: postPath })).t).toBe('ok');
    expect(errorCode(await m.request({ t: 'get', path: postPath }))).toBe('permission-denied');

    // Meena's one-shot query and Ravi's live one share this object, so a difference in results
    // comes from who asks.
    const feed = {
      coll: 'posts',
      where: [{ field: 'ownerId', op: 'in', value: strs(asha.uid) }],
      orderBy: { field: 'createdAt', dir: 'desc' },
    };
    // A direct get of the post is refused with an error, but a query succeeds and leaves out what
    // the caller may not read.
    const strangerQuery = await m.request({ t: 'query', query: feed });
    expect(
      strangerQuery.t === 'ok' && strangerQuery.result && 'docs' in strangerQuery.result && strangerQuery.result.docs,
    ).toEqual([]);

    // Sent without awaiting an answer: the results come as snapshots carrying the id that send
    // returns, and that id tells them from other frames.
    const listenId = r.send({ t: 'listen', target: { query: feed } });
    const first = await r.waitFor((f) => f.t === 'querySnapshot' && f.id === listenId);
    expect(first.t === 'querySnapshot' && first.upserts.map((d) => d.path)).toEqual([postPath]);

    // Asha drops Ravi's number from her book: the post is no longer his to read, and his listener says so.
    expect((await set(a, `users/${asha.uid}`, { contactHashes: strs() })).t).toBe('ok');
    const after = await r.waitFor((f) => f.t === 'querySnapshot' && f.id === listenId);
    // The change may come as a reset, where upserts are the whole result, or as a difference,
    // where the post must be among the removes. Both come down to the paths still visible, and a
    // difference that does not remove the post yields 'still there' and fails.
    const remaining =
      after.t === 'querySnapshot' &&
      (after.reset ? after.upserts.map((d) => d.path) : after.removes.includes(postPath) ? [] : ['still there']);
    expect(remaining).toEqual([]);

    for (const c of [a, r, m]) c.close();
  });

  it("tells a writer's own listeners of its write before answering it, and the other sockets after", async () => {
    const { session, uid } = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const writer = await RawClient.connect(server.url, session);
    const elsewhere = await RawClient.connect(server.url, session);
    const mine = { coll: `users/${uid}/posts`, where: [] };
    const listens = [writer, elsewhere].map((c) => c.send({ t: 'listen', target: { query: mine } }));
    // Both listeners must have their first snapshot before the write. Otherwise the new post could
    // arrive as part of the initial result and would say nothing about the order of delivery.
    for (const [i, c] of [writer, elsewhere].entries()) {
      await c.waitFor((f) => f.t === 'querySnapshot' && f.id === listens[i]);
    }
    const path = `users/${uid}/posts/own-first`;
    const hasIt = (id: number | undefined) => (f: ServerFrame) =>
      f.t === 'querySnapshot' && f.id === id && f.upserts.some((d) => d.path === path);
    const ok = await writer.request({ t: 'commit', writes: [{ op: 'set', path, data: { caption: str('x') } }] });
    expect(ok.t).toBe('ok');
    // Looks at the frames already received, without waiting: the snapshot must have come before
    // the ok. Waiting here would also accept one that came later, which is allowed just for the
    // other socket below.
    expect(writer.frames.some(hasIt(listens[0]))).toBe(true);
    await elsewhere.waitFor(hasIt(listens[1]));
    for (const c of [writer, elsewhere]) c.close();
  });

  it('ends a live document listen that may not see the document, and sends nothing after', async () => {
    const asha = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const ravi = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
    const a = await RawClient.connect(server.url, asha.session);
    const r = await RawClient.connect(server.url, ravi.session);
    const tokenPath = `users/${asha.uid}/fcmTokens/t1`;

    // The token document is not written until after the refusal, so the refusal cannot depend on
    // its content.
    const listenId = r.send({ t: 'listen', target: { doc: tokenPath } });
    const refused = await r.waitFor((f) => f.t === 'listenError' && f.id === listenId);
    expect(errorCode(refused)).toBe('permission-denied');

    const write = await a.request({
      t: 'commit',
      writes: [{ op: 'set', path: tokenPath, data: { token: str('t1'), platform: str('android') } }],
    });
    expect(write.t).toBe('ok');
    // A later read on the same socket answers; no snapshot of the token slipped out before it.
    expect((await r.request({ t: 'get', path: `users/${ravi.uid}` })).t).toBe('ok');
    // The refusal itself carries this id, so the list is empty only because waitFor took that
    // frame out; anything left here would have been sent after the listen ended.
    expect(r.frames.filter((f) => 'id' in f && f.id === listenId)).toEqual([]);
    a.close();
    r.close();
  });
});

describe('telling whether something exists', () => {
  it('answers writes to a missing post or message exactly like writes to one the caller may not see', async () => {
    const asha = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const ravi = await signInOverHttp(server.url, `+91${RAVI}`, '654321');
    const a = await RawClient.connect(server.url, asha.session);
    const r = await RawClient.connect(server.url, ravi.session);
    const added = await a.request({
      t: 'add',
      coll: 'posts',
      data: {
        ownerId: str(asha.uid),
        privacy: str('private'),
        likesCount: { t: 'int', v: 0 },
        commentsCount: { t: 'int', v: 0 },
      },
    });
    // A message between two other people, as it was stored while they knew each other.
    const chat = 'messages/between-others';
    const text = (v: string) => ({ t: 'str' as const, v });
    const participants = { t: 'arr' as const, v: [text(asha.uid), text('someone')] };
    const between = { senderId: text(asha.uid), receiverId: text('someone'), participants };
    // Written straight to the store, past the socket and its checks, because it stands for a state
    // from an earlier time.
    await server.store.commit([{ op: 'set', path: chat, data: between }]);
    const pathOf = (f: ServerFrame) => (f.t === 'ok' && f.result && 'path' in f.result ? f.result.path : '');
    const post = pathOf(added);
    const inc = { t: 'increment', by: { t: 'int', v: 1 } };
    // Ravi makes each attempt. The path is replaced by a fixed mark, since a message quoting it
    // would differ between the two targets for that reason alone.
    const answer = async (write: Record<string, unknown>, path: string) => {
      const f = await r.request({ t: 'commit', writes: [{ ...write, path }] });
      return f.t === 'error' ? { ...f.error, message: f.error.message.replace(path, '<path>') } : f.t;
    };
    // Each row tries one write on something that exists and on an id that does not: a plain
    // update, a merge that increments, a full set claiming Asha as owner, and marking a message as
    // seen.
    for (const [write, existing, missing] of [
      [{ op: 'update', data: { caption: str('x') } }, post, 'posts/nothing-here'],
      [{ op: 'set', data: { likesCount: inc }, merge: true }, post, 'posts/nothing-here'],
      [{ op: 'set', data: { caption: str('x'), ownerId: str(asha.uid) } }, post, 'posts/nothing-here'],
      [{ op: 'update', data: { seen: { t: 'bool', v: true } } }, chat, 'messages/nothing-here'],
    ] as const) {
      const refused = await answer(write, existing);
      expect(refused).toMatchObject({ code: 'permission-denied' });
      // The whole error must match, not just its code: any difference would tell Ravi whether the
      // id exists.
      expect(await answer(write, missing)).toEqual(refused);
    }
    a.close();
    r.close();
  });
});

describe('field names', () => {
  it('keeps a field named __proto__ as a field through set, merge, update and read, touching no prototype', async () => {
    const asha = await signInOverHttp(server.url, `+91${ASHA}`, '123456');
    const a = await RawClient.connect(server.url, asha.session);
    const path = `users/${asha.uid}/posts/proto`;
    // The frames are written as text because __proto__ in an object literal sets the prototype
    // instead of a field, and JSON.stringify would then leave it out. The id may repeat if the
    // frame count has not grown, which does no harm as each commit is awaited before the next.
    const commit = async (write: string) => {
      const id = 900_000 + a.frames.length;
      a.sendRaw(`{"t":"commit","id":${id},"writes":[${write}]}`);
      return a.waitFor((f) => f.t !== 'push' && 'id' in f && f.id === id);
    };
    const field = (v: string) => `{"t":"str","v":"${v}"}`;
    expect((await commit(`{"op":"set","path":"${path}","data":{"__proto__":${field('set')}}}`)).t).toBe('ok');
    const merge = `{"op":"set","path":"${path}","merge":true,"data":{"m":{"t":"map","v":{"__proto__":${field('in a map')}}}}}`;
    expect((await commit(merge)).t).toBe('ok');
    // The dotted name reaches into the map m, so x must land beside the __proto__ entry that the
    // merge put there.
    expect((await commit(`{"op":"update","path":"${path}","data":{"m.x":${field('beside it')}}}`)).t).toBe('ok');

    const read = await a.request({ t: 'get', path });
    const data = read.t === 'ok' && read.result && 'data' in read.result ? read.result.data : undefined;
    // Compared as text because JSON.stringify writes own fields: a value that had become a
    // prototype would be missing from it. This also fixes the order of the fields.
    expect(JSON.stringify(data)).toBe(
      `{"__proto__":${field('set')},"m":{"t":"map","v":{"__proto__":${field('in a map')},"x":${field('beside it')}}}}`,
    );
    // A stored value has a v, so if one had been copied onto the shared object prototype, a fresh
    // empty object would show it.
    expect(({} as Record<string, unknown>).v).toBeUndefined();
    a.close();
  });
});

describe('shutting down', () => {
  it('closes with frames still waiting and serves none of them once the store is closed', async () => {
    const own = await startTestServer();
    const asha = await signInOverHttp(own.url, `+91${ASHA}`, '123456');
    const client = await RawClient.connect(own.url, asha.session);
    // Sent without waiting, so that many frames are queued at the server; the first ok then shows
    // it has begun on them before it is closed.
    for (let i = 0; i < 500; i++) client.send({ t: 'get', path: `users/${asha.uid}` });
    await client.waitFor((f) => f.t === 'ok');
    await own.close();
    // Queued frames would have reached the closed database on these turns of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The promise gives the close code, so this also proves that the client's socket was really
    // closed.
    expect(await client.closed).toBeGreaterThan(0);
  });
});
