// Typed values as they travel on the wire and rest in the store. Tagged so that integer vs double,
// timestamps and maps survive JSON without guessing.

export type Value =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: 'str'; v: string }
  | { t: 'ts'; s: number; ns: number }
  | { t: 'arr'; v: Value[] }
  | { t: 'map'; v: ValueMap };

export type ValueMap = { [field: string]: Value };

/** Field transforms resolved by the store inside the commit. */
export type Transform =
  { t: 'serverTimestamp' } | { t: 'increment'; by: Value & { t: 'int' | 'double' } } | { t: 'arrayUnion'; v: Value[] };

/** A value in a write: plain values, transforms, and maps that may hold transforms. */
export type WriteValue = Exclude<Value, { t: 'map' }> | Transform | { t: 'map'; v: WriteMap };
export type WriteMap = { [field: string]: WriteValue };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/**
 * Sets a field by name. Plain assignment of "__proto__" would replace the object's prototype and drop the
 * field; a defined property keeps it a field like any other.
 */
export function putField<T>(fields: { [field: string]: T }, name: string, value: T): void {
  // Defining every field would turn the object into a slow dictionary; only the one name needs it.
  if (name === '__proto__') {
    Object.defineProperty(fields, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    fields[name] = value;
  }
}

export function isTransform(v: WriteValue): v is Transform {
  return v.t === 'serverTimestamp' || v.t === 'increment' || v.t === 'arrayUnion';
}

/** Numeric value of an int or double (NaN for the special doubles other than infinities). */
export function numberOf(v: Value & { t: 'int' | 'double' }): number {
  if (v.t === 'int') return v.v;
  if (typeof v.v === 'number') return v.v;
  if (v.v === 'Infinity') return Number.POSITIVE_INFINITY;
  if (v.v === '-Infinity') return Number.NEGATIVE_INFINITY;
  return Number.NaN;
}

export function doubleValue(n: number): Value {
  if (Number.isNaN(n)) return { t: 'double', v: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { t: 'double', v: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { t: 'double', v: '-Infinity' };
  return { t: 'double', v: n };
}

// Type order used for sorting mixed values, as document stores conventionally do.
const TYPE_RANK: Record<Value['t'], number> = {
  null: 0,
  bool: 1,
  int: 2,
  double: 2,
  ts: 3,
  str: 4,
  arr: 5,
  map: 6,
};

export function typeRank(v: Value): number {
  return TYPE_RANK[v.t];
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order over values: by type rank, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (a.t) {
    case 'null':
      return 0;
    case 'bool':
      return Number(a.v) - Number((b as typeof a).v);
    case 'int':
    case 'double':
      return compareNumbers(numberOf(a), numberOf(b as typeof a));
    case 'ts': {
      const o = b as typeof a;
      return a.s !== o.s ? compareNumbers(a.s, o.s) : compareNumbers(a.ns, o.ns);
    }
    case 'str':
      return compareStrings(a.v, (b as typeof a).v);
    case 'arr': {
      const o = (b as typeof a).v;
      for (let i = 0; i < Math.min(a.v.length, o.length); i++) {
        const c = compareValues(a.v[i] as Value, o[i] as Value);
        if (c !== 0) return c;
      }
      return a.v.length - o.length;
    }
    case 'map': {
      const o = (b as typeof a).v;
      const ka = Object.keys(a.v).sort();
      const kb = Object.keys(o).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i] as string, kb[i] as string);
        if (c !== 0) return c;
        const d = compareValues(a.v[ka[i] as string] as Value, o[kb[i] as string] as Value);
        if (d !== 0) return d;
      }
      return ka.length - kb.length;
    }
  }
}

/**
 * A text naming the value up to compareValues: equal values (1 and 1.0, NaN and NaN, maps in any key order)
 * get the same text, different ones different texts. Made in time linear in the value (maps sort their keys),
 * so a set of these finds equal values among many without comparing each pair.
 */
export function valueKey(v: Value): string {
  switch (v.t) {
    case 'null':
      return 'n';
    case 'bool':
      return v.v ? 'b1' : 'b0';
    case 'int':
    case 'double': {
      const n = numberOf(v);
      // -0 and 0 compare equal; String() already writes both as "0".
      return Number.isNaN(n) ? 'dNaN' : `d${String(n)}`;
    }
    case 'ts':
      return `t${v.s}:${v.ns}`;
    case 'str':
      return JSON.stringify(v.v);
    case 'arr':
      return `[${v.v.map(valueKey).join(',')}]`;
    case 'map':
      return `{${Object.keys(v.v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${valueKey(v.v[k] as Value)}`)
        .join(',')}}`;
  }
}

/** Equality as queries see it: 1 == 1.0, NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  if ((a.t === 'int' || a.t === 'double') && (b.t === 'int' || b.t === 'double')) {
    const x = numberOf(a);
    const y = numberOf(b);
    return !Number.isNaN(x) && x === y;
  }
  return a.t === b.t && compareValues(a, b) === 0;
}

/** Reads a dotted field path out of a document's fields. */
export function getField(data: ValueMap, fieldPath: string): Value | undefined {
  const parts = fieldPath.split('.');
  let cur: Value | undefined = { t: 'map', v: data };
  for (const part of parts) {
    if (cur === undefined || cur.t !== 'map') return undefined;
    cur = Object.hasOwn(cur.v, part) ? cur.v[part] : undefined;
  }
  return cur;
}
