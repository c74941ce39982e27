// Reading the few field shapes the policy looks at, and comparing a document before and after a write.

import { numberOf, type Value, type ValueMap } from '@quelto/protocol';

export function textField(data: ValueMap | null, field: string): string | undefined {
  const v = data?.[field];
  return v?.t === 'str' ? v.v : undefined;
}

/** The texts of an array field; undefined when the field is missing or not an array of texts. */
export function textListField(data: ValueMap | null, field: string): string[] | undefined {
  const v = data?.[field];
  if (v?.t !== 'arr') return undefined;
  const out: string[] = [];
  for (const e of v.v) {
    if (e.t !== 'str') return undefined;
    out.push(e.v);
  }
  return out;
}

/** Whether an array field holds the text; anything else (missing, not an array) holds nothing. */
export { arrayHoldsText as listHoldsText } from '../store/lookup.js';

export function isBoolean(v: Value | undefined, expected: boolean): boolean {
  return v?.t === 'bool' && v.v === expected;
}

export function isZero(v: Value | undefined): boolean {
  return (v?.t === 'int' || v?.t === 'double') && numberOf(v) === 0;
}

/** Same type and same content, all the way down (unlike query equality, 1 and 1.0 differ here). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  switch (a.t) {
    case 'null':
      return b.t === 'null';
    case 'bool':
    case 'int':
    case 'str':
    case 'double':
      return b.t === a.t && b.v === a.v;
    case 'ts':
      return b.t === 'ts' && b.s === a.s && b.ns === a.ns;
    case 'arr':
      return b.t === 'arr' && b.v.length === a.v.length && a.v.every((e, i) => sameValue(e, b.v[i]));
    case 'map':
      return b.t === 'map' && sameFields(a.v, b.v);
  }
}

function sameFields(a: ValueMap, b: ValueMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

/** Top-level fields whose value differs (added, removed or changed). */
export function changedFields(before: ValueMap, after: ValueMap): ReadonlySet<string> {
  const changed = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!sameValue(ownField(before, k), ownField(after, k))) changed.add(k);
  }
  return changed;
}

function ownField(data: ValueMap, name: string): Value | undefined {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/** How much a counter moved; a missing counter counts from 0. Undefined when either side is not a number. */
export function counterDelta(before: ValueMap, after: ValueMap, field: string): number | undefined {
  const from = before[field] ?? { t: 'int', v: 0 };
  const to = after[field];
  if ((from.t !== 'int' && from.t !== 'double') || (to?.t !== 'int' && to?.t !== 'double')) return undefined;
  return numberOf(to) - numberOf(from);
}
