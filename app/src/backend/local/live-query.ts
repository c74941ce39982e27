// The current result of a live query, rebuilt from the server's changes into the full, ordered result.

import { compareValues, DOCUMENT_ID_FIELD, getField, type Query, type Value, type WireDoc } from '@quelto/protocol';
import type { LocalQueryDocumentSnapshot } from './snapshots';
import { LocalQuerySnapshot, queryDocument } from './snapshots';

interface Entry {
  readonly wire: WireDoc;
  readonly snapshot: LocalQueryDocumentSnapshot;
  /** The value the result is ordered by, read once. */
  readonly key: Value | undefined;
}

function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The server leaves out documents without the order field; should one come anyway it sorts as a tie.
function compareOptional(a: Value | undefined, b: Value | undefined): number {
  return a === undefined || b === undefined ? 0 : compareValues(a, b);
}

/** The server's result order: by the order field, ties by path ascending; unordered by path. */
function resultOrder(order: Query['orderBy']): (a: Entry, b: Entry) => number {
  if (!order) return (a, b) => comparePaths(a.wire.path, b.wire.path);
  const sign = order.dir === 'desc' ? -1 : 1;
  if (order.field === DOCUMENT_ID_FIELD) return (a, b) => sign * comparePaths(a.wire.path, b.wire.path);
  return (a, b) => sign * compareOptional(a.key, b.key) || comparePaths(a.wire.path, b.wire.path);
}

export class LiveQueryResult {
  private readonly docs = new Map<string, Entry>();
  /** The result as last given, in order. */
  private ordered: Entry[] = [];
  private readonly order: (a: Entry, b: Entry) => number;

  constructor(private readonly orderBy: Query['orderBy']) {
    this.order = resultOrder(orderBy);
  }

  apply(change: { reset: boolean; upserts: readonly WireDoc[]; removes: readonly string[] }): LocalQuerySnapshot {
    if (change.reset) this.docs.clear();
    for (const path of change.removes) this.docs.delete(path);
    const arrived: Entry[] = [];
    for (const wire of change.upserts) {
      const entry = this.entry(wire);
      this.docs.set(wire.path, entry);
      arrived.push(entry);
    }
    const current = (e: Entry) => this.docs.get(e.wire.path) === e;
    // What stayed is still in order, so the sort (a merge sort that finds runs) only merges in what arrived:
    // another person's new message costs about as many comparisons as the result holds, not n log n.
    this.ordered = [...this.ordered.filter(current), ...arrived.filter(current)].sort(this.order);
    return new LocalQuerySnapshot(this.ordered.map((e) => e.snapshot));
  }

  private entry(wire: WireDoc): Entry {
    const field = this.orderBy?.field;
    const key = field === undefined || field === DOCUMENT_ID_FIELD ? undefined : getField(wire.data, field);
    return { wire, snapshot: queryDocument(wire.path, wire.data), key };
  }
}
