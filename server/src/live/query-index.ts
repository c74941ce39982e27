// The query listeners of each collection, found by the text one of their equality (or `in`) filters asks for:
// a changed document concerns only the listeners whose filter names a text it held before or holds after the
// commit, and those with no such filter. Every feed listens on `posts`, but a post concerns the few feeds of
// its owner's contacts, so a commit costs in proportion to them, not to every listener of the collection.

import { getField, type Query, type ValueMap } from '@quelto/protocol';
import { MultiMap } from './multi-map.js';

/** The field and texts a query's results must have one of; null when it has no such filter. */
export function keyFilter(q: Query): { field: string; texts: readonly string[] } | null {
  for (const f of q.where) {
    if (f.field === '__name__') continue;
    if (f.op === '==' && f.value.t === 'str') return { field: f.field, texts: [f.value.v] };
    if (f.op === 'in' && f.value.t === 'arr' && f.value.v.every((v) => v.t === 'str')) {
      return { field: f.field, texts: f.value.v.map((v) => (v as { v: string }).v) };
    }
  }
  return null;
}

const slot = (coll: string, field: string, text: string) => `${coll}\u0000${field}\u0000${text}`;

export class QueryIndex<W extends { readonly query: Query }> {
  /** Listeners without a key filter, by collection. */
  private readonly open = new MultiMap<string, W>();
  private readonly keyed = new MultiMap<string, W>();
  /** The key fields asked about in each collection, with how many listeners ask. */
  private readonly fields = new Map<string, Map<string, number>>();

  add(w: W): void {
    const key = keyFilter(w.query);
    if (key === null) {
      this.open.add(w.query.coll, w);
      return;
    }
    for (const text of key.texts) this.keyed.add(slot(w.query.coll, key.field, text), w);
    let counts = this.fields.get(w.query.coll);
    if (counts === undefined) {
      counts = new Map();
      this.fields.set(w.query.coll, counts);
    }
    counts.set(key.field, (counts.get(key.field) ?? 0) + 1);
  }

  delete(w: W): void {
    const key = keyFilter(w.query);
    if (key === null) {
      this.open.delete(w.query.coll, w);
      return;
    }
    for (const text of key.texts) this.keyed.delete(slot(w.query.coll, key.field, text), w);
    const counts = this.fields.get(w.query.coll);
    const left = (counts?.get(key.field) ?? 1) - 1;
    if (left > 0) counts?.set(key.field, left);
    else counts?.delete(key.field);
    if (counts?.size === 0) this.fields.delete(w.query.coll);
  }

  /** Every listener a change of a document of `coll` from `before` to `after` may concern. */
  concerned(coll: string, before: ValueMap | null, after: ValueMap | null, into: Set<W | object>): void {
    for (const w of this.open.get(coll)) into.add(w);
    const fields = this.fields.get(coll);
    if (fields === undefined) return;
    for (const field of fields.keys()) {
      for (const data of [before, after]) {
        if (data === null) continue;
        const v = getField(data, field);
        if (v?.t === 'str') for (const w of this.keyed.get(slot(coll, field, v.v))) into.add(w);
      }
    }
  }

  /** Every listener of the collection. */
  *all(): IterableIterator<W> {
    yield* this.open.values();
    const seen = new Set<W>();
    for (const w of this.keyed.values()) {
      if (seen.has(w)) continue;
      seen.add(w);
      yield w;
    }
  }

  clear(): void {
    this.open.clear();
    this.keyed.clear();
    this.fields.clear();
  }
}
