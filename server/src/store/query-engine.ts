// Answers queries from the field index: the most selective indexed source picks the candidates by an index
// range (a filtered field, or the few partitions of a partitioned index that the query fixes), the other
// indexed equality filters are probed in the index per candidate, and each candidate that survives is checked
// against the whole query before it is returned. Cost follows the candidates, not the collection; a filtered
// query that no index serves is refused.

import { BackendError, type Value, type WireDoc } from '@quelto/protocol';
import type Database from 'better-sqlite3';
import type { Db } from '../db/sqlite.js';
import type { DocRow, DocTable } from './doc-table.js';
import type { FieldIndex } from './field-index.js';
import {
  DIGEST_ENTRY,
  digestKeyOf,
  ELEMENT_ENTRY,
  type EntryKind,
  type IndexKey,
  indexKeyOf,
  PARTITION_ENTRY,
  rangeStartOf,
  VALUE_ENTRY,
} from './index-entries.js';
import type { IndexPolicy } from './index-policy.js';
import { type PartitionSource, partitionSources } from './partition-sources.js';
import { type CompiledFilter, type CompiledQuery, queryMatches, sortResult } from './query-compile.js';

/** Where a query's candidates come from; what `explain` reports. */
export type QueryPlan =
  | { readonly kind: 'ids'; readonly ids: readonly string[] }
  | { readonly kind: 'collection' }
  | { readonly kind: 'order-field'; readonly field: string }
  | { readonly kind: 'filter'; readonly field: string; readonly op: 'equal' | 'contains' | 'atLeast' }
  | { readonly kind: 'partitions'; readonly name: string };

export type IndexSource =
  | { readonly kind: 'keys'; readonly field: string; readonly entry: EntryKind; readonly keys: readonly IndexKey[] }
  | { readonly kind: 'range'; readonly field: string; readonly from: IndexKey }
  | { readonly kind: 'presence'; readonly field: string }
  | PartitionSource;

/** An index source with the filters (their places in the query) that its rows already answer. */
export interface Candidates {
  readonly source: IndexSource;
  readonly consumed: ReadonlySet<number>;
}

/** One read of the store: a query and, where given, at most how many candidates to read for it. */
export interface StoreRead {
  readonly query: CompiledQuery;
  readonly limit?: number;
}

export interface ReadResult {
  readonly docs: WireDoc[];
  /** The limit ended the read: more candidates follow. */
  readonly more: boolean;
}

/** A filter checked in the index before its document is read: one of a few keys of one type. */
export interface Probe {
  readonly field: string;
  readonly entry: EntryKind;
  readonly rank: number;
  readonly v2: number;
  readonly v1s: readonly (number | string)[];
}

type Bind = number | string;

/** Candidate counts are compared up to this cap first, then caps grow by GROWTH. */
const FIRST_CAP = 64;
const GROWTH = 8;
/** Partitions read by one statement; longer lists are read in turns. */
const KEYS_PER_READ = 256;

/** How a filter can use the index: its rows' kind, or null when none are kept for it. */
export function usableEntry(policy: IndexPolicy, coll: string, f: CompiledFilter): EntryKind | null {
  if (f.kind === 'ids') return null;
  if (f.kind === 'contains') return policy.covers(coll, f.parts, ELEMENT_ENTRY) ? ELEMENT_ENTRY : null;
  // A missing field has no row, so only a partition (where missing is a value) serves such a filter.
  if (f.kind === 'equal' && f.orMissing) return null;
  if (policy.covers(coll, f.parts, VALUE_ENTRY)) return VALUE_ENTRY;
  return f.kind === 'equal' && policy.covers(coll, f.parts, DIGEST_ENTRY) ? DIGEST_ENTRY : null;
}

function keysOf(values: readonly Value[], entry: EntryKind): IndexKey[] {
  const keyOf = entry === DIGEST_ENTRY ? digestKeyOf : indexKeyOf;
  const byId = new Map(values.map((v) => [JSON.stringify(keyOf(v)), keyOf(v)]));
  return [...byId.values()];
}

/** A filtered query that no index serves is refused rather than answered by reading the collection. */
export function refuseUnindexed(q: CompiledQuery, policy: IndexPolicy): void {
  const unindexed = q.filters.flatMap((f) => (f.kind === 'ids' ? [] : [f.field]));
  if (unindexed.length === 0) return;
  throw new BackendError(
    'failed-precondition',
    `A query on ${q.coll} filtering on ${[...new Set(unindexed)].join(', ')} has no index to use; the fields indexed there are: ${policy.describe(q.coll)}.`,
  );
}

export function sourceOf(f: Exclude<CompiledFilter, { kind: 'ids' }>, entry: EntryKind): IndexSource {
  switch (f.kind) {
    case 'equal':
      return { kind: 'keys', field: f.field, entry, keys: keysOf(f.values, entry) };
    case 'contains':
      return { kind: 'keys', field: f.field, entry: ELEMENT_ENTRY, keys: [indexKeyOf(f.value)] };
    case 'atLeast':
      return { kind: 'range', field: f.field, from: rangeStartOf(f.value) };
  }
}

/**
 * Every index source of the query, partitions first (they are never larger than the fields they fix), or
 * the ordering field's rows when no filter has an index. Empty when only the whole collection answers it;
 * a filtered query that no index serves is refused.
 */
export function candidateSources(policy: IndexPolicy, q: CompiledQuery): Candidates[] {
  const filtered = q.filters.flatMap((f, i) => {
    const entry = usableEntry(policy, q.coll, f);
    return f.kind !== 'ids' && entry !== null ? [{ source: sourceOf(f, entry), consumed: new Set([i]) }] : [];
  });
  const partitions = partitionSources(policy, q);
  // A field's rows hold every row of a partition that fixes that field: never the smaller source.
  const covered = (c: Candidates) => partitions.some((p) => [...c.consumed].every((i) => p.consumed.has(i)));
  const sources: Candidates[] = [...partitions, ...filtered.filter((c) => !covered(c))];
  if (sources.length > 0) return sources;
  refuseUnindexed(q, policy);
  const order = q.order;
  return order?.field && policy.covers(q.coll, order.parts, VALUE_ENTRY)
    ? [{ source: { kind: 'presence', field: order.field }, consumed: new Set() }]
    : [];
}

/**
 * Single-type equality and array-contains filters the source does not answer are probed in the index; the
 * others (ranges, "in" values of several types) are left to the final check.
 */
export function probesOf(policy: IndexPolicy, q: CompiledQuery, consumed: ReadonlySet<number>): Probe[] {
  return q.filters.flatMap((f, i) => {
    const entry = usableEntry(policy, q.coll, f);
    if (consumed.has(i) || entry === null) return [];
    if (f.kind === 'contains') {
      const key = indexKeyOf(f.value);
      return [{ field: f.field, entry: ELEMENT_ENTRY, rank: key.rank, v2: key.v2, v1s: [key.v1] }];
    }
    if (f.kind !== 'equal') return [];
    const keys = keysOf(f.values, entry);
    const [first] = keys;
    // "in" values of several types are left to the final check.
    if (first === undefined || keys.some((k) => k.rank !== first.rank || k.v2 !== first.v2)) return [];
    return [{ field: f.field, entry, rank: first.rank, v2: first.v2, v1s: keys.map((k) => k.v1) }];
  });
}

/** The list repeated at its end up to a power of two, so lists of many lengths share a few statements. */
function padded<T>(list: readonly T[]): T[] {
  let size = 1;
  while (size < list.length) size *= 2;
  return [...list, ...Array<T>(size - list.length).fill(list[list.length - 1] as T)];
}

const marks = (n: number) => Array(n).fill('?').join(', ');

export class QueryEngine {
  /** Candidate documents read by queries since the engine was made: the work queries cost. */
  candidatesRead = 0;
  private readonly statements = new Map<string, Database.Statement<Bind[], DocRow | { n: number }>>();

  constructor(
    private readonly db: Db,
    private readonly docs: DocTable,
    private readonly index: FieldIndex,
  ) {}

  run(q: CompiledQuery): WireDoc[] {
    return this.read({ query: q }).docs;
  }

  read({ query: q, limit }: StoreRead): ReadResult {
    const rows = this.candidates(q, limit === undefined ? -1 : limit + 1);
    this.candidatesRead += rows.length;
    const more = limit !== undefined && rows.length > limit;
    const out: WireDoc[] = [];
    for (const row of more ? rows.slice(0, limit) : rows) {
      const data = JSON.parse(row.data);
      if (queryMatches(q, row.path, data)) out.push({ path: row.path, data });
    }
    return { docs: sortResult(q, out), more };
  }

  /** Whether the query has any candidate, from the index alone; a candidate the final check would drop counts. */
  nonEmpty(q: CompiledQuery): boolean {
    const ids = q.filters.find((f) => f.kind === 'ids');
    if (ids) return ids.ids.some((id) => this.docs.exists(`${q.coll}/${id}`));
    const [chosen] = candidateSources(this.index.policy, q);
    if (chosen === undefined) return this.docs.hasAny(q.coll);
    const probes = this.probeSql(q.coll, probesOf(this.index.policy, q, chosen.consumed));
    if (probes === null) return false;
    return this.reads(q.coll, chosen.source).some((r) => {
      const sql = `SELECT 1 AS n FROM store_field_values f WHERE ${r.where}${probes.sql} LIMIT 1`;
      return this.statement(sql).get(...r.binds, ...probes.binds) !== undefined;
    });
  }

  explain(q: CompiledQuery): QueryPlan {
    const ids = q.filters.find((f) => f.kind === 'ids');
    if (ids) return { kind: 'ids', ids: ids.ids };
    const chosen = this.choose(q);
    if (chosen === null) return { kind: 'collection' };
    const { source } = chosen;
    if (source.kind === 'partitions') return { kind: 'partitions', name: source.name };
    if (source.kind === 'presence') return { kind: 'order-field', field: source.field };
    const [at] = chosen.consumed;
    const f = at === undefined ? undefined : q.filters[at];
    if (f === undefined || f.kind === 'ids') return { kind: 'order-field', field: source.field };
    return { kind: 'filter', field: f.field, op: f.kind };
  }

  /** Candidate rows, at most `max` of them (-1: all). */
  private candidates(q: CompiledQuery, max: number): DocRow[] {
    const ids = q.filters.find((f) => f.kind === 'ids');
    if (ids) {
      const rows = ids.ids.flatMap((id) => this.docs.getRow(`${q.coll}/${id}`) ?? []);
      return max < 0 ? rows : rows.slice(0, max);
    }
    const chosen = this.choose(q);
    if (chosen === null) return this.docs.listCollection(q.coll, max);
    return this.scan(q.coll, chosen.source, probesOf(this.index.policy, q, chosen.consumed), max);
  }

  /** The source with the fewest candidates. Null reads the whole collection, which only an unfiltered query may do. */
  private choose(q: CompiledQuery): Candidates | null {
    const sources = candidateSources(this.index.policy, q);
    if (sources.length <= 1) return sources[0] ?? null;
    for (let cap = FIRST_CAP; ; cap *= GROWTH) {
      let best = sources[0]!;
      let bestCount = Number.POSITIVE_INFINITY;
      for (const s of sources) {
        const n = this.count(q.coll, s.source, cap);
        if (n < bestCount) [best, bestCount] = [s, n];
      }
      if (bestCount < cap) return best;
    }
  }

  private count(coll: string, source: IndexSource, cap: number): number {
    let total = 0;
    for (const read of this.reads(coll, source)) {
      const stmt = this.statement(
        `SELECT count(*) AS n FROM (SELECT 1 FROM store_field_values f WHERE ${read.where} LIMIT ?)`,
      ) as Database.Statement<Bind[], { n: number }>;
      total += stmt.get(...read.binds, cap - total)?.n ?? 0;
      if (total >= cap) break;
    }
    return total;
  }

  /** The probes as SQL on the candidate row `f`; null when one of them names a key no document has. */
  private probeSql(coll: string, probes: readonly Probe[]): { sql: string; binds: Bind[] } | null {
    let sql = '';
    const binds: Bind[] = [];
    for (const p of probes) {
      const key = this.index.keyId(coll, p.field, p.entry);
      if (key === undefined) return null;
      const v1s = padded(p.v1s);
      sql += ` AND EXISTS (SELECT 1 FROM store_field_values g WHERE g.key = ? AND g.rank = ? AND g.v2 = ? AND g.v1 IN (${marks(v1s.length)}) AND g.doc = f.doc)`;
      binds.push(key, p.rank, p.v2, ...v1s);
    }
    return { sql, binds };
  }

  private scan(coll: string, source: IndexSource, probes: readonly Probe[], max: number): DocRow[] {
    const probe = this.probeSql(coll, probes);
    if (probe === null) return [];
    const reads = this.reads(coll, source);
    const seen = new Set<string>();
    const out: DocRow[] = [];
    for (const r of reads) {
      // CROSS JOIN keeps the index range as the outer loop, so documents are read by id.
      const rows = (
        this.statement(
          `SELECT d.path, d.data FROM store_field_values f CROSS JOIN store_docs d ON d.id = f.doc WHERE ${r.where}${probe.sql} LIMIT ?`,
        ) as Database.Statement<Bind[], DocRow>
      ).all(...r.binds, ...probe.binds, max < 0 ? -1 : max - out.length);
      if (reads.length === 1) return rows;
      // Several reads ("in" values of several types, many partitions) may meet one document more than once.
      for (const row of rows) {
        if (seen.has(row.path)) continue;
        seen.add(row.path);
        out.push(row);
      }
      if (max >= 0 && out.length >= max) break;
    }
    return out;
  }

  /** WHERE clauses over index rows `f` for a source: one per index read. */
  private reads(coll: string, source: IndexSource): RangeRead[] {
    if (source.kind === 'partitions') {
      const key = this.index.keyId(coll, source.name, PARTITION_ENTRY);
      if (key === undefined) return [];
      const { rows } = source;
      if ('ranges' in rows) return rows.ranges.map((range) => partitionRead(key, { range }, source));
      const reads: RangeRead[] = [];
      for (let i = 0; i < rows.ids.length; i += KEYS_PER_READ) {
        reads.push(partitionRead(key, { ids: padded(rows.ids.slice(i, i + KEYS_PER_READ)) }, source));
      }
      return reads;
    }
    const key = this.index.keyId(coll, source.field, source.kind === 'keys' ? source.entry : VALUE_ENTRY);
    return key === undefined ? [] : sourceReads(source, key);
  }

  private statement(sql: string): Database.Statement<Bind[], DocRow | { n: number }> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<Bind[], DocRow | { n: number }>(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}

interface RangeRead {
  readonly where: string;
  readonly binds: Bind[];
}

function partitionRead(
  key: number,
  rows: { ids: readonly string[] } | { range: readonly [string, string] },
  source: PartitionSource,
): RangeRead {
  const where =
    'ids' in rows
      ? `f.key = ? AND f.rank = 0 AND f.v1 IN (${marks(rows.ids.length)})`
      : 'f.key = ? AND f.rank = 0 AND f.v1 >= ? AND f.v1 < ?';
  const binds = [key, ...('ids' in rows ? rows.ids : rows.range)];
  switch (source.bound.kind) {
    case 'any':
      return { where, binds };
    case 'present':
      return { where: `${where} AND f.v2 >= 0`, binds };
    case 'from':
      return { where: `${where} AND f.v2 >= ? AND f.v2 < ?`, binds: [...binds, source.bound.from, source.bound.until] };
  }
}

/** WHERE clauses over index rows `f` for a field's source: one per index read (an "in" list groups by type). */
function sourceReads(source: Exclude<IndexSource, PartitionSource>, key: number): RangeRead[] {
  switch (source.kind) {
    case 'keys': {
      const groups = new Map<string, IndexKey[]>();
      for (const k of source.keys) {
        const id = `${k.rank}/${k.v2}`;
        groups.set(id, [...(groups.get(id) ?? []), k]);
      }
      return [...groups.values()].flatMap((keys) => {
        const reads: RangeRead[] = [];
        for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
          const v1s = padded(keys.slice(i, i + KEYS_PER_READ).map((k) => k.v1));
          reads.push({
            where: `f.key = ? AND f.rank = ? AND f.v2 = ? AND f.v1 IN (${marks(v1s.length)})`,
            binds: [key, keys[0]!.rank, keys[0]!.v2, ...v1s],
          });
        }
        return reads;
      });
    }
    case 'range':
      return [
        {
          where: 'f.key = ? AND f.rank = ? AND (f.v1, f.v2) >= (?, ?)',
          binds: [key, source.from.rank, source.from.v1, source.from.v2],
        },
      ];
    case 'presence':
      return [{ where: 'f.key = ?', binds: [key] }];
  }
}
