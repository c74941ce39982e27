// A write judged by what it does to the document, whatever operation (set, merge, update, delete,
// transform) produced it.

import type { ValueMap } from '@quelto/protocol';
import { overlaidLookup } from '../store/lookup.js';
import { changedFields } from './fields.js';
import type { DocChange, Lookup } from './types.js';

export type Act = 'create' | 'update' | 'delete';

export type Effect =
  | { act: 'create'; after: ValueMap }
  | { act: 'update'; before: ValueMap; after: ValueMap; changed: ReadonlySet<string> }
  | { act: 'delete'; before: ValueMap }
  /** Deleting what is not there. */
  | { act: 'delete'; before: null };

export function effectOf(before: ValueMap | null, after: ValueMap | null): Effect {
  if (after === null) return { act: 'delete', before };
  if (before === null) return { act: 'create', after };
  return { act: 'update', before, after, changed: changedFields(before, after) };
}

export interface NetChange {
  path: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /** What the client asked to do to the document, by its first write there. */
  asked: DocChange['write']['op'];
}

/**
 * One change per document from the state before the commit to the state after it, so that several writes
 * to one document in a batch are judged together (two +1 writes are a +2).
 */
export function netChanges(changes: readonly DocChange[]): NetChange[] {
  const byPath = new Map<string, NetChange>();
  for (const c of changes) {
    const seen = byPath.get(c.path);
    byPath.set(c.path, {
      path: c.path,
      before: seen ? seen.before : c.before,
      after: c.after,
      asked: seen ? seen.asked : c.write.op,
    });
  }
  return [...byPath.values()];
}

/** The store as this commit would leave it. */
export function stateAfter(net: readonly NetChange[], committed: Lookup): Lookup {
  return overlaidLookup(new Map(net.map((c) => [c.path, c.after])), committed);
}
