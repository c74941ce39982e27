import { describe, expect, it } from 'vitest';
import {
  BackendError,
  compareValues,
  MAX_RESUME_STATE_LENGTH,
  parseClientFrame,
  pingFrameId,
  type Value,
  valueKey,
  valuesEqual,
} from '../src/index.js';

describe('parseClientFrame', () => {
  const bad: [string, unknown][] = [
    ['not an object', 'hello'],
    ['no id', { t: 'get', path: 'users/u1' }],
    ['negative id', { t: 'get', id: -1, path: 'users/u1' }],
    ['unknown type', { t: 'drop', id: 1 }],
    ['path not text', { t: 'get', id: 1, path: 5 }],
    [
      'unknown operator',
      { t: 'query', id: 1, query: { coll: 'posts', where: [{ field: 'a', op: '<', value: { t: 'null' } }] } },
    ],
    ['bad order', { t: 'query', id: 1, query: { coll: 'posts', where: [], orderBy: { field: 'a', dir: 'up' } } }],
    [
      'unsafe integer',
      { t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data: { n: { t: 'int', v: 2 ** 60 } } }] },
    ],
    ['fractional int', { t: 'commit', id: 1, writes: [{ op: 'set', path: 'a/b', data: { n: { t: 'int', v: 1.5 } } }] }],
    ['nanoseconds out of range', { t: 'add', id: 1, coll: 'a', data: { at: { t: 'ts', s: 1, ns: 1e9 } } }],
    ['array in array', { t: 'add', id: 1, coll: 'a', data: { x: { t: 'arr', v: [{ t: 'arr', v: [] }] } } }],
    ['unknown value type', { t: 'add', id: 1, coll: 'a', data: { x: { t: 'bytes', v: '' } } }],
    ['empty field name', { t: 'add', id: 1, coll: 'a', data: { '': { t: 'null' } } }],
    ['U+0000 in a field name', { t: 'add', id: 1, coll: 'a', data: { 'a\u0000': { t: 'null' } } }],
    ['half a surrogate pair in a path', { t: 'get', id: 1, path: 'a/b\ud800' }],
    ['a collection where a document belongs', { t: 'listen', id: 1, target: { doc: 'a' } }],
    ['unknown write', { t: 'commit', id: 1, writes: [{ op: 'patch', path: 'a/b' }] }],
    ...(
      [
        ['without its commit', { state: 'AAAA' }],
        ['with a negative number', { at: { seq: -1, tag: 1 }, state: 'AAAA' }],
        ['with a fractional tag', { at: { seq: 1, tag: 0.5 }, state: 'AAAA' }],
        ['with a state not in base64url', { at: { seq: 1, tag: 1 }, state: 'AA/A' }],
        ['with a state too long', { at: { seq: 1, tag: 1 }, state: 'A'.repeat(MAX_RESUME_STATE_LENGTH + 1) }],
      ] as const
    ).map(([what, resume]): [string, unknown] => [
      `a resume point ${what}`,
      { t: 'listen', id: 1, target: { doc: 'a/b' }, resume },
    ]),
  ];
  it.each(bad)('refuses %s with invalid-argument', (_name, frame) => {
    expect(() => parseClientFrame(frame)).toThrowError(BackendError);
    // toThrowError checks only the class, so the frame is parsed again to get at the error's code.
    try {
      parseClientFrame(frame);
    } catch (e) {
      expect((e as BackendError).code).toBe('invalid-argument');
    }
  });

  it('keeps transforms nested in maps and drops nothing', () => {
    const frame = parseClientFrame({
      t: 'commit',
      id: 7,
      writes: [
        {
          op: 'set',
          path: 'posts/p1',
          merge: true,
          data: {
            likesCount: { t: 'increment', by: { t: 'int', v: 1 } },
            meta: {
              t: 'map',
              v: { at: { t: 'serverTimestamp' }, tags: { t: 'arrayUnion', v: [{ t: 'str', v: 'x' }] } },
            },
          },
        },
      ],
    });
    expect(frame).toEqual({
      t: 'commit',
      id: 7,
      writes: [
        {
          op: 'set',
          path: 'posts/p1',
          merge: true,
          data: {
            likesCount: { t: 'increment', by: { t: 'int', v: 1 } },
            meta: {
              t: 'map',
              v: { at: { t: 'serverTimestamp' }, tags: { t: 'arrayUnion', v: [{ t: 'str', v: 'x' }] } },
            },
          },
        },
      ],
    });
  });
});

describe('pingFrameId', () => {
  it.each<[string, string, number | null]>([
    ['a ping', '{"t":"ping","id":7}', 7],
    ['another frame', '{"t":"get","id":7,"path":"users/u1"}', null],
    ['a ping without a whole-number id', '{"t":"ping","id":1.5}', null],
    ['not JSON', '{"t":"ping"', null],
    ['a ping padded past the length looked at', `{"t":"ping","id":7,"pad":"${'x'.repeat(64)}"}`, null],
  ])('%s', (_name, raw, id) => {
    expect(pingFrameId(raw)).toBe(id);
  });
});

describe('value order', () => {
  // Integers and doubles share one numeric order (-3, 2.5, 3), with NaN ahead of -Infinity. Text
  // puts 'A' before 'a'.
  const ascending: Value[] = [
    { t: 'null' },
    { t: 'bool', v: false },
    { t: 'bool', v: true },
    { t: 'double', v: 'NaN' },
    { t: 'double', v: '-Infinity' },
    { t: 'int', v: -3 },
    { t: 'double', v: 2.5 },
    { t: 'int', v: 3 },
    { t: 'ts', s: 10, ns: 0 },
    { t: 'ts', s: 10, ns: 5 },
    { t: 'str', v: 'A' },
    { t: 'str', v: 'a' },
    { t: 'arr', v: [] },
    { t: 'arr', v: [{ t: 'int', v: 1 }] },
    { t: 'map', v: {} },
  ];
  it('sorts mixed values by type, then value', () => {
    // Array sort is stable, so a comparator that wrongly returned 0 for two neighbours would leave
    // them reversed and fail the test.
    const shuffled = [...ascending].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ascending);
  });

  it('compares numbers across integer and floating point for equality', () => {
    expect(valuesEqual({ t: 'int', v: 1 }, { t: 'double', v: 1 })).toBe(true);
    // NaN has a place in the sort order but equals nothing, itself included.
    expect(valuesEqual({ t: 'double', v: 'NaN' }, { t: 'double', v: 'NaN' })).toBe(false);
    expect(valuesEqual({ t: 'str', v: '1' }, { t: 'int', v: 1 })).toBe(false);
  });

  it('names values by a key that is equal exactly when the values compare equal', () => {
    const int = (v: number): Value => ({ t: 'int', v });
    const dbl = (v: number | 'NaN'): Value => ({ t: 'double', v });
    const str = (v: string): Value => ({ t: 'str', v });
    const map = (v: Record<string, Value>): Value => ({ t: 'map', v });
    const values: Value[] = [
      ...ascending,
      int(1),
      dbl(1),
      int(0),
      dbl(-0),
      dbl('NaN'),
      dbl(Number.NaN),
      str('1'),
      str('d1'),
      str('"'),
      str('\ud800'),
      str('\udbff'),
      { t: 'ts', s: 1, ns: 0 },
      { t: 'arr', v: [int(1), str('x')] },
      { t: 'arr', v: [dbl(1), str('x')] },
      { t: 'arr', v: [str('1,"x"')] },
      map({ a: int(1), b: str('x') }),
      map({ b: str('x'), a: dbl(1) }),
      map({ 'a":1,"b': str('x') }),
    ];
    for (const a of values) {
      for (const b of values) {
        expect(valueKey(a) === valueKey(b), `${JSON.stringify(a)} ~ ${JSON.stringify(b)}`).toBe(
          compareValues(a, b) === 0,
        );
      }
    }
  });
});
