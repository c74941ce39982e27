// Answers queries from the field index: the most selective indexed filter picks the candidates by an index
// range, the other indexed equality filters are probed in the index per candidate, and each candidate that
// survives is checked against the whole query before it is returned. Cost follows the candidates, not the
// collection; a filtered query that no index serves is refused.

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
  rangeStartOf,
  VALUE_ENTRY,
} from './index-entries.js';
import type { IndexPolicy } from './index-policy.js';
import { type CompiledFilter, type CompiledQuery, queryMatches, sortResult } from './query-compile.js';

/** Where a query's candidates come from; what `explain` reports. */
export type QueryPlan =
  | { readonly kind: 'ids'; readonly ids: readonly string[] }
  | { readonly kind: 'collection' }
  | { readonly kind: 'order-field'; readonly field: string }
  | { readonly kind: 'filter'; readonly field: string; readonly op: 'equal' | 'contains' | 'atLeast' };

type IndexSource =
  | { readonly kind: 'keys'; readonly field: string; readonly entry: EntryKind; readonly keys: readonly IndexKey[] }
  | { readonly kind: 'range'; readonly field: string; readonly from: IndexKey }
  | { readonly kind: 'presence'; readonly field: string };

interface Probe {
  readonly field: string;
  readonly entry: EntryKind;
  readonly key: IndexKey;
}

type Bind = number | string;

/** Candidate counts are compared up to this cap first, then caps grow by GROWTH. */
const FIRST_CAP = 64;
const GROWTH = 8;

/** How a filter can use the index: its rows' kind, or null when none are kept for it. */
function usableEntry(policy: IndexPolicy, coll: string, f: CompiledFilter): EntryKind | null {
  if (f.kind === 'ids') return null;
  if (f.kind === 'contains') return policy.covers(coll, f.parts, ELEMENT_ENTRY) ? ELEMENT_ENTRY : null;
  if (policy.covers(coll, f.parts, VALUE_ENTRY)) return VALUE_ENTRY;
  return f.kind === 'equal' && policy.covers(coll, f.parts, DIGEST_ENTRY) ? DIGEST_ENTRY : null;
}

function keysOf(values: readonly Value[], entry: EntryKind): IndexKey[] {
  const keyOf = entry === DIGEST_ENTRY ? digestKeyOf : indexKeyOf;
  const byId = new Map(values.map((v) => [JSON.stringify(keyOf(v)), keyOf(v)]));
  return [...byId.values()];
}

function sourceOf(f: Exclude<CompiledFilter, { kind: 'ids' }>, entry: EntryKind): IndexSource {
  switch (f.kind) {
    case 'equal':
      return { kind: 'keys', field: f.field, entry, keys: keysOf(f.values, entry) };
    case 'contains':
      return { kind: 'keys', field: f.field, entry: ELEMENT_ENTRY, keys: [indexKeyOf(f.value)] };
    case 'atLeast':
      return { kind: 'range', field: f.field, from: rangeStartOf(f.value) };
  }
}

/** Single-key filters other than the source can be checked in the index before a document is read. */
function probeOf(f: CompiledFilter, entry: EntryKind): Probe | null {
  if (f.kind === 'equal' && f.values.length === 1) {
    return { field: f.field, entry, key: keysOf(f.values, entry)[0]! };
  }
  if (f.kind === 'contains') return { field: f.field, entry: ELEMENT_ENTRY, key: indexKeyOf(f.value) };
  return null;
}

export class QueryEngine {
  private readonly statements = new Map<string, Database.Statement<Bind[], DocRow | { n: number }>>();

  constructor(
    private readonly db: Db,
    private readonly docs: DocTable,
    private readonly index: FieldIndex,
  ) {}

  run(q: CompiledQuery): WireDoc[] {
    const rows = this.candidates(q);
    const out: WireDoc[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data);
      if (queryMatches(q, row.path, data)) out.push({ path: row.path, data });
    }
    return sortResult(q, out);
  }

  explain(q: CompiledQuery): QueryPlan {
    const ids = q.filters.find((f) => f.kind === 'ids');
    if (ids) return { kind: 'ids', ids: ids.ids };
    const chosen = this.choose(q);
    if (chosen === null) return { kind: 'collection' };
    const f = q.filters[chosen.filter];
    if (f === undefined || f.kind === 'ids') return { kind: 'order-field', field: chosen.source.field };
    return { kind: 'filter', field: f.field, op: f.kind };
  }

  private candidates(q: CompiledQuery): DocRow[] {
    const ids = q.filters.find((f) => f.kind === 'ids');
    if (ids) return ids.ids.flatMap((id) => this.docs.getRow(`${q.coll}/${id}`) ?? []);
    const chosen = this.choose(q);
    if (chosen === null) return this.docs.listCollection(q.coll);
    const probes = q.filters.flatMap((f, i) => {
      const entry = usableEntry(this.index.policy, q.coll, f);
      return i === chosen.filter || entry === null ? [] : (probeOf(f, entry) ?? []);
    });
    return this.scan(q.coll, chosen.source, probes);
  }

  /**
   * The indexed source with the fewest candidates; `filter` is its index in q.filters, -1 for the ordering
   * field. Null reads the whole collection, which only an unfiltered query may do.
   */
  private choose(q: CompiledQuery): { source: IndexSource; filter: number } | null {
    const sources = q.filters.flatMap((f, i) => {
      const entry = usableEntry(this.index.policy, q.coll, f);
      return f.kind !== 'ids' && entry !== null ? [{ source: sourceOf(f, entry), filter: i }] : [];
    });
    if (sources.length === 0) {
      const unindexed = q.filters.flatMap((f) => (f.kind === 'ids' ? [] : [f.field]));
      if (unindexed.length > 0) {
        throw new BackendError(
          'failed-precondition',
          `A query on ${q.coll} filtering on ${[...new Set(unindexed)].join(', ')} has no index to use; the fields indexed there are: ${this.index.policy.describe(q.coll)}.`,
        );
      }
      const order = q.order;
      return order?.field && this.index.policy.covers(q.coll, order.parts, VALUE_ENTRY)
        ? { source: { kind: 'presence', field: order.field }, filter: -1 }
        : null;
    }
    if (sources.length === 1) return sources[0]!;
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
    const key = this.index.keyId(coll, source.field, source.kind === 'keys' ? source.entry : VALUE_ENTRY);
    if (key === undefined) return 0;
    let total = 0;
    for (const read of sourceReads(source, key)) {
      const stmt = this.statement(
        `SELECT count(*) AS n FROM (SELECT 1 FROM store_field_values f WHERE ${read.where} LIMIT ?)`,
      ) as Database.Statement<Bind[], { n: number }>;
      total += stmt.get(...read.binds, cap - total)?.n ?? 0;
      if (total >= cap) break;
    }
    return total;
  }

  private scan(coll: string, source: IndexSource, probes: readonly Probe[]): DocRow[] {
    const key = this.index.keyId(coll, source.field, source.kind === 'keys' ? source.entry : VALUE_ENTRY);
    if (key === undefined) return [];
    const probeBinds: Bind[] = [];
    for (const p of probes) {
      const probeKey = this.index.keyId(coll, p.field, p.entry);
      if (probeKey === undefined) return [];
      probeBinds.push(probeKey, p.key.rank, p.key.v1, p.key.v2);
    }
    const exists =
      ' AND EXISTS (SELECT 1 FROM store_field_values g WHERE g.key = ? AND g.rank = ? AND g.v1 = ? AND g.v2 = ? AND g.doc = f.doc)';
    const read = (r: RangeRead) =>
      // CROSS JOIN keeps the index range as the outer loop, so documents are read by id.
      (
        this.statement(
          `SELECT d.path, d.data FROM store_field_values f CROSS JOIN store_docs d ON d.id = f.doc WHERE ${r.where}${exists.repeat(probes.length)}`,
        ) as Database.Statement<Bind[], DocRow>
      ).all(...r.binds, ...probeBinds);
    const reads = sourceReads(source, key);
    if (reads.length === 1) return read(reads[0]!);
    // "in" values of several types (1 and 1.0 share a key; 1 and "1" do not) are read apart, then merged.
    const seen = new Set<string>();
    const out: DocRow[] = [];
    for (const r of reads) {
      for (const row of read(r)) {
        if (seen.has(row.path)) continue;
        seen.add(row.path);
        out.push(row);
      }
    }
    return out;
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

/** WHERE clauses over index rows `f` for a source: one per index read (an "in" list groups by type). */
function sourceReads(source: IndexSource, key: number): RangeRead[] {
  switch (source.kind) {
    case 'keys': {
      const groups = new Map<string, IndexKey[]>();
      for (const k of source.keys) {
        const id = `${k.rank}/${k.v2}`;
        groups.set(id, [...(groups.get(id) ?? []), k]);
      }
      return [...groups.values()].map((keys) => ({
        where: `f.key = ? AND f.rank = ? AND f.v2 = ? AND f.v1 IN (${keys.map(() => '?').join(', ')})`,
        binds: [key, keys[0]!.rank, keys[0]!.v2, ...keys.map((k) => k.v1)],
      }));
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
