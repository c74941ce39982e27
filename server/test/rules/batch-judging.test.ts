// A batch checked by a store that fetches the rules' answers one at a time (PostgreSQL): the check runs
// again after every answer, and must not judge the whole batch again each time.

import type { ValueMap } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { checkWritesFor } from '../../src/rules/index.js';
import type { DocChange, Lookup } from '../../src/rules/types.js';
import { type Answer, AnswerSheet, decideWith, type Question } from '../../src/store/answer-sheet.js';
import { CALLERS } from './world.js';

const str = (v: string) => ({ t: 'str' as const, v });

function message(i: number): DocChange {
  const after: ValueMap = {
    senderId: str('alice'),
    receiverId: str(`r${i}`),
    participants: { t: 'arr', v: [str('alice'), str(`r${i}`)] },
    text: str('hi'),
  };
  return { path: `messages/m${i}`, before: null, after, write: { op: 'set', path: `messages/m${i}`, data: after } };
}

/** An empty store but for the receivers' accounts: nothing else exists, nothing holds anything. */
async function nothing(q: Question): Promise<Answer> {
  if (q.kind === 'exists') return /^users\/r\d+$/.test(q.path);
  return q.kind === 'doc' ? null : q.kind === 'beneath' ? [] : false;
}

describe('a batch judged on answers fetched one at a time', () => {
  it('judges each change once, not once per answer', async () => {
    const sheet = new AnswerSheet();
    let asked = 0;
    const count = <T>(answer: () => T): T => {
      asked++;
      return answer();
    };
    const counting: Lookup = {
      doc: (p) => count(() => sheet.lookup.doc(p)),
      exists: (p) => count(() => sheet.lookup.exists(p)),
      holdsText: (p, f, t) => count(() => sheet.lookup.holdsText(p, f, t)),
      entryIsTrue: (p, f, k) => count(() => sheet.lookup.entryIsTrue(p, f, k)),
    };
    let fetched = 0;
    const changes = Array.from({ length: 500 }, (_, i) => message(i));
    const check = checkWritesFor(CALLERS.alice);
    await decideWith(
      sheet,
      (q) => {
        fetched++;
        return nothing(q);
      },
      () => check(changes, counting),
    );
    // Every message asks whether the receiver has an account and whether either person blocked the other: a
    // few answers each.
    expect(fetched).toBeGreaterThan(1500);
    // A change asks its earlier questions again after each of its own answers, and no more: k answers cost
    // 1 + 2 + … + k asks and the last run's k, (k + 3) / 2 asks an answer. Judging the batch from its start
    // after each answer asked almost two million.
    const perChange = fetched / changes.length;
    expect(asked).toBeLessThan(((perChange + 3) / 2 + 1) * fetched);
  });
});
