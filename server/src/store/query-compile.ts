// Queries checked once and put in a form both the planner and the document matcher use.

import {
  assertCollectionPath,
  BackendError,
  compareValues,
  DOCUMENT_ID_FIELD,
  FILTER_OPS,
  lastSegment,
  MAX_IN_VALUES,
  parentCollection,
  parseValue,
  type Query,
  splitPath,
  typeRank,
  type Value,
  type ValueMap,
  validateFieldPath,
  valuesEqual,
  type WireDoc,
} from '@quelto/protocol';

export type CompiledFilter =
  /** Document id equal to one of `ids` (all filters on the id together). */
  | { readonly kind: 'ids'; readonly ids: readonly string[] }
  /**
   * `==` (one value) and `in` (up to ten). `orMissing` also takes a document without the field; no wire
   * query has it, only the server's own plans (a post without an audience reads as "contacts").
   */
  | {
      readonly kind: 'equal';
      readonly field: string;
      readonly parts: Parts;
      readonly values: readonly Value[];
      readonly orMissing?: true;
    }
  | { readonly kind: 'contains'; readonly field: string; readonly parts: Parts; readonly value: Value }
  /** `>=`, within the type rank of `value`. */
  | { readonly kind: 'atLeast'; readonly field: string; readonly parts: Parts; readonly value: Value };

/** A dotted field path split once, so matching and sorting do not split it per document. */
export type Parts = readonly string[];

export interface CompiledOrder {
  /** null orders by document id. */
  readonly field: string | null;
  readonly parts: Parts;
  readonly desc: boolean;
}

export interface CompiledQuery {
  readonly coll: string;
  readonly filters: readonly CompiledFilter[];
  readonly order: CompiledOrder | null;
}

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function checkField(field: unknown): string {
  validateFieldPath(field as string);
  return field as string;
}

/** The value at a split field path, or undefined when any part is missing. */
export function valueAt(data: ValueMap, parts: Parts): Value | undefined {
  let map = data;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = Object.hasOwn(map, parts[i]!) ? map[parts[i]!] : undefined;
    if (next?.t !== 'map') return undefined;
    map = next.v;
  }
  const last = parts[parts.length - 1]!;
  return Object.hasOwn(map, last) ? map[last] : undefined;
}

function checkIdValue(v: Value): string {
  if (v.t !== 'str') bad(`Filters on "${DOCUMENT_ID_FIELD}" take document ids as texts.`);
  const segments = splitPath(v.v);
  if (segments.length !== 1) bad(`"${v.v}" is not a document id; give ids without a collection path.`);
  return v.v;
}

function inValues(v: Value): Value[] {
  if (v.t !== 'arr') bad('An "in" filter takes a list of values.');
  if (v.v.length === 0 || v.v.length > MAX_IN_VALUES) {
    bad(`An "in" filter takes 1 to ${MAX_IN_VALUES} values, not ${v.v.length}.`);
  }
  return v.v;
}

function compileFilters(q: Query): CompiledFilter[] {
  if (!Array.isArray(q.where)) bad('Query filters must be a list.');
  const out: CompiledFilter[] = [];
  let ids: string[] | null = null;
  for (const f of q.where) {
    if (typeof f !== 'object' || f === null) bad('Malformed filter.');
    const field = checkField(f.field);
    if (!FILTER_OPS.includes(f.op)) bad(`Unsupported filter operator "${String(f.op)}".`);
    const value = parseValue(f.value);
    if (field === DOCUMENT_ID_FIELD) {
      if (f.op !== '==' && f.op !== 'in') bad(`The document id can only be filtered with "==" or "in".`);
      const these = f.op === '==' ? [checkIdValue(value)] : inValues(value).map(checkIdValue);
      ids = ids === null ? these : ids.filter((id) => these.includes(id));
      continue;
    }
    const parts = field.split('.');
    switch (f.op) {
      case '==':
        out.push({ kind: 'equal', field, parts, values: [value] });
        break;
      case 'in':
        out.push({ kind: 'equal', field, parts, values: inValues(value) });
        break;
      case 'array-contains':
        if (value.t === 'arr') bad('Arrays do not hold arrays; "array-contains" takes a single value.');
        out.push({ kind: 'contains', field, parts, value });
        break;
      case '>=':
        out.push({ kind: 'atLeast', field, parts, value });
        break;
    }
  }
  if (ids !== null) out.unshift({ kind: 'ids', ids: [...new Set(ids)] });
  return out;
}

const compiled = new WeakMap<Query, CompiledQuery>();

/** Validates a query (BackendError invalid-argument) and compiles it; cached per query object. */
export function compileQuery(q: Query): CompiledQuery {
  const known = compiled.get(q);
  if (known) return known;
  if (typeof q !== 'object' || q === null) bad('Malformed query.');
  assertCollectionPath(q.coll);
  const filters = compileFilters(q);
  let order: CompiledOrder | null = null;
  if (q.orderBy !== undefined) {
    const { field, dir } = q.orderBy;
    checkField(field);
    if (dir !== 'asc' && dir !== 'desc') bad('Order direction must be "asc" or "desc".');
    const byId = field === DOCUMENT_ID_FIELD;
    order = { field: byId ? null : field, parts: byId ? [] : field.split('.'), desc: dir === 'desc' };
  }
  const result: CompiledQuery = { coll: q.coll, filters, order };
  compiled.set(q, result);
  return result;
}

export function filterMatches(f: CompiledFilter, path: string, data: ValueMap): boolean {
  if (f.kind === 'ids') return f.ids.includes(lastSegment(path));
  const v = valueAt(data, f.parts);
  if (v === undefined) return f.kind === 'equal' && f.orMissing === true;
  switch (f.kind) {
    case 'equal':
      return f.values.some((x) => valuesEqual(v, x));
    case 'contains':
      return v.t === 'arr' && v.v.some((e) => valuesEqual(e, f.value));
    case 'atLeast':
      return typeRank(v) === typeRank(f.value) && compareValues(v, f.value) >= 0;
  }
}

/** Whether the document is in the query's result: its collection, every filter, and the ordering field. */
export function queryMatches(q: CompiledQuery, path: string, data: ValueMap): boolean {
  if (parentCollection(path) !== q.coll) return false;
  if (q.order?.field && valueAt(data, q.order.parts) === undefined) return false;
  return q.filters.every((f) => filterMatches(f, path, data));
}

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts into result order: by the ordering field (ties by path ascending), else by path. */
export function sortResult(q: CompiledQuery, docs: WireDoc[]): WireDoc[] {
  const order = q.order;
  const sign = order?.desc ? -1 : 1;
  if (order === null || order.field === null) return docs.sort((a, b) => sign * comparePaths(a.path, b.path));
  // Each document's ordering value is read once, not once per comparison.
  const keyed = docs.map((doc) => ({ doc, key: valueAt(doc.data, order.parts) }));
  keyed.sort((a, b) => {
    const c = a.key && b.key ? compareValues(a.key, b.key) : 0;
    return c !== 0 ? sign * c : comparePaths(a.doc.path, b.doc.path);
  });
  return keyed.map((k) => k.doc);
}
