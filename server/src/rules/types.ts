// The store's and live queries' shapes that the rules plug into, imported in one place.

export type { ReadFilter } from '../live/live-queries.js';
export type { PlannedRead, PlanStep, QueryPlan, QueryPlanner } from '../live/query-plan.js';
export type { AsIfMissing, CommitCheck, DocChange } from '../store/document-store.js';
export type { Lookup } from '../store/lookup.js';
export type { CompiledFilter, CompiledQuery } from '../store/query-compile.js';
