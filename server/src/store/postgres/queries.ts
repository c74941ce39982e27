// Queries on PostgreSQL, planned as on SQLite: the index source with the fewest rows (by capped counting)
// is read as an index range, the other equality and array-contains filters are point lookups in the index
// per candidate, and each candidate is checked against the whole query, so coarse keys (cut texts, NaN beside
// -Infinity, digests) never return a wrong one. The source is read first whatever PostgreSQL's statistics
// say (they are often empty or stale after a burst of writes), so no plan turns a probe into a scan.

import type { WireDoc } from '@quelto/protocol';
import type { SqlRunner, SqlValue } from '../../db/sql.js';
import { rememberJson } from '../doc-json.js';
import { PARTITION_ENTRY, VALUE_ENTRY } from '../index-entries.js';
import type { IndexPolicy } from '../index-policy.js';
import type { PartitionBound, PartitionSource } from '../partition-sources.js';
import { type CompiledQuery, queryMatches, sortResult } from '../query-compile.js';
import {
  type Candidates,
  candidateSources,
  type IndexSource,
  type Probe,
  probesOf,
  type ReadResult,
  type StoreRead,
} from '../query-engine.js';
import { keyColumns, list } from './field-rows.js';

interface Clause {
  readonly sql: string;
  readonly params: SqlValue[];
}

/** Where a query's candidates come from. */
type Plan =
  | { readonly kind: 'ids'; readonly paths: readonly string[] }
  | { readonly kind: 'collection' }
  | { readonly kind: 'index'; readonly driving: IndexSource; readonly probes: readonly Probe[] };

/** Candidate counts are compared up to this cap first, then caps grow by GROWTH (as on SQLite). */
const FIRST_CAP = 64;
const GROWTH = 8;

async function planOf(db: SqlRunner, policy: IndexPolicy, q: CompiledQuery): Promise<Plan> {
  const ids = q.filters.find((f) => f.kind === 'ids');
  if (ids) return { kind: 'ids', paths: ids.ids.map((id) => `${q.coll}/${id}`) };
  const sources = candidateSources(policy, q);
  const chosen = sources.length <= 1 ? sources[0] : await fewest(db, q.coll, sources);
  if (chosen === undefined) return { kind: 'collection' };
  return { kind: 'index', driving: chosen.source, probes: probesOf(policy, q, chosen.consumed) };
}

/** The source with the fewest rows, all counted in one statement per cap. */
async function fewest(db: SqlRunner, coll: string, sources: readonly Candidates[]): Promise<Candidates> {
  for (let cap = FIRST_CAP; ; cap *= GROWTH) {
    const params: SqlValue[] = [cap];
    const counts = sources.map((c, i) => {
      const rows = sourceRows(coll, c.source, params.length + 1);
      params.push(...rows.params);
      return `(SELECT count(*) FROM (${rows.sql} LIMIT $1) s) AS n${i}`;
    });
    const row = await db.get<Record<string, string | number>>(`SELECT ${counts.join(', ')}`, params);
    const n = sources.map((_, i) => Number(row?.[`n${i}`] ?? 0));
    const least = Math.min(...n);
    if (least < cap) return sources[n.indexOf(least)] as Candidates;
  }
}

function boundClause(bound: PartitionBound, f: string, $: (i: number) => string): Clause {
  switch (bound.kind) {
    case 'any':
      return { sql: '', params: [] };
    case 'present':
      return { sql: ` AND ${f}.v2 >= 0`, params: [] };
    case 'from':
      return { sql: ` AND ${f}.v2 >= ${$(0)} AND ${f}.v2 < ${$(1)}`, params: [bound.from, bound.until] };
  }
}

/** The partitions' ids as the index rows hold them, in `txt`. */
const partitionIds = (ids: Iterable<string>) => list([...ids].map((id) => Buffer.from(id, 'utf8')));

/** The condition on index rows `f` (its parameters numbered from `at`) that picks the source's documents. */
function sourceClause(coll: string, source: IndexSource, at: number, f: string): Clause {
  const $ = (i: number) => `$${at + i}`;
  if (source.kind === 'partitions') {
    const head = `${f}.coll = ${$(0)} AND ${f}.field = ${$(1)} AND ${f}.kind = ${$(2)} AND ${f}.rank = 0 AND ${f}.num = 0`;
    const params: SqlValue[] = [coll, source.name, PARTITION_ENTRY];
    const { rows } = source;
    let txt = ` AND ${f}.txt >= pr.lo AND ${f}.txt < pr.hi`;
    if ('ids' in rows) {
      txt = ` AND ${f}.txt = ANY(${$(params.length)}::bytea[])`;
      params.push(partitionIds(rows.ids));
    }
    const bound = boundClause(source.bound, f, (i) => $(params.length + i));
    return { sql: `${head}${txt}${bound.sql}`, params: [...params, ...bound.params] };
  }
  const kind = source.kind === 'keys' ? source.entry : VALUE_ENTRY;
  const head = `${f}.coll = ${$(0)} AND ${f}.field = ${$(1)} AND ${f}.kind = ${$(2)}`;
  const params: SqlValue[] = [coll, source.field, kind];
  switch (source.kind) {
    case 'keys': {
      const keys = keysClause(source.keys.map(keyColumns), f, (i) => $(3 + i));
      return { sql: `${head}${keys.sql}`, params: [...params, ...keys.params] };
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

/**
 * The documents of a source's rows, as a statement selecting `doc`. Ranges of partitions are read one range
 * after the other from a list of their bounds, each as a range of the index (the fence keeps PostgreSQL from
 * merging them into one filter over every row of the index, as it does when its statistics are not in yet).
 */
function sourceRows(coll: string, source: IndexSource, at: number): Clause {
  const clause = sourceClause(coll, source, at, 'f');
  if (source.kind !== 'partitions' || 'ids' in source.rows) {
    return { sql: `SELECT f.doc FROM store_field_values f WHERE ${clause.sql}`, params: clause.params };
  }
  const { ranges } = source.rows;
  const bounds = (i: 0 | 1) => list(ranges.map((r) => Buffer.from(r[i], 'utf8')));
  const lo = at + clause.params.length;
  return {
    sql: `SELECT f.doc FROM unnest($${lo}::bytea[], $${lo + 1}::bytea[]) AS pr(lo, hi) CROSS JOIN LATERAL (SELECT f.doc FROM store_field_values f WHERE ${clause.sql} OFFSET 0) f`,
    params: [...clause.params, bounds(0), bounds(1)],
  };
}

/**
 * Keys as one equality or list per column: every column of the index's key is bound, so a lookup is a point
 * in the index whichever way PostgreSQL joins. Across several keys the lists take their combinations too; the
 * final check drops what no key named.
 */
function keysClause(columns: readonly ReturnType<typeof keyColumns>[], f: string, $: (i: number) => string): Clause {
  const names = ['rank', 'num', 'txt', 'v2'];
  const types = ['int2', 'float8', 'bytea', 'int8'];
  const parts = names.map((name, i) => {
    const values = [...new Map(columns.map((c) => [String(c[i]), c[i] as number | Buffer])).values()];
    return { sql: ` AND ${f}.${name} = ANY(${$(i)}::${types[i]}[])`, param: list(values) };
  });
  return { sql: parts.map((p) => p.sql).join(''), params: parts.map((p) => p.param) };
}

/**
 * Index rows `f` of the plan's source whose documents pass the probes. With probes the source is read first
 * (materialised), so PostgreSQL cannot start from a probe and look each of its rows up in a range.
 */
function indexRows(coll: string, plan: Extract<Plan, { kind: 'index' }>): Clause {
  const params: SqlValue[] = [];
  const driving = sourceRows(coll, plan.driving, 1);
  params.push(...driving.params);
  if (plan.probes.length === 0) return driving;
  const probes = plan.probes.map((p, i) => {
    const at = params.length + 1;
    const keys = keysClause(
      p.v1s.map((v1) => keyColumns({ rank: p.rank, v1, v2: p.v2 })),
      `g${i}`,
      (k) => `$${at + 3 + k}`,
    );
    params.push(coll, p.field, p.entry, ...keys.params);
    return ` AND EXISTS (SELECT 1 FROM store_field_values g${i} WHERE g${i}.coll = $${at} AND g${i}.field = $${at + 1} AND g${i}.kind = $${at + 2}${keys.sql} AND g${i}.doc = f.doc)`;
  });
  return {
    sql: `WITH c AS MATERIALIZED (${driving.sql}) SELECT f.doc FROM c f WHERE TRUE${probes.join('')}`,
    params,
  };
}

/** The statement that reads the query's candidate documents, at most `max` of them (none: all). */
async function candidates(db: SqlRunner, policy: IndexPolicy, q: CompiledQuery, max: number | undefined) {
  const plan = await planOf(db, policy, q);
  const limited = (c: Clause): Clause =>
    max === undefined ? c : { sql: `${c.sql} LIMIT $${c.params.length + 1}`, params: [...c.params, max] };
  switch (plan.kind) {
    case 'ids':
      return limited({
        sql: 'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
        params: [list(plan.paths)],
      });
    case 'collection':
      return limited({ sql: 'SELECT path, data FROM store_docs WHERE coll = $1', params: [q.coll] });
    case 'index': {
      const rows = indexRows(q.coll, plan);
      return limited({
        sql: `SELECT d.path, d.data FROM (${rows.sql}) r JOIN store_docs d ON d.id = r.doc`,
        params: rows.params,
      });
    }
  }
}

/** Counts the candidate documents it reads into `work`. */
export async function readPg(
  db: SqlRunner,
  policy: IndexPolicy,
  { query: q, limit }: StoreRead,
  work: { candidatesRead: number },
): Promise<ReadResult> {
  const out: WireDoc[] = [];
  // A document whose value matched more than one key of the source comes more than once; it is kept once.
  const seen = new Set<string>();
  let rows = 0;
  const { sql, params } = await candidates(db, policy, q, limit === undefined ? undefined : limit + 1);
  // Each row is parsed as it arrives, while the database is still reading the next ones.
  await db.each<{ path: string; data: string }>(sql, params, (row) => {
    rows++;
    if (seen.has(row.path) || (limit !== undefined && seen.size >= limit)) return;
    seen.add(row.path);
    const data = JSON.parse(row.data);
    if (!queryMatches(q, row.path, data)) return;
    rememberJson(data, row.data);
    out.push({ path: row.path, data });
  });
  work.candidatesRead += rows;
  return { docs: sortResult(q, out), more: limit !== undefined && rows > limit };
}

export async function runPgQuery(
  db: SqlRunner,
  policy: IndexPolicy,
  q: CompiledQuery,
  work: { candidatesRead: number },
): Promise<WireDoc[]> {
  return (await readPg(db, policy, { query: q }, work)).docs;
}

/**
 * Whether each query has a candidate, from the index alone. Queries answered by partitions alone (a person's
 * items of a few audiences, for each of many people) are asked together, one probe per partition in one
 * statement; the others one statement each.
 */
export async function nonEmptyPg(db: SqlRunner, policy: IndexPolicy, queries: readonly CompiledQuery[]) {
  const answers: boolean[] = queries.map(() => false);
  const together = new Map<string, { coll: string; source: PartitionSource; ids: Set<string>; asked: number[] }>();
  const plans: Plan[] = [];
  for (const q of queries) plans.push(await planOf(db, policy, q));
  for (const [i, plan] of plans.entries()) {
    const q = queries[i] as CompiledQuery;
    const driving = plan.kind === 'index' && plan.probes.length === 0 ? plan.driving : null;
    if (driving?.kind === 'partitions' && 'ids' in driving.rows) {
      const source = driving;
      const partitions = driving.rows.ids;
      const id = JSON.stringify([q.coll, source.name, source.bound]);
      let group = together.get(id);
      if (group === undefined) {
        group = { coll: q.coll, source, ids: new Set(), asked: [] };
        together.set(id, group);
      }
      for (const p of partitions) group.ids.add(p);
      group.asked.push(i);
      continue;
    }
    answers[i] = await existsAlone(db, q, plan);
  }
  for (const { coll, source, ids, asked } of together.values()) {
    const bound = boundClause(source.bound, 'f', (i) => `$${5 + i}`);
    const rows = await db.all<{ id: Buffer }>(
      `SELECT k.id FROM unnest($1::bytea[]) AS k(id) WHERE EXISTS (SELECT 1 FROM store_field_values f
         WHERE f.coll = $2 AND f.field = $3 AND f.kind = $4 AND f.rank = 0 AND f.num = 0 AND f.txt = k.id${bound.sql})`,
      [partitionIds(ids), coll, source.name, PARTITION_ENTRY, ...bound.params],
    );
    const hit = new Set(rows.map((r) => r.id.toString('utf8')));
    for (const i of asked) {
      const plan = plans[i];
      const rows = plan?.kind === 'index' && plan.driving.kind === 'partitions' ? plan.driving.rows : null;
      answers[i] = rows !== null && 'ids' in rows && rows.ids.some((p) => hit.has(p));
    }
  }
  return answers;
}

async function existsAlone(db: SqlRunner, q: CompiledQuery, plan: Plan): Promise<boolean> {
  let c: Clause;
  if (plan.kind === 'ids')
    c = { sql: 'SELECT 1 FROM store_docs WHERE path = ANY($1::text[])', params: [list(plan.paths)] };
  else if (plan.kind === 'collection') c = { sql: 'SELECT 1 FROM store_docs WHERE coll = $1', params: [q.coll] };
  else {
    const rows = indexRows(q.coll, plan);
    c = { sql: `SELECT 1 FROM (${rows.sql}) r`, params: rows.params };
  }
  return (await db.get(`${c.sql} LIMIT 1`, c.params)) !== undefined;
}
