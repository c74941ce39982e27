/*
 * Checks the rule by which a device shows or drops a push: a named recipient must be the person
 * signed in, and a push naming nobody is shown.
 */
import { describe, expect, it } from 'vitest';
import { isShownFor, type PushLike } from '../../src/service/push_content';

describe('whose push a device shows', () => {
  // Null stands for nobody signed in; the last case passes a number through a cast.
  it.each<[string, PushLike, string | null, boolean]>([
    ['for the person signed in', { recipient: 'asha' }, 'asha', true],
    ['for the person before, now someone else is signed in', { recipient: 'asha' }, 'ravi', false],
    ['for the person before, now nobody is signed in', { recipient: 'asha' }, null, false],
    ['naming nobody (an older server)', {}, 'ravi', true],
    ['naming nobody, nobody signed in', {}, null, true],
    ['naming someone in a form that is no uid', { recipient: 7 as unknown as string }, 'ravi', false],
  ])('a push %s', (_, message, signedIn, shown) => {
    expect(isShownFor(message, signedIn)).toBe(shown);
  });
});
