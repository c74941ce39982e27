// A batch checked by a store that fetches the rules' answers one at a time (PostgreSQL): the check runs
// again after every answer, and must not judge the whole batch again each time.

import type { ValueMap } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { checkWritesFor } from '../../src/rules/index.js';
import type { DocChange, Lookup } from '../../src/rules/types.js';
import { type Answer, AnswerSheet, decideWith, type Question } from '../../src/store/answer-sheet.js';
import { CALLERS, DIGEST, judgedAt } from './world.js';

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

const numberOf = (uid: string) => str(`number of ${uid}`);
const RECEIVERS = Array.from({ length: 500 }, (_, i) => `r${i}`);

/** Alice and every receiver hold each other's numbers, and nobody blocked anybody: every message passes. */
async function acquainted(q: Question): Promise<Answer> {
  if (q.kind === 'doc' && q.path === 'users/alice') {
    return { hashedPhone: str(DIGEST.alice), contactHashes: { t: 'arr', v: RECEIVERS.map(numberOf) } };
  }
  if (q.kind === 'doc' && q.path.startsWith('users/r')) {
    return {
      hashedPhone: numberOf(q.path.slice('users/'.length)),
      contactHashes: { t: 'arr', v: [str(DIGEST.alice)] },
    };
  }
  if (q.kind === 'doc') return null;
  if (q.kind === 'exists') return /^users\/r\d+$/.test(q.path);
  if (q.kind === 'holdsText') return q.field === 'contactHashes';
  return q.kind === 'beneath' ? [] : false;
}

/** Judges the changes as a store that fetches one answer at a time would: how many questions, how many fetches. */
async function judge(changes: readonly DocChange[]): Promise<{ asked: number; fetched: number }> {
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
  const check = checkWritesFor(CALLERS.alice, judgedAt());
  await decideWith(
    sheet,
    (q) => {
      fetched++;
      return acquainted(q);
    },
    () => check(changes, counting),
  );
  return { asked, fetched };
}

describe('a batch judged on answers fetched one at a time', () => {
  it('judges each change once, not once per answer', async () => {
    const changes = RECEIVERS.map((_, i) => message(i));
    const alone = await judge(changes.slice(0, 1));
    const batch = await judge(changes);
    // Every message asks whether the two know each other and neither blocked the other: a few answers each.
    expect(batch.fetched).toBeGreaterThan(1000);
    // A change in the batch asks its questions about as often as it does alone: again after each of its own
    // answers, and no more. Judging the batch from its start after each answer asked millions.
    expect(batch.asked).toBeLessThan(2 * changes.length * alone.asked);
  });
});
