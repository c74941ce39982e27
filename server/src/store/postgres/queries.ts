// Queries on PostgreSQL: every filter the field index serves becomes one semi-join on its rows, and the
// database's planner picks which to start from; each candidate is then checked against the whole query,
// as on SQLite, so coarse keys (cut texts, NaN beside -Infinity) never return a wrong document.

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
function sourceClause(coll: string, source: IndexSource, at: number): Clause {
  const $ = (i: number) => `$${at + i}`;
  const kind = source.kind === 'keys' ? source.entry : VALUE_ENTRY;
  const head = `f.coll = ${$(0)} AND f.field = ${$(1)} AND f.kind = ${$(2)}`;
  const params: SqlValue[] = [coll, source.field, kind];
  switch (source.kind) {
    case 'keys': {
      const columns = source.keys.map(keyColumns);
      return {
        sql: `${head} AND (f.rank, f.num, f.txt, f.v2) IN (SELECT * FROM unnest(${$(3)}::int2[], ${$(4)}::float8[], ${$(5)}::bytea[], ${$(6)}::int8[]))`,
        params: [...params, ...[0, 1, 2, 3].map((i) => list(columns.map((c) => c[i] as number | Buffer)))],
      };
    }
    case 'range': {
      const [rank, num, txt, v2] = keyColumns(source.from);
      return {
        sql: `${head} AND f.rank = ${$(3)} AND (f.num, f.txt, f.v2) >= (${$(4)}, ${$(5)}, ${$(6)})`,
        params: [...params, rank, num, txt, v2],
      };
    }
    case 'presence':
      return { sql: head, params };
  }
}

export async function runPgQuery(db: SqlRunner, policy: IndexPolicy, q: CompiledQuery): Promise<WireDoc[]> {
  const rows = await candidates(db, policy, q);
  const out: WireDoc[] = [];
  for (const row of rows) {
    const data = JSON.parse(row.data);
    if (!queryMatches(q, row.path, data)) continue;
    rememberJson(data, row.data);
    out.push({ path: row.path, data });
  }
  return sortResult(q, out);
}

async function candidates(db: SqlRunner, policy: IndexPolicy, q: CompiledQuery) {
  type Row = { path: string; data: string };
  const ids = q.filters.find((f) => f.kind === 'ids');
  if (ids) {
    return db.all<Row>('SELECT path, data FROM store_docs WHERE path = ANY($1::text[])', [
      list(ids.ids.map((id) => `${q.coll}/${id}`)),
    ]);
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
  const params: SqlValue[] = [q.coll];
  const semiJoins = sources.map((s) => {
    const clause = sourceClause(q.coll, s, params.length + 1);
    params.push(...clause.params);
    return ` AND d.id IN (SELECT f.doc FROM store_field_values f WHERE ${clause.sql})`;
  });
  return db.all<Row>(`SELECT d.path, d.data FROM store_docs d WHERE d.coll = $1${semiJoins.join('')}`, params);
}
