// What the download checks keep: an answer goes with a change to anything it looked at, also one that
// arrives while it is being decided (then it is handed out but not kept), it lasts its time at most, and
// no more answers are kept than the bound however many are asked; a session that ends while it is being
// looked up is not kept either.

import { describe, expect, it } from 'vitest';
import { KeptAnswers } from '../../src/files/kept-answers.js';
import { KeptSessions } from '../../src/files/kept-sessions.js';
import type { Caller } from '../../src/rules/index.js';
import { manualClock } from '../auth/support.js';

function later<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

describe('kept answers', () => {
  it('go with a change to what they looked at, also one that comes while they are decided', async () => {
    const kept = new KeptAnswers<boolean>({ maxAnswers: 10, maxAgeMs: 1000 });
    await kept.decide('a', async () => ({ value: true, dependsOn: ['users/x', 'posts/p'] }));
    await kept.decide('b', async () => ({ value: true, dependsOn: ['users/y'] }));
    kept.changed(['posts/p']);
    expect([kept.get('a'), kept.get('b')]).toEqual([undefined, true]);

    const answer = later<boolean>();
    const deciding = kept.decide('c', async () => ({ value: await answer.promise, dependsOn: ['users/z'] }));
    kept.changed(['users/z']);
    answer.resolve(true);
    expect(await deciding).toBe(true);
    expect(kept.get('c')).toBeUndefined();

    // A change elsewhere meanwhile does not stop it being kept; one the answer says is not worth it is not.
    const other = later<boolean>();
    const kept2 = kept.decide('d', async () => ({ value: await other.promise, dependsOn: ['users/z'] }));
    kept.changed(['users/elsewhere']);
    other.resolve(true);
    await kept2;
    await kept.decide(
      'e',
      async () => ({ value: false, dependsOn: [] }),
      (v) => v,
    );
    expect([kept.get('d'), kept.get('e')]).toEqual([true, undefined]);

    kept.forgetAll();
    expect(kept.get('d')).toBeUndefined();
  });

  it('last their time at most, and keep no more than the bound', async () => {
    const clock = manualClock();
    const kept = new KeptAnswers<number>({ maxAnswers: 100, maxAgeMs: 1000, now: clock.now });
    await kept.decide('old', async () => ({ value: 1, dependsOn: ['d'] }));
    clock.advance(999);
    expect(kept.get('old')).toBe(1);
    clock.advance(1);
    expect(kept.get('old')).toBeUndefined();

    for (let i = 0; i < 10_000; i++) await kept.decide(`k${i}`, async () => ({ value: i, dependsOn: [`d${i}`] }));
    expect(kept.size).toBe(100);
    // The newest stay; the oldest went with their dependencies, so a change to one finds nothing to drop.
    expect([kept.get('k9999'), kept.get('k0')]).toEqual([9999, undefined]);
    kept.changed(['d9999']);
    expect(kept.size).toBe(99);
  });
});

describe('kept sessions', () => {
  const asha: Caller = { uid: 'asha', hashedPhone: 'h', phoneLast4: '0001' };

  it('ask again once the person’s sessions ended, also while the lookup ran, and never keep nobody', async () => {
    let lookups = 0;
    let answer = later<Caller | null>();
    const sessions = new KeptSessions({
      callerForSession: () => {
        lookups++;
        return answer.promise;
      },
    });
    const first = sessions.callerForSession('s1');
    sessions.ended('asha');
    answer.resolve(asha);
    expect(await first).toEqual(asha);
    answer = later();
    answer.resolve(asha);
    expect(await sessions.callerForSession('s1')).toEqual(asha);
    expect(await sessions.callerForSession('s1')).toEqual(asha);
    expect(lookups).toBe(2);

    sessions.ended('asha');
    answer = later();
    answer.resolve(null);
    expect(await sessions.callerForSession('s1')).toBeNull();
    expect(await sessions.callerForSession('s1')).toBeNull();
    expect(lookups).toBe(4);
    expect(await sessions.callerForSession(null)).toBeNull();
    expect(lookups).toBe(4);
  });
});
