// A batch checked by a store that fetches the rules' answers one at a time (PostgreSQL): the check runs
// again after every answer, and must not judge the whole batch again each time.

import type { ValueMap } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { checkWritesFor } from '../../src/rules/index.js';
import type { DocChange, Lookup } from '../../src/rules/types.js';
import { type Answer, AnswerSheet, decideWith, type Question } from '../../src/store/answer-sheet.js';
import { CALLERS, judgedAt } from './world.js';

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

/** An empty store: nothing exists, nothing holds anything. */
async function nothing(q: Question): Promise<Answer> {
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
    const check = checkWritesFor(CALLERS.alice, judgedAt());
    await decideWith(
      sheet,
      (q) => {
        fetched++;
        return nothing(q);
      },
      () => check(changes, counting),
    );
    // Every message asks whether either person blocked the other: a few answers each.
    expect(fetched).toBeGreaterThan(1000);
    // A change asks its earlier questions again after each of its own answers, and no more; judging the
    // batch from its start after each answer asked almost two million.
    expect(asked).toBeLessThan(4 * fetched);
  });
});
