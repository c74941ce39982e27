// How a query is answered, once or live: the access rules plan it for their caller as a few reads of the
// store that hold (almost) only what the caller may read, the reads are merged into the client query's answer,
// and the read rule filters that. One-shot queries and live ones use the same plan and the same merge, so
// both answer alike; a live query also applies the plan's admission test to each changed document.

import type { BackendError, Query, ValueMap, WireDoc } from '@quelto/protocol';
import type { DecisionClock } from '../clock.js';
import { type Lookup, type LookupMemo, memoizedLookup, newLookupMemo } from '../store/lookup.js';
import { type CompiledQuery, compileQuery, queryMatches, sortResult } from '../store/query-compile.js';
import type { ReadResult, StoreEngine, StoreRead } from '../store/store-engine.js';
import type { ReadFilter } from './watcher.js';

export interface PlannedRead {
  readonly query: CompiledQuery;
  /** At most this many documents; a read that would find more is refused with `refusal`. */
  readonly cap?: { readonly rows: number; readonly refusal: BackendError };
}

export interface QueryPlan {
  readonly reads: readonly PlannedRead[];
  /** Narrows the answer beyond the client query's filters (null: it does not); applied to every document. */
  readonly admits: ((path: string, data: ValueMap) => boolean) | null;
}

/**
 * A plan, or first a question for the store: which of these queries have candidates at all. The planner is
 * then asked again with the answers, in the same order.
 */
export type PlanStep = { readonly plan: QueryPlan } | { readonly probes: readonly CompiledQuery[] };

/**
 * The access rules' plan for one caller, given the query as the client sent it and compiled. It reads other
 * documents only through `lookup` and the time only through `clock`, as a read filter does.
 */
export type QueryPlanner = (
  q: Query,
  compiled: CompiledQuery,
  lookup: Lookup,
  probed: readonly boolean[] | null,
  clock: DecisionClock,
) => PlanStep;

/** The query read as it was asked; for stores without access rules (tests, the server's own listeners). */
export const asAsked: QueryPlanner = (_, compiled) => ({ plan: { reads: [{ query: compiled }], admits: null } });

export function storeReads(plan: QueryPlan): StoreRead[] {
  // One row past the cap tells that the cap was passed.
  return plan.reads.map((r) => (r.cap ? { query: r.query, limit: r.cap.rows } : { query: r.query }));
}

/** The plan, once the probes it asks for are answered. */
export function planWith(
  planner: QueryPlanner,
  q: Query,
  lookup: Lookup,
  clock: DecisionClock,
  nonEmpty: (probes: readonly CompiledQuery[]) => boolean[],
): QueryPlan {
  const compiled = compileQuery(q);
  const first = planner(q, compiled, lookup, null, clock);
  if ('plan' in first) return first.plan;
  const second = planner(q, compiled, lookup, nonEmpty(first.probes), clock);
  if ('plan' in second) return second.plan;
  throw new Error('A query plan asked the store twice.');
}

/**
 * The reads merged into the answer before the read rule: each document once, only what the client query and
 * the plan's admission test take, in the client query's order. A read past its cap refuses the query.
 */
export function mergedAnswer(q: CompiledQuery, plan: QueryPlan, results: readonly ReadResult[]): WireDoc[] {
  const found = new Map<string, WireDoc>();
  plan.reads.forEach((read, i) => {
    const result = results[i];
    if (result === undefined) throw new Error('A planned read has no result.');
    if (read.cap && (result.more || result.docs.length > read.cap.rows)) throw read.cap.refusal;
    for (const d of result.docs) {
      if (found.has(d.path) || !queryMatches(q, d.path, d.data)) continue;
      if (plan.admits === null || plan.admits(d.path, d.data)) found.set(d.path, d);
    }
  });
  return sortResult(q, [...found.values()]);
}

/**
 * A one-shot query: planned, read and filtered, every decision at the moment of `clock`. The decisions of one
 * query share their answers, so the questions the plan asked (on PostgreSQL, each a round trip) are not asked
 * again by the read rule.
 */
export async function answerQuery(
  store: StoreEngine,
  planner: QueryPlanner,
  filter: ReadFilter,
  q: Query,
  clock: DecisionClock,
): Promise<WireDoc[]> {
  const compiled = compileQuery(q);
  const memo: LookupMemo = newLookupMemo();
  const shared = (lookup: Lookup) => memoizedLookup(lookup, undefined, memo);
  let step = await store.decide((lookup) => planner(q, compiled, shared(lookup), null, clock));
  if ('probes' in step) {
    const probed = await store.nonEmpty(step.probes);
    step = await store.decide((lookup) => planner(q, compiled, shared(lookup), probed, clock));
    if ('probes' in step) throw new Error('A query plan asked the store twice.');
  }
  const { plan } = step;
  const found = mergedAnswer(compiled, plan, await store.read(storeReads(plan)));
  return store.decide((lookup) =>
    found.flatMap((d) => {
      const data = filter(d.path, d.data, shared(lookup), clock);
      return data ? [{ path: d.path, data }] : [];
    }),
  );
}
