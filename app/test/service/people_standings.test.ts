// How people stand towards me costs what is on screen: those wanted in one turn are read in one round (their
// user documents ten to a query, one block record each), each at most once until the list is refreshed.

import { describe, expect, it } from 'vitest';
import { doc, serverTimestamp } from '../../src/backend/refs';
import { PeopleStandings } from '../../src/service/people_standings';
import { countingReads } from '../screens/home/feed_world';
import { eventually, startWorld } from '../widgets/world';

describe('people standings', () => {
  it('reads the people wanted together in one round, once each, and again after a refresh', async () => {
    const { a, b, c } = await startWorld();
    const { backend, reads } = countingReads(a.backend);
    let changes = 0;
    const standings = new PeopleStandings(backend.store, a.uid, () => changes++);
    standings.want(b.uid);
    standings.want(c.uid);
    standings.want('gone-long-ago');
    standings.want(b.uid);
    await eventually(() => changes === 1);
    expect(reads.queries.map((q) => [q.collection, q.inValues.length])).toEqual([['users', 3]]);
    expect(reads.docs.sort()).toEqual(
      [b.uid, c.uid, 'gone-long-ago'].map((uid) => `users/${uid}/blockedUsers/${a.uid}`).sort(),
    );
    expect([standings.of(b.uid), standings.of(c.uid), standings.of('gone-long-ago')]).toEqual([
      'present',
      'present',
      'deleted',
    ]);

    // Known: wanting them again reads nothing.
    standings.want(b.uid);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.docs).toHaveLength(3);

    await b.backend.store.setDoc(doc('users', b.uid, 'blockedUsers', a.uid), {
      blockedUserId: a.uid,
      blockedAt: serverTimestamp(),
    });
    standings.refresh();
    standings.want(b.uid);
    await eventually(() => standings.of(b.uid) === 'blockedMe');
    expect(reads.docs).toHaveLength(4);
    expect(changes).toBe(2);
  });
});
