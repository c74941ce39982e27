// The current result of a live query, rebuilt from the server's changes into the full, ordered result.

import { compareValues, DOCUMENT_ID_FIELD, getField, type Query, type Value, type WireDoc } from '@quelto/protocol';
import type { LocalQueryDocumentSnapshot } from './snapshots';
import { LocalQuerySnapshot, queryDocument } from './snapshots';

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The server leaves out documents without the order field; should one come anyway it sorts as a tie.
function compareOptional(a: Value | undefined, b: Value | undefined): number {
  return a === undefined || b === undefined ? 0 : compareValues(a, b);
}

/** The server's result order: by the order field, ties by path ascending; unordered by path. */
export function resultOrder(order: Query['orderBy']): (a: WireDoc, b: WireDoc) => number {
  if (!order) return (a, b) => comparePaths(a.path, b.path);
  const sign = order.dir === 'desc' ? -1 : 1;
  if (order.field === DOCUMENT_ID_FIELD) return (a, b) => sign * comparePaths(a.path, b.path);
  return (a, b) =>
    sign * compareOptional(getField(a.data, order.field), getField(b.data, order.field)) ||
    comparePaths(a.path, b.path);
}

export class LiveQueryResult {
  private readonly docs = new Map<string, { wire: WireDoc; snapshot: LocalQueryDocumentSnapshot }>();
  private readonly order: (a: WireDoc, b: WireDoc) => number;

  constructor(orderBy: Query['orderBy']) {
    this.order = resultOrder(orderBy);
  }

  apply(change: { reset: boolean; upserts: readonly WireDoc[]; removes: readonly string[] }): LocalQuerySnapshot {
    if (change.reset) this.docs.clear();
    for (const path of change.removes) this.docs.delete(path);
    for (const wire of change.upserts)
      this.docs.set(wire.path, { wire, snapshot: queryDocument(wire.path, wire.data) });
    const entries = [...this.docs.values()].sort((a, b) => this.order(a.wire, b.wire));
    return new LocalQuerySnapshot(entries.map((e) => e.snapshot));
  }
}
