/*
 * Checks two pieces of home screen logic without rendering: the distance and release decision of a
 * pull gesture, and the list keys given to feed items.
 */
import { describe, expect, it } from 'vitest';
import { feedKeys } from '../../../src/screens/home/FeedCard';
import type { FeedItem } from '../../../src/screens/home/feed_items';
import { PULL_MAX, PULL_TRIGGER, PullTracker } from '../../../src/screens/home/pull_to_refresh';

describe('pull to refresh', () => {
  // The shown distance is half the finger's travel, held between 0 and PULL_MAX, and a release
  // refreshes when the last shown value is at least PULL_TRIGGER.
  it.each([
    { atTop: true, moves: [40, 80, 2 * PULL_TRIGGER], refreshes: true, last: PULL_TRIGGER },
    { atTop: true, moves: [2 * PULL_TRIGGER - 2], refreshes: false, last: PULL_TRIGGER - 1 },
    { atTop: true, moves: [1000], refreshes: true, last: PULL_MAX },
    // Pulled far, then back up before letting go.
    { atTop: true, moves: [400, 20], refreshes: false, last: 10 },
    { atTop: true, moves: [-50], refreshes: false, last: 0 },
    // Only from the very top of the list.
    { atTop: false, moves: [400], refreshes: false, last: 0 },
  ])('from the top $atTop, moved $moves: refreshes $refreshes', ({ atTop, moves, refreshes, last }) => {
    const pull = new PullTracker();
    pull.start(100, atTop);
    let shown = 0;
    // Moves are offsets from the start at 100, not steps, so [400, 20] ends at 120 and shows 10.
    for (const dy of moves) shown = pull.move(100 + dy);
    expect(shown).toBe(last);
    expect(pull.end()).toBe(refreshes);
    expect(pull.pulling).toBe(false);
  });
});

describe('feed keys', () => {
  it('are the post ids, numbered when one repeats', () => {
    const items = ['p1', 'p2', 'p1', 'p1'].map((postId) => ({ postId }) as FeedItem);
    expect(feedKeys(items)).toEqual(['p1', 'p2', 'p1#1', 'p1#2']);
  });
});
