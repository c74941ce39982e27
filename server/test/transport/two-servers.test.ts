// Two servers on one PostgreSQL database, as two server processes run them: a person on one sees, live, what a
// person on the other writes, as the rules let them, evaluated again when the rules' documents change.

import { createHash } from 'node:crypto';
import type { ServerFrame } from '@quelto/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnPostgres, type TestPlace } from '../helpers/engines.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

const ASHA = '9876543210';
const RAVI = '9876543211';
const digest = (national: string) => createHash('sha256').update(`91${national}`).digest('hex');
const str = (v: string) => ({ t: 'str' as const, v });
const strs = (...v: string[]) => ({ t: 'arr' as const, v: v.map(str) });
/**
 * Gives the error code for a refusal and the frame type otherwise, so comparing with 'ok' shows
 * the actual code when a write is refused.
 */
const codeOf = (f: ServerFrame) => (f.t === 'error' ? f.error.code : f.t);

describeOnPostgres('two servers sharing one database', (engine) => {
  let place: TestPlace;
  let one: TestServer;
  let two: TestServer;
  let asha: { uid: string; session: string };
  let ravi: { uid: string; session: string };
  let a: RawClient;
  let r: RawClient;
  const commit = (c: RawClient, writes: unknown[]) => c.request({ t: 'commit', writes });
  // A merging set keeps fields it does not name, so a later change to contactHashes leaves
  // hashedPhone and phoneLast4 as they were.
  const merge = (path: string, data: unknown) => ({ op: 'set', path, data, merge: true });

  beforeAll(async () => {
    place = await engine.place();
    // Both servers get the same environment and data directory, which is what makes them share one
    // database.
    one = await startTestServer({ env: place.env, dataDir: place.dataDir });
    two = await startTestServer({ env: place.env, dataDir: place.dataDir });
    asha = await signInOverHttp(one.url, `+91${ASHA}`, '123456');
    ravi = await signInOverHttp(two.url, `+91${RAVI}`, '654321');
    a = await RawClient.connect(one.url, asha.session);
    r = await RawClient.connect(two.url, ravi.session);
    const identity = (n: string) => ({ hashedPhone: str(digest(n)), phoneLast4: str(n.slice(-4)) });
    // Mutual contacts, as both syncs leave them, each written on the server its person is connected to.
    expect(
      codeOf(await commit(a, [merge(`users/${asha.uid}`, { ...identity(ASHA), contactHashes: strs(digest(RAVI)) })])),
    ).toBe('ok');
    // Written after Asha's book is stored: Ravi's server has to find his hash there, though the
    // write went through the other server.
    const his = { ...identity(RAVI), contactHashes: strs(digest(ASHA)), mutualContacts: strs(asha.uid) };
    expect(codeOf(await commit(r, [merge(`users/${ravi.uid}`, his)]))).toBe('ok');
  });

  // The optional calls let cleanup run when beforeAll failed partway and some variables were left
  // unset. The place goes last, after both servers using it have closed.
  afterAll(async () => {
    a?.socket.close();
    r?.socket.close();
    await one?.close();
    await two?.close();
    await place?.remove();
  });

  it('shows a post written on one server to a mutual contact on the other, live', async () => {
    const post = (caption: string) => ({
      op: 'set',
      path: 'posts/p1',
      data: { ownerId: str(asha.uid), privacy: str('contacts'), caption: str(caption), likesCount: { t: 'int', v: 0 } },
    });
    // Stored before the listen starts, so the post belongs to the opening snapshot.
    expect(codeOf(await commit(a, [post('first')]))).toBe('ok');
    const listen = r.send({
      t: 'listen',
      target: { query: { coll: 'posts', where: [{ field: 'ownerId', op: '==', value: str(asha.uid) }] } },
    });
    // Takes the next snapshot of this listen and flattens it to reset flag, 'path:caption' strings
    // and removed paths. Since waitFor uses up the frame, the calls below check consecutive
    // snapshots, and an extra one would surface in the following comparison.
    const next = async () => {
      const f = await r.waitFor((x) => x.t === 'querySnapshot' && x.id === listen);
      if (f.t !== 'querySnapshot') throw new Error('not a snapshot');
      return [
        f.reset,
        f.upserts.map((d) => `${d.path}:${d.data.caption?.t === 'str' ? d.data.caption.v : ''}`),
        f.removes,
      ];
    };
    expect(await next()).toEqual([true, ['posts/p1:first'], []]);
    // Asha takes Ravi out of her book: his listener runs again and her post goes; back in, it is back.
    const book = (...digests: string[]) => merge(`users/${asha.uid}`, { contactHashes: strs(...digests) });
    // book() with no digests stores an empty contact list. The listener's documents have not
    // changed, but the rules now give another result, so it arrives as a reset with nothing in it.
    expect(codeOf(await commit(a, [book()]))).toBe('ok');
    expect(await next()).toEqual([true, [], []]);
    expect(codeOf(await commit(a, [book(digest(RAVI))]))).toBe('ok');
    expect(await next()).toEqual([true, ['posts/p1:first'], []]);
    expect(codeOf(await commit(a, [post('second')]))).toBe('ok');
    // A change to the post itself comes without a reset and lists just that document; the delete
    // below likewise names the path in removes.
    expect(await next()).toEqual([false, ['posts/p1:second'], []]);
    expect(codeOf(await commit(a, [{ op: 'delete', path: 'posts/p1' }]))).toBe('ok');
    expect(await next()).toEqual([false, [], ['posts/p1']]);
  });
});
