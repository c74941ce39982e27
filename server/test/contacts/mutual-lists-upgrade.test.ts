// A database from before the server kept the lists: the lists its clients wrote are put right once, in the
// background after the server starts, over pages of people, and never again.

import { createHash } from 'node:crypto';
import type { Value, Write } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import { openAppEngine } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines, type TestPlace } from '../helpers/engines.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';

/**
 * Matching works on equal digests: the same name gives the same string in one person's hashedPhone
 * and in another's contactHashes.
 */
const number = (name: string) => createHash('sha256').update(`number of ${name}`).digest('hex');
const strs = (v: readonly string[]): Value => ({ t: 'arr', v: v.map((s) => ({ t: 'str', v: s })) });

async function listOf(store: StoreEngine, uid: string): Promise<string[]> {
  const v = (await store.getDoc(`users/${uid}`))?.mutualContacts;
  return v?.t === 'arr' ? v.v.map((e) => (e.t === 'str' ? e.v : '?')).sort() : [];
}

describeEngines('mutual lists of a database from before', (engine) => {
  let place: TestPlace | undefined;
  let server: TestServer | undefined;

  // The server is closed first, since it still uses the database that place.remove() takes away.
  afterEach(async () => {
    await server?.close();
    await place?.remove();
  });

  it('are recomputed once after the server starts, across pages of people', async () => {
    place = await engine.place();
    // A ring of 250 people, each holding the next and the one before; the lists as clients left them.
    const people = Array.from({ length: 250 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    // Adding 249 steps one back without a negative remainder: for 0 the neighbours are p001 and
    // p249, for 249 they are p000 and p248.
    const near = (i: number) => [people[(i + 1) % 250], people[(i + 249) % 250]] as string[];
    // Everyone starts out wrong: p000 lists a stranger, the other even ones only the next person,
    // the odd ones nobody.
    const stale = (i: number) => (i === 0 ? ['p100'] : i % 2 === 0 ? near(i).slice(0, 1) : []);
    const writes: Write[] = people.map((uid, i) => ({
      op: 'set',
      path: `users/${uid}`,
      data: {
        hashedPhone: { t: 'str', v: number(uid) },
        contactHashes: strs(near(i).map(number)),
        mutualContacts: strs(stale(i)),
      },
    }));
    const db = await place.open();
    const old = await openAppEngine(db);
    // Three commits, of 100, 100 and 50 people.
    for (let i = 0; i < writes.length; i += 100) await old.commit(writes.slice(i, i + 100));
    await old.close();
    await db.close();

    server = await startTestServer({ env: place.env, dataDir: place.dataDir });
    const store = server.store;
    // The server does this work in the background, so the first check polls. Padding the names to
    // three digits makes path order the same as number order, with p249 last.
    await expect.poll(() => listOf(store, people[249] as string), { timeout: 20_000 }).toEqual(near(249).sort());
    for (const [i, uid] of people.entries()) expect(await listOf(store, uid)).toEqual(near(i).sort());
    const check = await place.open();
    // The progress row ends at the last person's path with done set to 1.
    expect(await check.get('SELECT after_path, done FROM mutual_list_upgrade')).toEqual({
      after_path: 'users/p249',
      done: 1,
    });
    await check.close();
  });
});
