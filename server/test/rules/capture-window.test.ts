// A capture is other people's only during the 24 hours after its createdAt (which the server dates itself):
// by id, in a person's capture list, in the Captures tab, through its likes, live as well as once, and its end
// reaches live listeners with no commit at all. Its owner keeps all of theirs. Both engines, over sockets, with
// the server's clock moved by the test; the reads other people's queries make are counted.

import type { ServerFrame, Value, Write, WriteMap } from '@quelto/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import {
  codeOf,
  int,
  openWorld,
  SERVER_TIME,
  type Someone,
  set,
  str,
  strs,
  timeAt,
  type World,
} from './signed-in-world.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2030, 0, 15, 9, 0, 0);
/** Captures of alice's from before the last 24 hours, and one dated a year ahead before times were checked. */
const OLD = 300;

const newestFirst = { field: 'createdAt', dir: 'desc' };
const since = (ms: number) => [{ field: 'createdAt', op: '>=', value: timeAt(ms) }];
const byOwner = (uid: string) => [{ field: 'ownerId', op: '==', value: str(uid) }];

function capture(owner: Someone, createdAt: Value | typeof SERVER_TIME): WriteMap {
  return {
    ownerId: str(owner.uid),
    caption: str(''),
    mediaUrl: str(''),
    mediaType: str('image'),
    privacy: str('contacts'),
    likesCount: int(0),
    viewsCount: int(0),
    seenBy: strs(),
    createdAt,
  };
}

describeEngines('the 24 hours of a capture', (engine) => {
  let w: World;

  /** The paths a query answers `who` with, and how many documents the store read for it. */
  async function query(who: Someone, q: Record<string, unknown>) {
    const before = w.server.store.candidatesRead;
    const answer = await w.ask(who, { t: 'query', query: { coll: 'swings', ...q } });
    const read = w.server.store.candidatesRead - before;
    if (answer.t !== 'ok' || !answer.result || !('docs' in answer.result)) throw new Error(codeOf(answer));
    return { paths: answer.result.docs.map((d) => d.path), read };
  }

  const get = async (who: Someone, path: string) => codeOf(await w.ask(who, { t: 'get', path }));

  beforeAll(async () => {
    w = await openWorld(engine, NOW);
    const { alice } = w;
    const old: Write[] = [];
    for (let i = 0; i < OLD; i++) old.push(set(`swings/old${i}`, capture(alice, timeAt(NOW - DAY - (i + 1) * HOUR))));
    old.push(set('swings/ahead', capture(alice, timeAt(NOW + 365 * DAY))));
    await w.server.store.commit(old);
    expect(await w.commit(alice, set('swings/fresh', capture(alice, SERVER_TIME)))).toBe('ok');
    expect(await w.commit(w.bob, set(`swings/fresh/likes/${w.bob.uid}`, { userId: str(w.bob.uid) }))).toBe('ok');
  }, 60_000);

  afterAll(() => w?.close());

  describe('during them', () => {
    it("another person reads it by id, in the person's list and in the Captures tab, reading nothing older", async () => {
      // Read but refused: the one dated ahead before the server checked times, until its date has passed.
      const { alice, bob } = w;
      expect(await get(bob, 'swings/fresh')).toBe('ok');
      expect(await get(bob, 'swings/old0')).toBe('permission-denied');
      expect(await get(bob, 'swings/ahead')).toBe('permission-denied');
      for (const q of [
        { where: byOwner(alice.uid), orderBy: newestFirst },
        { where: since(0), orderBy: newestFirst },
        { where: [] },
      ]) {
        expect(await query(bob, q)).toEqual({ paths: ['swings/fresh'], read: 2 });
      }
    });

    it('its owner lists every capture of theirs, however old', async () => {
      const { paths } = await query(w.alice, { where: byOwner(w.alice.uid), orderBy: newestFirst });
      expect(paths).toHaveLength(OLD + 2);
      expect(paths.slice(0, 2)).toEqual(['swings/ahead', 'swings/fresh']);
    });
  });

  describe('once they are over', () => {
    let frames: { bob: ServerFrame[]; alice: ServerFrame[] };
    const listens: Record<string, number> = {};

    beforeAll(async () => {
      const { alice, bob } = w;
      const listen = (who: Someone, target: unknown) => who.socket.send({ t: 'listen', target });
      listens.tab = listen(bob, { query: { coll: 'swings', where: since(NOW - DAY) } });
      listens.list = listen(bob, { query: { coll: 'swings', where: byOwner(alice.uid), orderBy: newestFirst } });
      listens.doc = listen(bob, { doc: 'swings/fresh' });
      listens.likes = listen(bob, { query: { coll: 'swings/fresh/likes', where: [] } });
      listens.own = listen(alice, { query: { coll: 'swings', where: byOwner(alice.uid) } });
      for (const [name, id] of Object.entries(listens)) {
        const who = name === 'own' ? alice : bob;
        const first = await who.socket.waitFor((f) => 'id' in f && f.id === id && f.t !== 'ok');
        expect(first.t === 'querySnapshot' ? first.upserts.length : first.t === 'docSnapshot' ? 1 : 0).toBe(
          name === 'own' ? OLD + 2 : 1,
        );
      }
      // The moment passes, and nobody writes anything.
      w.clock.advance(DAY + 2 * 60_000);
      frames = {
        bob: await Promise.all(
          ['tab', 'list', 'doc', 'likes'].map((name) =>
            bob.socket.waitFor((f) => 'id' in f && f.id === listens[name] && f.t !== 'ok'),
          ),
        ),
        alice: [],
      };
    }, 60_000);

    it("leaves another person's live queries and documents by itself", () => {
      const [tab, list, doc, likes] = frames.bob;
      for (const emptied of [tab, list, likes]) expect(emptied).toMatchObject({ t: 'querySnapshot', upserts: [] });
      expect(doc?.t === 'listenError' && doc.error.code).toBe('permission-denied');
    });

    it("keeps it from another person's reads and writes, read for nothing", async () => {
      const { alice, bob } = w;
      expect(await get(bob, 'swings/fresh')).toBe('permission-denied');
      // One's own like of an item one may not see reads as not there, as for a missing item.
      expect(await w.ask(bob, { t: 'get', path: `swings/fresh/likes/${bob.uid}` })).toMatchObject({
        t: 'ok',
        result: { exists: false },
      });
      for (const q of [{ where: byOwner(alice.uid), orderBy: newestFirst }, { where: since(0) }, { where: [] }]) {
        expect(await query(bob, q)).toEqual({ paths: [], read: 1 });
      }
      const view = set('swings/fresh', { seenBy: { t: 'arrayUnion', v: [str(bob.uid)] } } as never, true);
      expect(await w.commit(bob, view)).toBe('permission-denied');
      expect(await w.commit(bob, { op: 'delete', path: `swings/fresh/likes/${bob.uid}` })).toBe('permission-denied');
    });

    it('its owner still reads and lists it, live and once', async () => {
      const { alice } = w;
      expect(await get(alice, 'swings/fresh')).toBe('ok');
      expect((await query(alice, { where: byOwner(alice.uid) })).paths).toHaveLength(OLD + 2);
      // Nothing was taken from the owner's live query.
      await new Promise((r) => setTimeout(r, 100));
      expect(alice.socket.frames.filter((f) => 'id' in f && f.id === listens.own)).toEqual([]);
    });
  });
});
