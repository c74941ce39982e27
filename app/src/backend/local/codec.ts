// JS values ↔ tagged wire values. Writing refuses anything the store could not give back unchanged.

import {
  BackendError,
  doubleValue,
  numberOf,
  putField,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from '@quelto/protocol';
import { Timestamp } from '../timestamp';
import type { DocumentData, FieldValue } from '../types';

// The server refuses deeper values; stopping here also turns a cyclic object into a clear error.
const MAX_DEPTH = 32;

function refuse(where: string, what: string): never {
  const at = where === '' ? '' : ` at "${where}"`;
  throw new BackendError('invalid-argument', `Unsupported value${at}: ${what}.`);
}

/**
 * Builds the path shown in error messages: field "b" inside field "a" reads a.b, and a top-level
 * field has no leading dot.
 */
function join(where: string, key: string): string {
  return where === '' ? key : `${where}.${key}`;
}

/**
 * Objects made with Object.create(null) count as plain too. Class instances do not, because their
 * prototype would be lost in storage.
 */
function isPlainObject(x: object): boolean {
  const proto = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

function isSentinel(x: object): boolean {
  return Object.hasOwn(x, '__sentinel');
}

/**
 * Whole numbers within ±(2^53 - 1) become int; fractions, larger magnitudes, NaN and the
 * infinities go to doubleValue.
 */
function encodeNumber(n: number): Value {
  return Number.isSafeInteger(n) ? { t: 'int', v: n } : doubleValue(n);
}

function encodeBigint(n: bigint, where: string): Value {
  // The check comes before Number(n), which would round silently: 9007199254740991 passes,
  // 9007199254740992 is refused.
  if (n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER)) {
    refuse(where, 'whole numbers beyond ±2^53 cannot be stored exactly');
  }
  return { t: 'int', v: Number(n) };
}

function encodeTimestamp(ts: Timestamp): Value {
  return { t: 'ts', s: ts.seconds, ns: ts.nanoseconds };
}

/**
 * A Date is stored as a timestamp, so reading it back gives a Timestamp, not a Date.
 */
function encodeDate(d: Date, where: string): Value {
  if (Number.isNaN(d.getTime())) refuse(where, 'an invalid Date');
  return encodeTimestamp(Timestamp.fromDate(d));
}

/**
 * Returns undefined for arrays and other objects, which the caller must handle itself. Every
 * encoded scalar is an object, so even false, 0 and the empty string give a truthy result that
 * callers can test for.
 */
function encodeScalar(x: unknown, where: string): Value | undefined {
  switch (typeof x) {
    case 'string':
      return { t: 'str', v: x };
    case 'boolean':
      return { t: 'bool', v: x };
    case 'number':
      return encodeNumber(x);
    case 'bigint':
      return encodeBigint(x, where);
    case 'undefined':
      return refuse(where, 'undefined is only allowed as a field, where it means "leave out"');
    case 'function':
      return refuse(where, 'functions cannot be stored');
    case 'symbol':
      return refuse(where, 'symbols cannot be stored');
  }
  // typeof null is 'object', so null gets past the switch and has to be caught before callers
  // treat the value as an object.
  if (x === null) return { t: 'null' };
  if (x instanceof Timestamp) return encodeTimestamp(x);
  if (x instanceof Date) return encodeDate(x, where);
  return undefined;
}

function describeObject(x: object): string {
  const name = (Object.getPrototypeOf(x) as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name ? `instances of ${name} cannot be stored; use plain objects` : 'this object cannot be stored';
}

function encodeArray(xs: readonly unknown[], where: string, depth: number): Value {
  const out: Value[] = [];
  xs.forEach((x, i) => {
    const at = `${where}[${i}]`;
    // Only direct nesting is refused: [[1]] fails, while [{ a: [1] }] passes because a map lies
    // between the two arrays.
    if (Array.isArray(x)) refuse(at, 'arrays may not directly hold arrays');
    out.push(encodePlain(x, at, depth + 1));
  });
  return { t: 'arr', v: out };
}

/** A value without field markers: query values, array elements, array-union elements. */
function encodePlain(x: unknown, where: string, depth: number): Value {
  // The depth is checked before anything is unpacked, so a cyclic object stops here rather than
  // overflowing the stack. A value at depth 32 is still accepted, one at 33 is not.
  if (depth > MAX_DEPTH) refuse(where, 'nested too deeply (or refers to itself)');
  const scalar = encodeScalar(x, where);
  if (scalar) return scalar;
  if (Array.isArray(x)) return encodeArray(x, where, depth);
  const obj = x as object;
  // This must come before the map encoding below, or a marker that is a plain object would be
  // stored as an ordinary map with a __sentinel field.
  if (isSentinel(obj)) refuse(where, 'field markers are only allowed as field values of a write');
  if (!isPlainObject(obj)) refuse(where, describeObject(obj));
  const fields: ValueMap = {};
  for (const [key, v] of Object.entries(obj)) {
    // An undefined field is left out, but an undefined array element reaches encodeScalar and is
    // refused, since dropping it would shift the elements after it.
    if (v === undefined) continue;
    if (key === '') refuse(where, 'field names may not be empty');
    putField(fields, key, encodePlain(v, join(where, key), depth + 1));
  }
  return { t: 'map', v: fields };
}

function encodeSentinel(x: { __sentinel: unknown }, where: string, depth: number): WriteValue {
  const s = x as { __sentinel: string; by?: unknown; values?: unknown };
  switch (s.__sentinel) {
    case 'serverTimestamp':
      return { t: 'serverTimestamp' };
    case 'increment':
      if (typeof s.by !== 'number') refuse(where, 'increment takes a number');
      return { t: 'increment', by: encodeNumber(s.by) as Value & { t: 'int' | 'double' } };
    case 'arrayUnion': {
      if (!Array.isArray(s.values)) refuse(where, 'array union takes a list');
      // The elements go through the same path as stored arrays, so markers and directly nested
      // arrays are refused among them as well.
      const arr = encodeArray(s.values, where, depth) as Value & { t: 'arr' };
      return { t: 'arrayUnion', v: arr.v };
    }
    default:
      return refuse(where, `unknown field marker "${String(s.__sentinel)}"`);
  }
}

/**
 * Follows encodePlain but lets markers through at every level of nested maps. Arrays and
 * everything else pass to encodePlain, which refuses markers, so a marker works in { a: { b:
 * marker } } but not in { a: [marker] }.
 */
function encodeWrite(x: unknown, where: string, depth: number): WriteValue {
  if (depth > MAX_DEPTH) refuse(where, 'nested too deeply (or refers to itself)');
  if (typeof x === 'object' && x !== null && !Array.isArray(x) && isPlainObject(x)) {
    if (isSentinel(x)) return encodeSentinel(x as { __sentinel: unknown }, where, depth);
    return { t: 'map', v: encodeWriteFields(x as Record<string, unknown>, where, depth + 1) };
  }
  return encodePlain(x, where, depth) as WriteValue;
}

function encodeWriteFields(data: Record<string, unknown>, where: string, depth: number): WriteMap {
  const out: WriteMap = {};
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (key === '') refuse(where, 'field names may not be empty');
    putField(out, key, encodeWrite(v, join(where, key), depth));
  }
  return out;
}

/** Encodes the fields of a write; keys may be dotted field paths (updates), values may hold field markers. */
export function encodeWriteData(data: DocumentData): WriteMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError('invalid-argument', 'Document data must be a plain object.');
  }
  // Top-level field values start at depth 0 and each nested map adds one. The empty path keeps
  // error messages starting at the field name.
  return encodeWriteFields(data as Record<string, unknown>, '', 0);
}

/** Encodes a query value (no field markers). */
export function encodeValue(x: FieldValue): Value {
  return encodePlain(x, '', 0);
}

// ---- reading ----

export function decodeValue(v: Value): unknown {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'str':
      return v.v;
    case 'int':
    case 'double':
      return numberOf(v);
    case 'ts':
      // Seconds and nanoseconds stay separate, which keeps precision finer than the milliseconds a
      // Date can hold.
      return new Timestamp(v.s, v.ns);
    case 'arr':
      return v.v.map(decodeValue);
    case 'map':
      return decodeFields(v.v);
  }
}

/** Fields as plain objects; built with fromEntries so a "__proto__" field stays a field. */
export function decodeFields(fields: ValueMap): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, decodeValue(v)])) as DocumentData;
}
