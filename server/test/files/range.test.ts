/*
 * Checks how a Range header and a file size become the whole file, one span with both ends
 * inclusive, or unsatisfiable.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from '../../src/files/range.js';

const full = { kind: 'full' };
const part = (start: number, end: number) => ({ kind: 'partial', start, end });

describe('Range headers', () => {
  // With 1000 bytes the last is 999, so a suffix of 5 starts at 1000 - 5 = 995. Malformed,
  // multiple or reversed ranges fall back to the full file.
  it.each([
    ['bytes=0-9', part(0, 9)],
    [' bytes = 10 - 19 ', part(10, 19)],
    ['bytes=990-', part(990, 999)],
    ['bytes=-5', part(995, 999)],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-', full],
    ['bytes=1 2-3', full],
    ['bytes=0-1,5-6', full],
    ['items=0-1', full],
    ['bytes=9-1', full],
  ])('%j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  // A million spaces where the old pattern tried every way of sharing them out (minutes for 20,000).
  const spaces = ' '.repeat(1_000_000);
  // The closing x spoils each header only after its long run, where a backtracking pattern would
  // start retrying.
  it.each([
    ['after "="', `bytes=${spaces}x`],
    ['after the first number', `bytes=0${spaces}x`],
    ['after "-"', `bytes=0-${spaces}x`],
    ['between everything', `${spaces}bytes${spaces}=${spaces}-${spaces}x`],
    ['digits', `bytes=${'9'.repeat(1_000_000)}x`],
  ])('reads a long malformed header at once: white space %s', (_, header) => {
    expect(parseRange(header, 1000)).toEqual(full);
  });
});
