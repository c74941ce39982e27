/*
 * Checks how a live result is kept up to date, with no server involved: changes go in through
 * apply, and each call returns the whole result in order. Each patch builds on the state left by
 * the calls before it, so a test keeps one result object throughout.
 */
import type { Value, WireDoc } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { LiveQueryResult } from '../../src/backend/local/live-query';

/**
 * Compared with undefined and not by truthiness, because 0 is a real value that the long test
 * draws.
 */
const row = (id: string, at?: number): WireDoc => ({
  path: `c/${id}`,
  data: at === undefined ? {} : { at: { t: 'int', v: at } as Value },
});
const ids = (r: ReturnType<LiveQueryResult['apply']>) => r.docs.map((d) => d.id);

describe('live query result', () => {
  it('replaces everything on reset and patches with upserts and removes', () => {
    const result = new LiveQueryResult(undefined);
    expect(ids(result.apply({ reset: true, upserts: [row('b'), row('a')], removes: [] }))).toEqual(['a', 'b']);
    // b goes, c arrives and a is replaced. With no order given the path decides, so a stays before
    // c although its field is higher.
    const patched = result.apply({ reset: false, upserts: [row('c', 1), row('a', 2)], removes: ['c/b'] });
    expect(ids(patched)).toEqual(['a', 'c']);
    expect(patched.docs[0]?.get('at')).toBe(2);
    expect(ids(result.apply({ reset: true, upserts: [row('z')], removes: [] }))).toEqual(['z']);
    const empty = result.apply({ reset: false, upserts: [], removes: ['c/z'] });
    expect([empty.size, empty.empty]).toEqual([0, true]);
  });

  // a and c share 5, b and d share 1. Descending swaps the groups but not the order inside them;
  // simply reversing the ascending list would give c, a, d, b.
  it.each([
    ['asc', ['b', 'd', 'a', 'c']],
    ['desc', ['a', 'c', 'b', 'd']],
  ] as const)('orders %s by the field, ties by path ascending, like the server', (dir, expected) => {
    const result = new LiveQueryResult({ field: 'at', dir });
    const snap = result.apply({
      reset: true,
      upserts: [row('c', 5), row('d', 1), row('a', 5), row('b', 1)],
      removes: [],
    });
    expect(ids(snap)).toEqual(expected);
  });

  it('orders by document id in either direction', () => {
    const result = new LiveQueryResult({ field: '__name__', dir: 'desc' });
    expect(ids(result.apply({ reset: true, upserts: [row('a'), row('c'), row('b')], removes: [] }))).toEqual([
      'c',
      'b',
      'a',
    ]);
  });

  it('keeps the order through many small changes: arrivals, moves and removals', () => {
    const result = new LiveQueryResult({ field: 'at', dir: 'desc' });
    const expected = new Map<string, number>();
    // The model sorts from scratch: higher values first, ties by id as text, so m10 comes before
    // m2.
    const order = () => [...expected].sort(([p, a], [q, b]) => b - a || (p < q ? -1 : 1)).map(([id]) => id);
    result.apply({ reset: true, upserts: [], removes: [] });
    let seed = 7;
    const next = () => {
      // The fixed seed makes every run the same, starting with 337897 and so with m37. The product
      // stays far below 2^53, so the arithmetic is exact.
      seed = (seed * 48271) % 2147483647;
      return seed;
    };
    for (let step = 0; step < 300; step++) {
      const id = `m${next() % 60}`;
      // With 60 ids and 40 values over 300 steps, ids return and values collide, which produces
      // moves and ties. A removal is made only for a document that is present.
      const removes = next() % 5 === 0 && expected.has(id) ? [`c/${id}`] : [];
      const at = next() % 40;
      const upserts = removes.length > 0 ? [] : [row(id, at)];
      if (removes.length > 0) expected.delete(id);
      else expected.set(id, at);
      expect(ids(result.apply({ reset: false, upserts, removes }))).toEqual(order());
    }
  });
});
