// A query costs what its answer costs, over the real socket on both engines: one account holds thousands of
// items nobody else may see (private, of an audience the app does not know, shared by name with others), and
// every shape another account can send reads the documents of its answer and a handful more, never those.
// Counted by the documents the store read as candidates, not by time.

import { createHash } from 'node:crypto';
import type { ServerFrame, Value, Write } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * The three tables below must agree. The server is given NUMBERS as pairs of full number and code,
 * while beforeAll signs each person in with the number built from PEOPLE and the code from CODES.
 * Changing an entry in one table only makes that sign-in fail, and every test here with it.
 */
const PEOPLE = { hostile: '9876543210', second: '9876543211', stranger: '9876543212', named: '9876543213' };
const NUMBERS = '+919876543210:123456,+919876543211:654321,+919876543212:111111,+919876543213:222222';
const CODES = { hostile: '123456', second: '654321', stranger: '111111', named: '222222' };
type Person = keyof typeof PEOPLE;

/** Items of the hostile account's that nobody else may read, per kind. */
const UNSEEN = 1_500;
/**
 * Hashes the number with its country code but without the plus sign. Both hashedPhone and
 * contactHashes are filled through this function, so a person's own digest and the one in
 * another's book are equal character for character.
 */
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
const str = (v: string): Value => ({ t: 'str', v });
/**
 * Called without arguments it yields an empty array value, which is how the live test empties an
 * address book.
 */
const strs = (...v: string[]): Value => ({ t: 'arr', v: v.map(str) });
const int = (v: number): Value => ({ t: 'int', v });
/**
 * Taken once when the module loads, so the seeded items all carry the same createdAt and sorting
 * by it only yields ties. DAY_AGO lies 86,400 seconds before it, which puts every seeded item
 * inside the range of the day.
 */
const now = Math.floor(Date.now() / 1000);
const ts = (s: number): Value => ({ t: 'ts', s, ns: 0 });
const where = (field: string, op: string, value: Value) => ({ field, op, value });
const DAY_AGO = ts(now - 86_400);
const newestFirst = { field: 'createdAt', dir: 'desc' };

describeEngines('what a query costs', (engine) => {
  let place: TestPlace;
  let server: TestServer;
  const uid = {} as Record<Person, string>;
  const socket = {} as Record<Person, RawClient>;

  /** The answer's paths, and how many candidate documents the store read for it. */
  async function ask(who: Person, frame: Record<string, unknown>) {
    // The counter belongs to the whole store, so the difference is this request's cost only while
    // nothing else reads. Requests must be awaited one after another; two at once would be charged
    // for each other's documents.
    const before = server.store.candidatesRead;
    const answer = await socket[who].request(frame);
    const read = server.store.candidatesRead - before;
    // An error, or a result that lists no documents, gives null paths rather than an empty list,
    // so a refusal can't pass for an empty answer.
    if (answer.t !== 'ok' || !answer.result || !('docs' in answer.result)) return { answer, read, paths: null };
    return { answer, read, paths: answer.result.docs.map((d) => d.path) };
  }
  const query = (who: Person, q: Record<string, unknown>) => ask(who, { t: 'query', query: q });

  beforeAll(async () => {
    place = await engine.place();
    server = await startTestServer({
      env: { ...place.env, QUELTO_TEST_PHONE_NUMBERS: NUMBERS },
      dataDir: place.dataDir,
    });
    // Sign-in comes before any seeding because the documents below are built from the uids it
    // returns: owners, audiences, mutual contacts and the path of the block record.
    for (const who of Object.keys(PEOPLE) as Person[]) {
      const session = await signInOverHttp(server.url, `+91${PEOPLE[who]}`, CODES[who]);
      uid[who] = session.uid;
      socket[who] = await RawClient.connect(server.url, session.session);
    }
    const { hostile, second, named } = uid;
    const user = (who: Person, book: Person[], mutual: string[]): Write => ({
      op: 'set',
      path: `users/${uid[who]}`,
      data: {
        hashedPhone: str(digest(PEOPLE[who])),
        name: str(who),
        contactHashes: strs(...book.map((p) => digest(PEOPLE[p]))),
        mutualContacts: strs(...mutual),
      },
    });
    // The given fields are spread last, so they win over the defaults: public0 passes its own
    // likesCount of 2 over the 0 here.
    const item = (coll: string, id: string, fields: Record<string, Value>): Write => ({
      op: 'set',
      path: `${coll}/${id}`,
      data: { ownerId: str(hostile), createdAt: ts(now), likesCount: int(0), ...fields },
    });
    const writes: Write[] = [
      // The hostile account and its second one are each other's mutual contacts; it blocked the named one.
      user('hostile', ['second'], [second]),
      user('second', ['hostile'], [hostile]),
      { op: 'set', path: `users/${hostile}/blockedUsers/${named}`, data: { blockedUserId: str(named) } },
    ];
    // Each collection gets 3 × 1,500 items for nobody else, 1,200 shared with the named account, 3
    // for contacts and 2 public ones: 5,705 in all, of which a mutual contact may list 5.
    for (const coll of ['posts', 'swings']) {
      for (let i = 0; i < UNSEEN; i++) {
        writes.push(item(coll, `private${i}`, { privacy: str('private') }));
        writes.push(item(coll, `odd${i}`, { privacy: str('friends') }));
        writes.push(item(coll, `other${i}`, { privacy: str('selected'), allowedUids: strs(hostile) }));
      }
      // What the blocked one was shared before the block: more than a query without owner reads.
      for (let i = 0; i < 1_200; i++) {
        // The count has to stay above 1,000: the refusals of the one-shot and the live query
        // without an owner both depend on the named account having more shared with it than such a
        // query may read.
        writes.push(item(coll, `named${i}`, { privacy: str('selected'), allowedUids: strs(named) }));
      }
      for (let i = 0; i < 3; i++) writes.push(item(coll, `contacts${i}`, { privacy: str('contacts') }));
      for (let i = 0; i < 2; i++) writes.push(item(coll, `public${i}`, { privacy: str('public') }));
    }
    // Likes on a public post and on a private one: the likers' uids are for the items' readers only.
    writes.push(item('posts', 'public0', { privacy: str('public'), likesCount: int(2) }));
    for (const liker of ['liker1', 'liker2']) {
      writes.push({ op: 'set', path: `posts/public0/likes/${liker}`, data: { userId: str(liker) } });
      writes.push({ op: 'set', path: `posts/private0/likes/${liker}`, data: { userId: str(liker) } });
    }
    // Goes straight to the store instead of through a client's socket, in slices of 500. The
    // 11,418 writes take 23 commits, the last holding 418. Order is kept across slices, which the
    // second write of public0 relies on.
    for (let i = 0; i < writes.length; i += 500) await server.store.commit(writes.slice(i, i + 500));
  }, 120_000);

  // Clients close first, then the server, and the data directory's place goes last, once nothing
  // uses it. The optional calls cover a beforeAll that failed before server or place was assigned.
  afterAll(async () => {
    for (const c of Object.values(socket)) c.close();
    await server?.close();
    await place?.remove();
  });

  const contacts = (coll: string) => [0, 1, 2].map((i) => `${coll}/contacts${i}`);
  const publics = (coll: string) => [0, 1].map((i) => `${coll}/public${i}`);

  describe('reads its answer, not the thousands of items around it', () => {
    // Each row is a title, the asker, the query and the exact paths expected. Naming the owner
    // matters: a stranger who lists all posts gets nothing, not even public ones, but gets public0
    // and public1 when the query names the hostile account. A mutual contact gets the same five
    // either way.
    const CASES: [string, Person, Record<string, unknown>, string[]][] = [
      [
        'every post, by a mutual contact',
        'second',
        { coll: 'posts', where: [] },
        [...contacts('posts'), ...publics('posts')],
      ],
      [
        'every post since 1970',
        'second',
        { coll: 'posts', where: [where('createdAt', '>=', ts(0))] },
        [...contacts('posts'), ...publics('posts')],
      ],
      ['every post, by a stranger', 'stranger', { coll: 'posts', where: [] }, []],
      [
        'every capture since 1970, by a stranger',
        'stranger',
        { coll: 'swings', where: [where('createdAt', '>=', ts(0))] },
        [],
      ],
      [
        'the captures of the day',
        'second',
        { coll: 'swings', where: [where('createdAt', '>=', DAY_AGO)], orderBy: newestFirst },
        [...contacts('swings'), ...publics('swings')],
      ],
      [
        'a profile, by a mutual contact',
        'second',
        { coll: 'posts', where: [where('ownerId', '==', str('@hostile'))], orderBy: newestFirst },
        [...contacts('posts'), ...publics('posts')],
      ],
      [
        'a profile, by a stranger',
        'stranger',
        { coll: 'posts', where: [where('ownerId', '==', str('@hostile'))] },
        publics('posts'),
      ],
      [
        'a profile, by someone it blocked',
        'named',
        { coll: 'swings', where: [where('ownerId', '==', str('@hostile'))] },
        [],
      ],
      [
        'a feed chunk',
        'stranger',
        { coll: 'posts', where: [where('ownerId', 'in', strs('@hostile', '@second'))], orderBy: newestFirst },
        publics('posts'),
      ],
      ['the likes of a post one may not read', 'stranger', { coll: 'posts/private0/likes', where: [] }, []],
      [
        'messages naming oneself',
        'stranger',
        { coll: 'messages', where: [where('participants', 'array-contains', str('@stranger'))] },
        [],
      ],
    ];
    it.each(CASES)('%s', async (_, who, q, expected) => {
      const named = JSON.parse(JSON.stringify(q).replace(/"@(\w+)"/g, (_m, p: Person) => JSON.stringify(uid[p])));
      const { paths, read, answer } = await query(who, named);
      // On a refusal the answer itself is compared, so the failure shows the error frame instead
      // of a bare null. Together with the length check below this demands exactly the expected
      // paths in any order; alone, an empty expectation would match any list.
      expect(paths ?? answer).toEqual(expect.arrayContaining(expected));
      expect(paths).toHaveLength(expected.length);
      // The answer, and at most a few more (none here): never the thousands the hostile account holds.
      expect(read).toBe(expected.length);
    });

    it('refuses a query without owner that would read more than the items shared with one by name may hold', async () => {
      const { answer, read } = await query('named', { coll: 'swings', where: [where('createdAt', '>=', ts(0))] });
      expect(answer).toMatchObject({ t: 'error', error: { code: 'resource-exhausted' } });
      // Leaves room for a thousand documents and one more that shows there are others. Reading all
      // 1,200 shared captures before refusing would fail here.
      expect(read).toBeLessThanOrEqual(1_001);
    });

    it.each([
      ['every message', { coll: 'messages', where: [] }],
      ['messages of others', { coll: 'messages', where: [where('senderId', '==', str('x'))] }],
      ['posts by their audience', { coll: 'posts', where: [where('privacy', '==', str('public'))] }],
      ["another person's block records", { coll: 'users/x/blockedUsers', where: [] }],
    ])('refuses %s without reading anything', async (_, q) => {
      const { answer, read } = await query('stranger', q);
      expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
      // The refusal has to come from the shape of the query alone, before the store is asked for a
      // single candidate.
      expect(read).toBe(0);
    });
  });

  it('keeps what sharing by name costs a write bounded: at most 1,000 people named in one commit', async () => {
    // The offset keeps the two lists of names apart: person0 to person599 in the first post,
    // person600 to person1199 in the second.
    const named = (id: string, count: number, from = 0) => ({
      op: 'set',
      path: `posts/${id}`,
      data: {
        ownerId: str(uid.stranger),
        privacy: str('selected'),
        allowedUids: strs(...Array.from({ length: count }, (_, i) => `person${from + i}`)),
        likesCount: int(0),
      },
    });
    const commit = (writes: unknown[]) => socket.stranger.request({ t: 'commit', writes });
    // Neither post passes 1,000 names alone, but together they hold 1,200, so this is refused only
    // if names are added up over the whole commit.
    const tooMany = await commit([named('many1', 600), named('many2', 600, 600)]);
    expect(tooMany).toMatchObject({ t: 'error', error: { code: 'permission-denied', message: /at most 1000 people/ } });
    // A refused commit leaves nothing behind, not even its first write, which would have been
    // within the limit by itself.
    expect(await server.store.getDoc('posts/many1')).toBeNull();
    // Exactly 1,000 names, 500 in each post, still pass: the limit is inclusive.
    expect((await commit([named('many1', 500), named('many2', 500, 500)])).t).toBe('ok');
  });

  it('lets no stranger find anyone’s uid by listing what they cannot name', async () => {
    const discoveries = [
      { coll: 'posts', where: [] },
      { coll: 'swings', where: [] },
      { coll: 'posts', where: [where('createdAt', '>=', ts(0))] },
      { coll: 'swings', where: [where('createdAt', '>=', ts(0))], orderBy: newestFirst },
      { coll: 'posts', where: [], orderBy: newestFirst },
      { coll: 'users', where: [] },
      { coll: 'messages', where: [] },
    ];
    // Whole frames are kept, not just paths, so a uid would also be found in a document's fields
    // or in the text of an error.
    const answers: ServerFrame[] = [];
    for (const q of discoveries) answers.push((await query('stranger', q)).answer);
    const seen = JSON.stringify(answers);
    for (const someone of [uid.hostile, uid.second, uid.named, 'liker1', 'liker2']) expect(seen).not.toContain(someone);
  });

  // These tests change the server shared by the file: new captures stay in the store and the
  // hostile account's book ends up empty. Cases that expect the second account to be a mutual
  // contact have to run before them.
  describe('live, as one-shot', () => {
    it('starts with the same answer, reading the same, and follows what becomes readable and what stops being', async () => {
      const s = socket.second;
      const q = { coll: 'swings', where: [where('createdAt', '>=', DAY_AGO)], orderBy: newestFirst };
      const once = await query('second', q);
      const before = server.store.candidatesRead;
      const id = s.send({ t: 'listen', target: { query: q } });
      const first = await s.waitFor((f) => f.t === 'querySnapshot' && f.id === id);
      // The one-shot query ran before the counter was taken, so this covers the listener's first
      // answer only.
      expect(server.store.candidatesRead - before).toBe(once.read);
      expect(first.t === 'querySnapshot' && first.upserts.map((d) => d.path)).toEqual(once.paths);

      const next = async () => {
        const f = await s.waitFor((x) => x.t === 'querySnapshot' && x.id === id);
        if (f.t !== 'querySnapshot') throw new Error('not a snapshot');
        return { reset: f.reset, upserts: f.upserts.map((d) => d.path), removes: f.removes };
      };
      // Commits over the author's own socket, with the server's time as createdAt, so the new
      // capture falls inside the listener's range of the day.
      const publish = (who: Person, path: string, privacy: string) =>
        socket[who].request({
          t: 'commit',
          writes: [
            {
              op: 'set',
              path,
              data: {
                ownerId: str(uid[who]),
                privacy: str(privacy),
                createdAt: { t: 'serverTimestamp' },
                likesCount: int(0),
                viewsCount: int(0),
                seenBy: strs(),
              },
            },
          ],
        });
      const commit = (writes: unknown[]) => socket.hostile.request({ t: 'commit', writes });
      // Neither a private capture nor a stranger's public one is told of; the next readable one is, alone.
      expect((await publish('hostile', 'swings/livePrivate', 'private')).t).toBe('ok');
      expect((await publish('stranger', 'swings/strangers', 'public')).t).toBe('ok');
      expect((await publish('hostile', 'swings/liveContacts', 'contacts')).t).toBe('ok');
      // The two captures the listener may not see were acknowledged earlier, so a snapshot caused
      // by either would arrive first and fail this comparison.
      expect(await next()).toEqual({ reset: false, upserts: ['swings/liveContacts'], removes: [] });
      // Blocked: everything of the hostile account's leaves, and nothing of it is read to find that out.
      const reads = server.store.candidatesRead;
      // The record holds no fields: its path alone, owner and blocked uid, makes the block. The
      // same path is deleted below to lift it.
      const block = { op: 'set', path: `users/${uid.hostile}/blockedUsers/${uid.second}`, data: {} };
      expect((await commit([block])).t).toBe('ok');
      // Losing access arrives as a reset with nothing in it, not as a list of the six paths to
      // remove.
      expect(await next()).toEqual({ reset: true, upserts: [], removes: [] });
      expect(server.store.candidatesRead - reads).toBe(0);
      expect((await commit([{ op: 'delete', path: block.path }])).t).toBe('ok');
      const back = await next();
      // Lifting the block brings back six captures: the five of the first answer and liveContacts.
      // Both sides are sorted because the live order puts the newer capture elsewhere than at the
      // end.
      expect([...back.upserts].sort()).toEqual([...(once.paths ?? []), 'swings/liveContacts'].sort());
      // Out of the owner's book the owner is no longer a mutual contact (both lists lose the other in that
      // commit): nothing of theirs is listed here any more, and by their uid only what anyone may see is read.
      const book = { op: 'set', path: `users/${uid.hostile}`, data: { contactHashes: strs() }, merge: true };
      // The write merges, so only contactHashes is replaced and the rest of the profile stays.
      expect((await commit([book])).t).toBe('ok');
      expect(await next()).toEqual({ reset: true, upserts: [], removes: [] });
      const byOwner = { ...q, where: [where('ownerId', '==', str(uid.hostile)), ...q.where] };
      // Naming the owner still finds the two public captures, while the three for contacts and
      // liveContacts are gone.
      expect((await query('second', byOwner)).paths?.sort()).toEqual(publics('swings'));
      s.send({ t: 'unlisten', id });
    });

    it('refuses a live query past the cap as the one-shot query is refused', async () => {
      const s = socket.named;
      const id = s.send({
        t: 'listen',
        target: { query: { coll: 'swings', where: [where('createdAt', '>=', ts(0))] } },
      });
      // Waits for a frame with this id that is anything but a snapshot. The check for 'id' comes
      // first because not every kind of frame carries one.
      const refused = await s.waitFor((f) => 'id' in f && f.id === id && f.t !== 'querySnapshot');
      expect(refused).toMatchObject({ t: 'listenError', error: { code: 'resource-exhausted' } });
    });
  });
});
