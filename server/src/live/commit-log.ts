// The commits whose deliveries have not gone out yet, and the store as it stood after each of them. Live
// deliveries follow the commits instead of running inside them, so when a commit's turn comes the store may
// already hold later ones; the state after commit k is the current state with every document that a later
// commit changed put back as it was before that change. Deliveries judged against it are the ones the commit
// would have made at once.

import { parentCollection, type ValueMap } from '@quelto/protocol';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from '../store/lookup.js';
import { type CompiledQuery, queryMatches, sortResult } from '../store/query-compile.js';
import type { ReadResult, StoreRead } from '../store/store-engine.js';
import type { Position } from './commit-history.js';
import type { LiveReads } from './live-reads.js';

export type Changed = ReadonlyMap<string, { readonly before: ValueMap | null; readonly after: ValueMap | null }>;

/** One commit's documents whose fields really changed: the state before the commit and after it. */
export interface Notice {
  /** This server's number for it; `at` is the store's. */
  readonly seq: number;
  readonly at: Position;
  readonly changed: Changed;
  /** The changed paths of each collection. */
  readonly byColl: ReadonlyMap<string, readonly string[]>;
  /** Digests of the changed paths, as resume states name documents (none when states are not made). */
  readonly digests: readonly string[];
}

/** The store as it stood after commit `seq`. */
export interface StoreView {
  readonly seq: number;
  /** A document as it stood; every caller of one view gets the same object. */
  read(path: string): ValueMap | null;
  /** The rules' questions, answered as they stood. */
  readonly lookup: Lookup;
  /** What the reads returned then, each in its query's order, before any read rule. */
  queries(reads: readonly StoreRead[]): ReadResult[];
  /** Whether each query had a candidate then; true may still have answered nothing, false never did. */
  nonEmpty(queries: readonly CompiledQuery[]): boolean[];
}

export class CommitLog {
  private latest = 0;
  private readonly pending: Notice[] = [];
  /** Per path: its state before each pending commit that changed it, oldest first. */
  private readonly earlier = new Map<string, { seq: number; state: ValueMap | null }[]>();

  constructor(private readonly store: LiveReads) {}

  /** Commits noted and not yet finished. */
  get size(): number {
    return this.pending.length;
  }

  append(changed: Changed, at: Position, digests: readonly string[]): void {
    const byColl = new Map<string, string[]>();
    for (const path of changed.keys()) {
      const coll = parentCollection(path);
      const paths = byColl.get(coll);
      if (paths) paths.push(path);
      else byColl.set(coll, [path]);
    }
    const notice: Notice = { seq: ++this.latest, at, changed, byColl, digests };
    this.pending.push(notice);
    for (const [path, { before }] of changed) {
      let states = this.earlier.get(path);
      if (!states) {
        states = [];
        this.earlier.set(path, states);
      }
      states.push({ seq: notice.seq, state: before });
    }
  }

  /** The oldest commit not yet finished. */
  oldest(): Notice | undefined {
    return this.pending[0];
  }

  /** Every commit not yet finished, oldest first. */
  waiting(): readonly Notice[] {
    return this.pending;
  }

  /** The oldest commit's deliveries are done: it no longer shapes any view. */
  finish(notice: Notice): void {
    if (this.pending[0] !== notice) throw new Error('Commits finish in the order they were made.');
    this.pending.shift();
    for (const path of notice.changed.keys()) {
      const states = this.earlier.get(path);
      states?.shift();
      if (states?.length === 0) this.earlier.delete(path);
    }
  }

  clear(): void {
    this.pending.length = 0;
    this.earlier.clear();
  }

  /** The store now: after the newest commit. */
  now(): StoreView {
    return this.viewAt(this.latest, new Map());
  }

  /** The store after the notice's commit. */
  after(notice: Notice): StoreView {
    return this.viewAt(notice.seq, new Map([...notice.changed].map(([path, c]) => [path, c.after])));
  }

  /** A path's state after commit `seq` when a later commit changed it since; undefined when none did. */
  private laterChanged(path: string, seq: number): ValueMap | null | undefined {
    const states = this.earlier.get(path);
    if (!states) return undefined;
    for (const s of states) if (s.seq > seq) return s.state;
    return undefined;
  }

  private viewAt(seq: number, known: Map<string, ValueMap | null>): StoreView {
    const store = this.store;
    const committed = store.lookup();
    const read = (path: string): ValueMap | null => {
      if (known.has(path)) return known.get(path) ?? null;
      const later = this.laterChanged(path, seq);
      // May throw NotAtHand; nothing is noted before the read is in.
      const state = later === undefined ? store.doc(path) : later;
      known.set(path, state);
      return state;
    };
    // Documents already read, or changed by a later commit, are answered from memory; the others are as
    // they stood, so the store answers for them.
    const inMemory = (path: string) => known.has(path) || this.laterChanged(path, seq) !== undefined;
    const lookup: Lookup = {
      doc: read,
      exists: (path) => (inMemory(path) ? read(path) !== null : committed.exists(path)),
      holdsText: (path, field, text) =>
        inMemory(path) ? arrayHoldsText(read(path), field, text) : committed.holdsText(path, field, text),
      entryIsTrue: (path, field, key) =>
        inMemory(path) ? mapEntryIsTrue(read(path), field, key) : committed.entryIsTrue(path, field, key),
    };
    return {
      seq,
      read,
      lookup,
      queries: (reads) => {
        const now = store.queries(reads);
        if (seq === this.latest) return now;
        return reads.map(({ query }, i) => {
          const { docs: current, more } = now[i] as ReadResult;
          const docs = current.filter((d) => this.laterChanged(d.path, seq) === undefined);
          for (const [path, state] of this.statesAt(seq, query.coll)) {
            if (queryMatches(query, path, state)) docs.push({ path, data: state });
          }
          return { docs: sortResult(query, docs), more };
        });
      },
      // A document changed later may have been a candidate then: saying so only costs a look.
      nonEmpty: (queries) => {
        const now = store.nonEmpty(queries);
        if (seq === this.latest) return now;
        return queries.map(
          (q, i) => now[i] === true || this.statesAt(seq, q.coll).some(([path, state]) => queryMatches(q, path, state)),
        );
      },
    };
  }

  /** The documents of a collection that later commits changed, as they stood after commit `seq` (existing ones). */
  private statesAt(seq: number, coll: string): [string, ValueMap][] {
    const out: [string, ValueMap][] = [];
    for (const path of this.earlier.keys()) {
      if (parentCollection(path) !== coll) continue;
      const state = this.laterChanged(path, seq);
      if (state !== undefined && state !== null) out.push([path, state]);
    }
    return out;
  }
}
