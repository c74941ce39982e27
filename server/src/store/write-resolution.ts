// Turns a checked write and the document as it stands into the document after the write, resolving
// transforms against the fields they land on. Pure: never mutates its inputs.

import {
  BackendError,
  doubleValue,
  isTransform,
  numberOf,
  putField,
  type Transform,
  type Value,
  type ValueMap,
  valueKey,
  type WriteMap,
  type WriteValue,
} from '@quelto/protocol';
import type { CheckedWrite } from './write-validation.js';

/** An update of a document that is not there; the path lets the caller decide how much to tell. */
export class MissingDocumentError extends BackendError {
  constructor(readonly path: string) {
    super('not-found', `No document to update: ${path}`);
  }
}

export interface CommitTime {
  readonly s: number;
  readonly ns: number;
}

/** What writes would do to a document that was not there: leave `data` (null: nothing), or update nothing. */
export type FromNothing =
  { readonly updatesNothing: true } | { readonly updatesNothing: false; readonly data: ValueMap | null };

/** Each path's writes of a batch, in order, on a document that was not there before the batch. */
export function replayedFromNothing(writes: readonly CheckedWrite[], now: CommitTime): (path: string) => FromNothing {
  let byPath: Map<string, CheckedWrite[]> | null = null;
  return (path) => {
    if (byPath === null) {
      byPath = new Map();
      for (const w of writes) byPath.set(w.path, [...(byPath.get(w.path) ?? []), w]);
    }
    let data: ValueMap | null = null;
    for (const w of byPath.get(path) ?? []) {
      if (w.op === 'update' && data === null) return { updatesNothing: true };
      data = resolveWrite(w, data, now);
    }
    return { updatesNothing: false, data };
  };
}

/** The document after `write`, or null when the write deletes it. */
export function resolveWrite(write: CheckedWrite, before: ValueMap | null, now: CommitTime): ValueMap | null {
  switch (write.op) {
    case 'set':
      return mergeInto(write.merge ? (before ?? {}) : {}, write.data, now);
    case 'add':
      if (before !== null) throw new BackendError('already-exists', `Document ${write.path} already exists.`);
      return mergeInto({}, write.data, now);
    case 'update': {
      if (before === null) throw new MissingDocumentError(write.path);
      const after = { ...before };
      const copies = new WeakSet<ValueMap>([after]);
      for (const [parts, value] of write.fields) setAtPath(after, parts, value, now, copies);
      return after;
    }
    case 'delete':
      return null;
  }
}

/** Merges `data` into `base`: maps merge entry by entry, everything else replaces. */
function mergeInto(base: ValueMap, data: WriteMap, now: CommitTime): ValueMap {
  const out: ValueMap = { ...base };
  for (const [name, value] of Object.entries(data)) {
    const current = Object.hasOwn(base, name) ? base[name] : undefined;
    putField(out, name, value.t === 'map' ? mergeMapValue(current, value.v, now) : resolveValue(value, current, now));
  }
  return out;
}

function mergeMapValue(current: Value | undefined, data: WriteMap, now: CommitTime): Value {
  return { t: 'map', v: mergeInto(current?.t === 'map' ? current.v : {}, data, now) };
}

/** A value that replaces the field: nested transforms see no earlier value. */
function resolveValue(value: WriteValue, current: Value | undefined, now: CommitTime): Value {
  if (isTransform(value)) return resolveTransform(value, current, now);
  if (value.t === 'map') return { t: 'map', v: mergeInto({}, value.v, now) };
  return value;
}

/**
 * Sets a dotted field path in `map`, making maps along the way (replacing whatever non-map stood there).
 * `map` and the maps in `copies` belong to this write and change in place; any other map on the way is
 * copied once first, so the document as it was stays as it was, and an update of many fields copies each
 * map once rather than once per field.
 */
function setAtPath(
  map: ValueMap,
  parts: readonly string[],
  value: WriteValue,
  now: CommitTime,
  copies: WeakSet<ValueMap>,
): void {
  const [name, ...rest] = parts as [string, ...string[]];
  const current = Object.hasOwn(map, name) ? map[name] : undefined;
  if (rest.length === 0) {
    putField(map, name, resolveValue(value, current, now));
    return;
  }
  let child = current?.t === 'map' ? current.v : null;
  if (child === null || !copies.has(child)) {
    child = { ...(child ?? {}) };
    copies.add(child);
    putField(map, name, { t: 'map', v: child });
  }
  setAtPath(child, rest, value, now, copies);
}

export function resolveTransform(t: Transform, current: Value | undefined, now: CommitTime): Value {
  switch (t.t) {
    case 'serverTimestamp':
      return { t: 'ts', s: now.s, ns: now.ns };
    case 'increment':
      return increment(current, t.by);
    case 'arrayUnion': {
      const out = current?.t === 'arr' ? [...current.v] : [];
      // By key, not by comparing every pair: a union of many elements costs what they hold.
      const held = new Set(out.map(valueKey));
      for (const e of t.v) {
        const key = valueKey(e);
        if (held.has(key)) continue;
        held.add(key);
        out.push(e);
      }
      return { t: 'arr', v: out };
    }
  }
}

function increment(current: Value | undefined, by: Value & { t: 'int' | 'double' }): Value {
  // A field that holds no number counts as 0.
  if (current === undefined || (current.t !== 'int' && current.t !== 'double')) return by;
  if (current.t === 'int' && by.t === 'int') {
    // Integers stay exact: saturate at the largest whole number a value can hold.
    const sum = current.v + by.v;
    return { t: 'int', v: Math.max(Number.MIN_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, sum)) };
  }
  return doubleValue(numberOf(current) + numberOf(by));
}
