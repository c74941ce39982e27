// Which partitioned indexes (see index-policy.ts) can answer a query: those whose first partition fields the
// query fixes (an equality, "in" or array-contains filter, a missing value where the filter allows one) and
// whose condition it states. The query's rows are then those of a few partitions (or, fixing only the first
// fields, of the partitions they begin), read as one range each, instead of every row of the fields it
// filters on.

import { type Value, valuesEqual } from '@quelto/protocol';
import { partitionId, placeOf, prefixEnd, rankEndOf } from './index-entries.js';
import type { IndexPolicy, PartitionIndex } from './index-policy.js';
import type { CompiledFilter, CompiledQuery, Parts } from './query-compile.js';

/** Partitions a query may fix at most; more (an "in" of thousands times another) is read another way. */
const MAX_PARTITIONS = 100_000;

/**
 * Which rows of the partitions: all, those of documents holding the value field, or the places (see
 * index-entries.ts) from a range's start to the end of its type rank.
 */
export type PartitionBound =
  | { readonly kind: 'any' }
  | { readonly kind: 'present' }
  | { readonly kind: 'from'; readonly from: number; readonly until: number };

export interface PartitionSource {
  readonly kind: 'partitions';
  /** The partitioned index's declaration: its rows' field. */
  readonly name: string;
  /** The partitions the query fixes, or the ranges of ids of those whose first fields it fixes. */
  readonly rows: { readonly ids: readonly string[] } | { readonly ranges: readonly (readonly [string, string])[] };
  readonly bound: PartitionBound;
  /** Split by an array's elements: usually the narrowest of a query's partitions. */
  readonly byElement: boolean;
}

/** A partition source with the filters (their places in the query) its rows already answer. */
export interface PartitionMatch {
  readonly source: PartitionSource;
  readonly consumed: ReadonlySet<number>;
}

const samePath = (a: Parts, b: Parts) => a.length === b.length && a.every((p, i) => p === b[i]);

/** The partitioned indexes that answer the query, those split by an array first. */
export function partitionSources(policy: IndexPolicy, q: CompiledQuery): PartitionMatch[] {
  const found = policy.partitionsOf(q.coll).flatMap((p) => {
    const m = matchPartition(p, q);
    return m === null ? [] : [m];
  });
  return [...found.filter((m) => m.source.byElement), ...found.filter((m) => !m.source.byElement)];
}

function matchPartition(p: PartitionIndex, q: CompiledQuery): PartitionMatch | null {
  const consumed = new Set<number>();
  const find = (kind: Exclude<CompiledFilter['kind'], 'ids'>, parts: Parts) => {
    const i = q.filters.findIndex(
      (f, at) => !consumed.has(at) && f.kind !== 'ids' && f.kind === kind && samePath(f.parts, parts),
    );
    if (i >= 0) consumed.add(i);
    return i < 0 ? undefined : q.filters[i];
  };
  if (p.where !== null) {
    const f = find('equal', p.where.parts);
    const text: Value = { t: 'str', v: p.where.text };
    if (f?.kind !== 'equal' || f.orMissing || f.values.length !== 1 || !valuesEqual(f.values[0] as Value, text)) {
      return null;
    }
  }
  let combos: (Value | null)[][] = [[]];
  let fixed = 0;
  for (const dim of p.dims) {
    const f = find(dim.elements ? 'contains' : 'equal', dim.parts);
    let choices: (Value | null)[];
    if (f?.kind === 'contains') choices = [f.value];
    else if (f?.kind === 'equal') choices = f.orMissing ? [...f.values, null] : [...f.values];
    else break;
    if (combos.length * choices.length > MAX_PARTITIONS) return null;
    combos = combos.flatMap((combo) => choices.map((c) => [...combo, c]));
    fixed++;
  }
  if (fixed === 0) return null;
  const range = find('atLeast', p.value);
  const ordered = q.order?.field !== null && q.order !== null && samePath(q.order.parts, p.value);
  const bound: PartitionBound =
    range?.kind === 'atLeast'
      ? { kind: 'from', from: placeOf(range.value), until: rankEndOf(range.value) }
      : ordered
        ? { kind: 'present' }
        : { kind: 'any' };
  const ids = [...new Set(combos.map((values) => partitionId(values)))];
  const rows = fixed === p.dims.length ? { ids } : { ranges: ids.map((id) => [id, prefixEnd(id)] as const) };
  const byElement = p.dims.slice(0, fixed).some((d) => d.elements);
  return { source: { kind: 'partitions', name: p.name, rows, bound, byElement }, consumed };
}
