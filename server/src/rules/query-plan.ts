// A query costs what its answer costs: each allowed shape (query.ts) is planned for its caller as reads of
// the store that hold (almost) only documents the caller may read, and the read rule filters what they
// return. One-shot and live queries use the same plan; a live one re-plans when a document the plan looked
// at changes, and applies the plan's admission test to each changed document.

import { canSeeContent } from './audience.js';
import type { Caller } from './caller.js';
import { planContent } from './content-plan.js';
import { bindsCaller, checkQueryAllowed, contentShapeOf } from './query.js';
import { collectionRefOf, contentPath } from './refs.js';
import type { CompiledQuery, QueryPlanner } from './types.js';

export function queryPlannerFor(caller: Caller | null): QueryPlanner {
  return (q, compiled, lookup, probed, clock) => {
    checkQueryAllowed(caller, q, lookup);
    const coll = collectionRefOf(q.coll);
    const asAsked = (query: CompiledQuery) => ({ plan: { reads: [{ query }], admits: null } });
    switch (coll.kind) {
      case 'content':
        return planContent(caller, coll.coll, compiled, contentShapeOf(coll.coll, q), lookup, probed, clock.now());
      case 'likes': {
        // Every like of an item is as readable as the item: decided once, and nothing is read when it is not.
        const liked = lookup.doc(contentPath(coll.coll, coll.contentId));
        const readable = liked !== null && canSeeContent(caller, coll.coll, liked, lookup, clock);
        return readable ? asAsked(compiled) : { plan: { reads: [], admits: null } };
      }
      case 'messages': {
        // The filter that names the caller first: on PostgreSQL the first one drives the read.
        const binding = q.where.findIndex((f) => bindsCaller(caller, f));
        const first = compiled.filters.findIndex((f) => f.kind !== 'ids' && f.field === q.where[binding]?.field);
        const filters = [...compiled.filters];
        if (first > 0) filters.unshift(...filters.splice(first, 1));
        return asAsked({ ...compiled, filters });
      }
      default:
        // The user directory's lookups read at most ten people; the other collections readable at all are
        // the caller's own.
        return asAsked(compiled);
    }
  };
}
