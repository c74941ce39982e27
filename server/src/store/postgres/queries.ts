// Queries on PostgreSQL: the first filter the field index serves is read as an index range joined to the
// documents, every other one is probed in the index per candidate; each candidate is then checked against
// the whole query, as on SQLite, so coarse keys (cut texts, NaN beside -Infinity) never return a wrong one.

import type { WireDoc } from '@quelto/protocol';
import type { SqlRunner, SqlValue } from '../../db/sql.js';
import { rememberJson } from '../doc-json.js';
import { VALUE_ENTRY } from '../index-entries.js';
import type { IndexPolicy } from '../index-policy.js';
import { type CompiledQuery, queryMatches, sortResult } from '../query-compile.js';
import { type IndexSource, refuseUnindexed, sourceOf, usableEntry } from '../query-engine.js';
import { keyColumns, list } from './field-rows.js';

interface Clause {
  readonly sql: string;
  readonly params: SqlValue[];
}

/** The condition on index rows `f` (its parameters numbered from `at`) that picks the source's documents. */
function sourceClause(coll: string, source: IndexSource, at: number, f: string): Clause {
  const $ = (i: number) => `$${at + i}`;
  const kind = source.kind === 'keys' ? source.entry : VALUE_ENTRY;
  const head = `${f}.coll = ${$(0)} AND ${f}.field = ${$(1)} AND ${f}.kind = ${$(2)}`;
  const params: SqlValue[] = [coll, source.field, kind];
  switch (source.kind) {
    case 'keys': {
      const columns = source.keys.map(keyColumns);
      return {
        sql: `${head} AND (${f}.rank, ${f}.num, ${f}.txt, ${f}.v2) IN (SELECT * FROM unnest(${$(3)}::int2[], ${$(4)}::float8[], ${$(5)}::bytea[], ${$(6)}::int8[]))`,
        params: [...params, ...[0, 1, 2, 3].map((i) => list(columns.map((c) => c[i] as number | Buffer)))],
      };
    }
    case 'range': {
      const [rank, num, txt, v2] = keyColumns(source.from);
      return {
        sql: `${head} AND ${f}.rank = ${$(3)} AND (${f}.num, ${f}.txt, ${f}.v2) >= (${$(4)}, ${$(5)}, ${$(6)})`,
        params: [...params, rank, num, txt, v2],
      };
    }
    case 'presence':
      return { sql: head, params };
  }
}

export async function runPgQuery(db: SqlRunner, policy: IndexPolicy, q: CompiledQuery): Promise<WireDoc[]> {
  const out: WireDoc[] = [];
  // A document whose value matched more than one key of the source comes more than once; it is kept once.
  const seen = new Set<string>();
  const { sql, params } = candidates(policy, q);
  // Each row is parsed as it arrives, while the database is still reading the next ones.
  await db.each<{ path: string; data: string }>(sql, params, (row) => {
    if (seen.has(row.path)) return;
    seen.add(row.path);
    const data = JSON.parse(row.data);
    if (!queryMatches(q, row.path, data)) return;
    rememberJson(data, row.data);
    out.push({ path: row.path, data });
  });
  return sortResult(q, out);
}

/** The statement that reads every candidate document of the query. */
function candidates(policy: IndexPolicy, q: CompiledQuery): Clause {
  const ids = q.filters.find((f) => f.kind === 'ids');
  if (ids) {
    return {
      sql: 'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
      params: [list(ids.ids.map((id) => `${q.coll}/${id}`))],
    };
  }
  const sources = q.filters.flatMap((f) => {
    const entry = usableEntry(policy, q.coll, f);
    return f.kind !== 'ids' && entry !== null ? [sourceOf(f, entry)] : [];
  });
  if (sources.length === 0) {
    refuseUnindexed(q, policy);
    const order = q.order;
    if (order?.field && policy.covers(q.coll, order.parts, VALUE_ENTRY)) {
      sources.push({ kind: 'presence', field: order.field });
    }
  }
  if (sources.length === 0) {
    return { sql: 'SELECT path, data FROM store_docs WHERE coll = $1', params: [q.coll] };
  }
  // The first indexed filter drives the read (an index range, then each document by its key); the others
  // are probed in the index per candidate.
  const params: SqlValue[] = [];
  const clause = (s: IndexSource, alias: string) => {
    const c = sourceClause(q.coll, s, params.length + 1, alias);
    params.push(...c.params);
    return c.sql;
  };
  const [first, ...rest] = sources as [IndexSource, ...IndexSource[]];
  const driving = clause(first, 'f');
  const probes = rest.map(
    (s, i) => ` AND EXISTS (SELECT 1 FROM store_field_values g${i} WHERE g${i}.doc = f.doc AND ${clause(s, `g${i}`)})`,
  );
  return {
    sql: `SELECT d.path, d.data FROM store_field_values f JOIN store_docs d ON d.id = f.doc WHERE ${driving}${probes.join('')}`,
    params,
  };
}
