/*
 * Checks the codec that turns field values into tagged wire values and back. The round-trip table
 * compares the wire form of each input, then sends it through JSON and the protocol parser before
 * decoding, so a disagreement on either side fails the case. Whole documents go through
 * encodeWriteData, where field markers become transforms, and the last group feeds it input it
 * must refuse. Nothing here needs a server, and each test stands on its own.
 */
import { BackendError, parseValue, parseWriteMap, type Value } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { decodeFields, decodeValue, encodeValue, encodeWriteData } from '../../src/backend/local/codec';
import { arrayUnion, increment, serverTimestamp } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { DocumentData, FieldValue } from '../../src/backend/types';

// Through JSON, as on the socket, and through the server's own validation.
function wire(v: Value): Value {
  // JSON turns NaN and the infinities into null and drops undefined properties, so a value the
  // encoder failed to express in JSON terms would come back changed or be refused here.
  return parseValue(JSON.parse(JSON.stringify(v)));
}

describe('codec round trip', () => {
  // Each row holds a name, the input, its wire form and the decoded result. Input and result are
  // listed apart because they can differ: a Date returns as a Timestamp. Whole numbers are tagged
  // int only within the safe range, so 42 is an int while 2 ** 60 is a double. The Date of
  // 1_700_000_000_123 ms splits into 1_700_000_000 s and 123 ms, which is 123_000_000 ns.
  // Nanoseconds count forward even before 1970, so (-1, 999_999_999) lies one nanosecond before
  // it.
  const cases: [string, FieldValue, Value, unknown][] = [
    ['text', 'héllo', { t: 'str', v: 'héllo' }, 'héllo'],
    ['empty text', '', { t: 'str', v: '' }, ''],
    ['true', true, { t: 'bool', v: true }, true],
    ['null', null, { t: 'null' }, null],
    ['safe integer', 42, { t: 'int', v: 42 }, 42],
    ['negative integer', -7, { t: 'int', v: -7 }, -7],
    [
      'largest safe integer',
      Number.MAX_SAFE_INTEGER,
      { t: 'int', v: Number.MAX_SAFE_INTEGER },
      Number.MAX_SAFE_INTEGER,
    ],
    ['beyond safe integers', 2 ** 60, { t: 'double', v: 2 ** 60 }, 2 ** 60],
    ['fraction', 0.5, { t: 'double', v: 0.5 }, 0.5],
    ['NaN', Number.NaN, { t: 'double', v: 'NaN' }, Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY, { t: 'double', v: 'Infinity' }, Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY, { t: 'double', v: '-Infinity' }, Number.NEGATIVE_INFINITY],
    [
      'Timestamp keeps nanoseconds',
      new Timestamp(1_700_000_000, 123_456_789),
      { t: 'ts', s: 1_700_000_000, ns: 123_456_789 },
      new Timestamp(1_700_000_000, 123_456_789),
    ],
    [
      'Timestamp before 1970',
      new Timestamp(-1, 999_999_999),
      { t: 'ts', s: -1, ns: 999_999_999 },
      new Timestamp(-1, 999_999_999),
    ],
    [
      'Date to milliseconds',
      new Date(1_700_000_000_123),
      { t: 'ts', s: 1_700_000_000, ns: 123_000_000 },
      new Timestamp(1_700_000_000, 123_000_000),
    ],
    [
      'array of mixed values',
      ['a', 1, 1.5, null],
      {
        t: 'arr',
        v: [{ t: 'str', v: 'a' }, { t: 'int', v: 1 }, { t: 'double', v: 1.5 }, { t: 'null' }],
      },
      ['a', 1, 1.5, null],
    ],
    [
      'nested maps and arrays of maps',
      { a: { b: { c: 1 } }, list: [{ x: true }] },
      {
        t: 'map',
        v: {
          a: { t: 'map', v: { b: { t: 'map', v: { c: { t: 'int', v: 1 } } } } },
          list: { t: 'arr', v: [{ t: 'map', v: { x: { t: 'bool', v: true } } }] },
        },
      },
      { a: { b: { c: 1 } }, list: [{ x: true }] },
    ],
    ['undefined fields are left out', { a: 1, b: undefined }, { t: 'map', v: { a: { t: 'int', v: 1 } } }, { a: 1 }],
  ];

  it.each(cases)('%s', (_name, input, encoded, decoded) => {
    const v = encodeValue(input);
    expect(v).toEqual(encoded);
    // toEqual treats NaN as equal to NaN, which lets the NaN row share this check with the others.
    expect(decodeValue(wire(v))).toEqual(decoded);
  });

  it('keeps a "__proto__" field as a field when reading', () => {
    // The input has to come from JSON text: JSON.parse makes "__proto__" an own property, while
    // the same key in an object literal would set the prototype instead.
    const data = decodeFields(JSON.parse('{"__proto__":{"t":"str","v":"x"}}'));
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    // Plainly assigning the text "x" to this key would run the inherited setter, which ignores
    // text, and the field would silently vanish. Only the own-property check notices that.
    expect(Object.hasOwn(data, '__proto__')).toBe(true);
  });

  it('keeps a "__proto__" field as a field when writing, at the top and inside maps', () => {
    const data = JSON.parse('{"__proto__":"top","inner":{"__proto__":{"deep":1}}}') as DocumentData;
    const encoded = encodeWriteData(data);
    expect(Object.keys(encoded)).toEqual(['__proto__', 'inner']);
    // On the write side the encoded field is an object, so a plain assignment would replace the
    // prototype of the result rather than add a field.
    expect(Object.getPrototypeOf(encoded)).toBe(Object.prototype);
    // Both sides are parsed from text, so the expected value holds "__proto__" as an own field at
    // both depths, just as the server would receive it.
    expect(JSON.parse(JSON.stringify(encoded))).toEqual(
      JSON.parse(
        '{"__proto__":{"t":"str","v":"top"},"inner":{"t":"map","v":{"__proto__":{"t":"map","v":{"deep":{"t":"int","v":1}}}}}}',
      ),
    );
  });
});

describe('codec field markers', () => {
  it('turns markers into transforms, also inside maps, and leaves plain fields as values', () => {
    // An increment's amount gets its tag by the same rule as a plain number: -1 travels as an int
    // and 0.5 as a double. The dotted key stays one key in the result; the codec does not split it
    // into nested maps.
    const data: DocumentData = {
      createdAt: serverTimestamp(),
      likesCount: increment(-1),
      score: increment(0.5),
      seenBy: arrayUnion('u1', 'u2'),
      nested: { at: serverTimestamp() },
      'blockedUsers.u9': true,
    };
    const encoded = encodeWriteData(data);
    expect(encoded).toEqual({
      createdAt: { t: 'serverTimestamp' },
      likesCount: { t: 'increment', by: { t: 'int', v: -1 } },
      score: { t: 'increment', by: { t: 'double', v: 0.5 } },
      seenBy: {
        t: 'arrayUnion',
        v: [
          { t: 'str', v: 'u1' },
          { t: 'str', v: 'u2' },
        ],
      },
      nested: { t: 'map', v: { at: { t: 'serverTimestamp' } } },
      'blockedUsers.u9': { t: 'bool', v: true },
    });
    // The server accepts exactly this.
    expect(parseWriteMap(JSON.parse(JSON.stringify(encoded)))).toEqual(encoded);
  });
});

describe('codec refusals', () => {
  class Point {
    x = 1;
  }
  // An object that holds itself has no end to walk to. The refusal comes from a limit on depth, as
  // the expected message shows, so the encoder must keep that limit or this case would overflow
  // the stack.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The patterns match part of the message. Several also pin the place it names: an array element
  // appears as "a[0]", and an empty field name is reported at the map that holds it, here "m".
  const cases: [string, unknown, RegExp][] = [
    ['a function', { f: () => 1 }, /at "f": functions cannot be stored/],
    ['a symbol', { s: Symbol('x') }, /symbols cannot be stored/],
    ['a class instance', { p: new Point() }, /at "p": instances of Point cannot be stored/],
    ['a Map', { m: new Map() }, /instances of Map/],
    ['bytes', { b: new Uint8Array(2) }, /instances of Uint8Array/],
    ['an unsafe bigint', { n: 2n ** 64n }, /beyond ±2\^53/],
    ['an invalid Date', { d: new Date(Number.NaN) }, /invalid Date/],
    ['an array in an array', { a: [[1]] }, /at "a\[0\]": arrays may not directly hold arrays/],
    ['undefined in an array', { a: [undefined] }, /at "a\[0\]": undefined/],
    ['a marker inside an array', { a: [serverTimestamp()] }, /field markers are only allowed/],
    ['a marker inside an array union', { a: arrayUnion(increment(1) as never) }, /field markers are only allowed/],
    ['an empty field name', { m: { '': 1 } }, /at "m": field names may not be empty/],
    ['a cycle', cyclic, /nested too deeply/],
    ['an array as the document', [1], /plain object/],
  ];

  it.each(cases)('refuses %s with invalid-argument', (_name, input, message) => {
    // Stays undefined if nothing is thrown, so input that is wrongly accepted fails at the
    // instance check below.
    let caught: unknown;
    try {
      encodeWriteData(input as DocumentData);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(BackendError);
    expect((caught as BackendError).code).toBe('invalid-argument');
    expect((caught as BackendError).message).toMatch(message);
  });

  it('refuses markers in query values', () => {
    // encodeValue has no field to attach a transform to, so a marker is refused even at the top
    // level, where encodeWriteData would accept it as a field's value.
    expect(() => encodeValue(serverTimestamp() as never)).toThrow(/field markers are only allowed/);
  });

  it('accepts safe bigints as integers', () => {
    // The counterpart of the 2n ** 64n refusal: 12n fits a safe integer and becomes the ordinary
    // number 12.
    expect(encodeWriteData({ n: 12n as never })).toEqual({ n: { t: 'int', v: 12 } });
  });
});
