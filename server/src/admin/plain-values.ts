// Stored values as plain JSON for people to read: times as ISO texts, numbers as numbers.

import type { Value, ValueMap } from '@quelto/protocol';

/**
 * Turns tagged stored values into plain JSON values, with plainValue and plainMap calling each
 * other to walk nested maps and arrays, while the field readers fall back to an empty text or null
 * when a field is absent or of another type.
 */
export function plainValue(v: Value): unknown {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'str':
      return v.v;
    case 'int':
      return v.v;
    case 'double':
      return typeof v.v === 'number' ? v.v : String(v.v);
    case 'ts':
      // Seconds and nanoseconds become whole milliseconds: s = 1 and ns = 500000000 give 1500,
      // printed as 1970-01-01T00:00:01.500Z.
      return new Date(v.s * 1000 + Math.floor(v.ns / 1e6)).toISOString();
    case 'arr':
      return v.v.map(plainValue);
    case 'map':
      return plainMap(v.v);
  }
}

export function plainMap(data: ValueMap): Record<string, unknown> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, plainValue(v)]));
}

export function textField(data: ValueMap | null, field: string): string {
  const v = data?.[field];
  return v?.t === 'str' ? v.v : '';
}

export function timeField(data: ValueMap | null, field: string): Date | null {
  const v = data?.[field];
  return v?.t === 'ts' ? new Date(v.s * 1000 + Math.floor(v.ns / 1e6)) : null;
}
