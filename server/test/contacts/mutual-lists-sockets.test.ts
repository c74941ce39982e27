// The lists as people's apps meet them, through the socket: the sync's own writes, a listener on one's own
// document hearing the other side's sync, a block and a deleted account; and on PostgreSQL the two people on
// two servers writing at the same moment.

import { API, type ServerFrame, type Value } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, describeOnPostgres, type TestEngine, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { type SignedIn, TEST_PEOPLE, type TestName, testDigest } from '../helpers/test-numbers.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

type Name = TestName;
/**
 * The number without its country code; signIn puts +91 in front and takes the last four digits
 * from it.
 */
const national = (n: Name) => TEST_PEOPLE[n].national;
const digest = testDigest;
const str = (v: string): Value => ({ t: 'str', v });
const strs = (...v: string[]): Value => ({ t: 'arr', v: v.map(str) });

type Someone = SignedIn<RawClient>;

/**
 * A refused request and an absent document both give null, while a document without a list gives
 * an empty array, so a test can tell "no person" from "nobody mutual". Sorting makes comparisons
 * independent of stored order, and an element that is not a string becomes '?', which fails a
 * comparison instead of vanishing.
 */
function listIn(frame: ServerFrame): string[] | null {
  if (frame.t !== 'ok' || !frame.result || !('exists' in frame.result) || !frame.result.exists) return null;
  const v = frame.result.data?.mutualContacts;
  return v?.t === 'arr' ? v.v.map((e) => (e.t === 'str' ? e.v : '?')).sort() : [];
}

/** People signed in, each on the server given, with the user document sign-in makes. */
async function signIn(servers: Record<Name, TestServer>): Promise<Record<Name, Someone>> {
  const out = {} as Record<Name, Someone>;
  for (const name of Object.keys(TEST_PEOPLE) as Name[]) {
    const { uid, session } = await signInOverHttp(servers[name].url, `+91${national(name)}`, TEST_PEOPLE[name].code);
    const socket = await RawClient.connect(servers[name].url, session);
    // A set without merge writes the whole document. It has the number's digest, which other
    // people's books are matched against, but no book yet, so each person starts with nobody in
    // common.
    const made = await socket.request({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `users/${uid}`,
          data: {
            hashedPhone: str(digest(name)),
            phoneLast4: str(national(name).slice(-4)),
            contactsSynced: { t: 'bool', v: true },
          },
        },
      ],
    });
    expect(made.t).toBe('ok');
    out[name] = { uid, session, socket };
  }
  return out;
}

/** The sync as the app makes it: the book first, then the lists it found. */
async function sync(who: Someone, book: readonly Name[], found: readonly string[] = []): Promise<void> {
  const path = `users/${who.uid}`;
  // Both commits need the merge: without it the first would wipe the hashedPhone written at
  // sign-in, and the second would wipe the book just sent.
  const merge = (data: Record<string, Value>) => ({ op: 'set', path, data, merge: true });
  expect(
    (await who.socket.request({ t: 'commit', writes: [merge({ contactHashes: strs(...book.map(digest)) })] })).t,
  ).toBe('ok');
  const lists = { contactsMatched: strs(...found), mutualContacts: strs(...found) };
  expect((await who.socket.request({ t: 'commit', writes: [merge(lists)] })).t).toBe('ok');
}

/**
 * The question goes through this person's own socket, so with two servers it also decides which
 * server answers.
 */
async function listOf(who: Someone, uid = who.uid): Promise<string[] | null> {
  return listIn(await who.socket.request({ t: 'get', path: `users/${uid}` }));
}

/**
 * The tests of one suite share people and documents and must run in the order written: the second
 * relies on the book Ravi synced in the first.
 */
function suite(engine: TestEngine, twoServers: boolean) {
  let place: TestPlace;
  let one: TestServer;
  let two: TestServer;
  let p: Record<Name, Someone>;

  beforeAll(async () => {
    place = await engine.place();
    one = await startTestServer({ env: place.env, dataDir: place.dataDir });
    // Both servers get the same env and data directory, so they work on one database. With a
    // single server, `two` is just another name for `one`, which is why afterAll compares them
    // before closing the second.
    two = twoServers ? await startTestServer({ env: place.env, dataDir: place.dataDir }) : one;
    p = await signIn({ asha: one, ravi: two, meena: one });
  });

  afterAll(async () => {
    // The fallbacks let the cleanup run even when beforeAll failed halfway.
    for (const s of Object.values(p ?? {})) s.socket.close();
    await one?.close();
    if (two !== one) await two?.close();
    await place?.remove();
  });

  it("hears the other side's sync on one's own document, and keeps the server's list against one's own", async () => {
    const { asha, ravi } = p;
    await sync(asha, ['ravi']);
    const mine = asha.socket.send({ t: 'listen', target: { doc: `users/${asha.uid}` } });
    // The first snapshot must arrive before Ravi syncs, so that what is heard later is a change
    // and not the starting state.
    await asha.socket.waitFor((f) => f.t === 'docSnapshot' && f.id === mine);
    // Ravi's sync: its book makes both lists, its own (stale) empty list after that changes nothing.
    await sync(ravi, ['asha'], []);
    // Snapshots with a missing or empty list are passed over; the wait ends at the first one that
    // names somebody.
    const heard = await asha.socket.waitFor((f) => {
      if (f.t !== 'docSnapshot' || f.id !== mine || !f.exists) return false;
      const v = f.data?.mutualContacts;
      return v?.t === 'arr' && v.v.length > 0;
    });
    expect(heard.t === 'docSnapshot' && heard.exists && heard.data?.mutualContacts).toEqual(strs(ravi.uid));
    expect(await listOf(ravi)).toEqual([asha.uid]);
    // Meena lists both without either holding her number: taken, and the server's list stands.
    await sync(p.meena, ['asha', 'ravi'], [asha.uid, ravi.uid]);
    expect(await listOf(p.meena)).toEqual([]);
    expect(await listOf(asha)).toEqual([ravi.uid]);
    asha.socket.send({ t: 'unlisten', id: mine });
  });

  it('drops both sides at a block and at a deleted account', async () => {
    const { asha, ravi, meena } = p;
    // Ravi does not sync here: his book still holds Asha from the test before, so adding him to
    // hers is enough.
    await sync(asha, ['ravi', 'meena']);
    await sync(meena, ['asha']);
    expect(await listOf(asha)).toEqual([meena.uid, ravi.uid].sort());
    const blockPath = `users/${ravi.uid}/blockedUsers/${asha.uid}`;
    const blockIt = { op: 'set', path: blockPath, data: { blockedUserId: str(asha.uid) } };
    expect((await ravi.socket.request({ t: 'commit', writes: [blockIt] })).t).toBe('ok');
    expect(await listOf(asha)).toEqual([meena.uid]);
    expect(await listOf(ravi)).toEqual([]);
    // Lifting the block brings the pair back from the two stored books, with no new sync by
    // either.
    expect((await ravi.socket.request({ t: 'commit', writes: [{ op: 'delete', path: blockPath }] })).t).toBe('ok');
    expect(await listOf(asha)).toEqual([meena.uid, ravi.uid].sort());
    // Meena deletes her account on her server: Asha's list, kept on either, loses her in that commit.
    const gone = await fetch(`${one.url}${API.deleteUser}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${meena.session}` },
    });
    expect(gone.status).toBeLessThan(300);
    expect(await listOf(asha)).toEqual([ravi.uid]);
    expect(await listOf(ravi)).toEqual([asha.uid]);
  });

  if (twoServers) {
    it('leaves both lists right when the two books are written on two servers at once', async () => {
      const { asha, ravi } = p;
      // Whether the two writes really collide depends on timing, hence ten rounds, each starting
      // from emptied books.
      for (let round = 0; round < 10; round++) {
        await Promise.all([sync(asha, []), sync(ravi, [])]);
        expect([await listOf(asha), await listOf(ravi)]).toEqual([[], []]);
        // Each sync also sends an empty list after its book, so a late list write from one side
        // may land after the other side's book and must not erase the match.
        await Promise.all([sync(asha, ['ravi']), sync(ravi, ['asha'])]);
        expect([await listOf(asha), await listOf(ravi)], `round ${round}`).toEqual([[ravi.uid], [asha.uid]]);
      }
    });
  }
}

describeEngines('mutual lists through the socket', (engine) => suite(engine, false));
describeOnPostgres('mutual lists through the sockets of two servers', (engine) => suite(engine, true));
