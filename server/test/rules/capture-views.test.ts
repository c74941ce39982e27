// Who opened a capture is its owner's to know: every other reader finds in `seenBy` at most themself, on
// every read path (get, query, live document, live query), while opening it is still judged against the list
// as it is stored.

import type { ServerFrame, Value } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { type BookHolder, saveEachOther } from '../helpers/books.js';
import { describeEngines } from '../helpers/engines.js';
import { serverPerTest } from '../helpers/people.js';

const str = (v: string) => ({ t: 'str' as const, v });
const NUMBERS = ['+919876543210', '+919876543211', '+919876543212', '+919876543213'];
/**
 * Pairs each number with a code ending in its index, for example `+919876543212:123452`. `person`
 * builds the same code from the same index, so the two must change together.
 */
const env = { QUELTO_TEST_PHONE_NUMBERS: NUMBERS.map((n, i) => `${n}:12345${i}`).join(',') };

const servers = serverPerTest();
/**
 * `i` must be 0 to 3; the cast hides the undefined that any other index would give.
 */
const person = (i: number): Promise<BookHolder> => servers.signIn(NUMBERS[i] as string, `12345${i}`);

/**
 * Keeps the message beside the code so a failure explains itself, which is why refusals are
 * matched by prefix further down.
 */
const ok = (f: ServerFrame) => (f.t === 'error' ? `${f.error.code}: ${f.error.message}` : f.t);

/**
 * Gives undefined when the field is absent or not an array, distinct from `[]` for an empty list.
 * An entry that isn't a string becomes `?`, so it breaks a comparison instead of vanishing.
 */
function seenByOf(data: Record<string, Value> | undefined): string[] | undefined {
  const v = data?.seenBy;
  return v?.t === 'arr' ? v.v.map((e) => (e.t === 'str' ? e.v : '?')) : undefined;
}

describeEngines('who opened a capture', (engine) => {
  it('each viewer sees only themself, the owner sees everyone, and each view counts once', async () => {
    const server = await servers.start(engine, env);
    const owner = await person(0);
    const [first, second, idle] = [await person(1), await person(2), await person(3)];
    // Mutual contacts of the owner, as their syncs leave them.
    for (const viewer of [first, second, idle]) {
      await saveEachOther(owner, viewer);
      // Merged, so the rest of the viewer's document stays as it was.
      const listed = await viewer.socket.request({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: `users/${viewer.uid}`,
            merge: true,
            data: { mutualContacts: { t: 'arr', v: [str(owner.uid)] } },
          },
        ],
      });
      expect(ok(listed)).toBe('ok');
    }
    const added = await owner.socket.request({
      t: 'add',
      coll: 'swings',
      data: {
        ownerId: str(owner.uid),
        privacy: str('contacts'),
        likesCount: { t: 'int', v: 0 },
        viewsCount: { t: 'int', v: 0 },
        seenBy: { t: 'arr', v: [] },
        createdAt: { t: 'serverTimestamp' },
      },
    });
    // The server names an added document, so the path is taken from its answer after narrowing the
    // frame type.
    const path = added.t === 'ok' && added.result && 'path' in added.result ? added.result.path : '';
    // One write adds the viewer and raises the count. On a repeat the union would change nothing
    // while the increment would still add 1, so counting each viewer once depends on the rules
    // refusing the second write.
    const open = (viewer: BookHolder) =>
      viewer.socket.request({
        t: 'commit',
        writes: [
          {
            op: 'update',
            path,
            data: {
              seenBy: { t: 'arrayUnion', v: [str(viewer.uid)] },
              viewsCount: { t: 'increment', by: { t: 'int', v: 1 } },
            },
          },
        ],
      });

    // The first viewer watches the capture and the owner's captures live, from before anyone opened it.
    const docListen = first.socket.send({ t: 'listen', target: { doc: path } });
    const byOwner = { coll: 'swings', where: [{ field: 'ownerId', op: '==', value: str(owner.uid) }] };
    const queryListen = first.socket.send({ t: 'listen', target: { query: byOwner } });
    // Both opening snapshots are taken before anyone opens the capture. They show an empty list,
    // and the closing check on `frames` accepts only lists holding the first viewer, so they must
    // be consumed here.
    await first.socket.waitFor((f) => f.t === 'docSnapshot' && f.id === docListen);
    await first.socket.waitFor((f) => f.t === 'querySnapshot' && f.id === queryListen);

    expect(ok(await open(first))).toBe('ok');
    // The second viewer's view is judged against the stored [first], not against the [] it was shown.
    expect(ok(await open(second))).toBe('ok');
    // The first viewer is already in the stored list, so this repeat is refused and must leave the
    // count alone.
    expect(ok(await open(first))).toMatch(/^permission-denied/);

    // Reads the same capture by path, by an owner filter and by a query with no filter, so a list
    // exposed on just one of these paths shows up.
    const reads = async (viewer: BookHolder) => {
      const got = await viewer.socket.request({ t: 'get', path });
      const queried = await viewer.socket.request({ t: 'query', query: byOwner });
      const unfiltered = await viewer.socket.request({ t: 'query', query: { coll: 'swings', where: [] } });
      const docsOf = (f: ServerFrame) => (f.t === 'ok' && f.result && 'docs' in f.result ? f.result.docs : []);
      return {
        get: seenByOf(got.t === 'ok' && got.result && 'data' in got.result ? got.result.data : undefined),
        query: docsOf(queried).map((d) => seenByOf(d.data)),
        unfiltered: docsOf(unfiltered).map((d) => seenByOf(d.data)),
      };
    };
    expect(await reads(first)).toEqual({ get: [first.uid], query: [[first.uid]], unfiltered: [[first.uid]] });
    expect(await reads(second)).toEqual({ get: [second.uid], query: [[second.uid]], unfiltered: [[second.uid]] });
    // `[[]]` means one capture was returned with an empty list; a refused query or one without
    // results would give `[]`. The idle viewer can therefore read the capture but learns of no one
    // who opened it.
    expect(await reads(idle)).toEqual({ get: [], query: [[]], unfiltered: [[]] });
    // Array comparison minds order, so the owner must see the viewers in the order they opened it.
    expect(await reads(owner)).toEqual({
      get: [first.uid, second.uid],
      query: [[first.uid, second.uid]],
      unfiltered: [[first.uid, second.uid]],
    });
    // Read from the store, past any per-reader view: three attempts were made, two were accepted,
    // so the count is 2.
    const stored = await server.store.getDoc(path);
    expect(stored?.viewsCount).toEqual({ t: 'int', v: 2 });

    // Live: every delivery the first viewer got shows them at most themself, also after the second view.
    await first.socket.waitFor(
      (f) =>
        f.t === 'docSnapshot' &&
        f.id === docListen &&
        seenByOf(f.data)?.length === 1 &&
        f.data?.viewsCount?.t === 'int' &&
        f.data.viewsCount.v === 2,
    );
    // The wait above ensures the second view has already reached the document listener. A document
    // snapshot contributes one list, a query snapshot one for each upsert, and other frames none.
    const delivered = first.socket.frames.filter((f) => 'id' in f && (f.id === docListen || f.id === queryListen));
    const shown = delivered.flatMap((f) =>
      f.t === 'docSnapshot'
        ? [seenByOf(f.data)]
        : f.t === 'querySnapshot'
          ? f.upserts.map((d) => seenByOf(d.data))
          : [],
    );
    // Lists are turned into text because a Set compares arrays by identity and would keep equal
    // ones apart. The match also fails if nothing was delivered, or if a delivery lacked `seenBy`.
    expect(new Set(shown.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify([first.uid])]));
  });
});
