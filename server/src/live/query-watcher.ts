// One live query: its readable result in memory, updated from the changed documents of each commit.

import type { BackendError, Query, ValueMap, WireDoc } from '@quelto/protocol';
import { docDigest } from '../store/doc-json.js';
import { compileQuery, sortResult } from '../store/query-compile.js';
import type { StoreView } from './commit-log.js';
import { type ReadFilter, type WatchContext, Watcher } from './watcher.js';

/**
 * One message to the sink. When `reset` is true, `upserts` is the whole readable result and
 * `removes` is empty; otherwise both hold just the changes, and a path is in one of them at most.
 */
export interface QueryChange {
  reset: boolean;
  upserts: WireDoc[];
  removes: string[];
}

/**
 * Results reach the sink in two ways: `evaluate` runs the whole query and replaces `result`, while
 * `stage` adjusts `result` path by path and `flush` sends what that gathered.
 */
export class QueryWatcher extends Watcher {
  /** Path → digest of the fields the listener last received, to send only real changes. */
  private result = new Map<string, string>();
  private readonly staged = { upserts: new Map<string, WireDoc>(), removes: new Set<string>() };

  constructor(
    ctx: WatchContext,
    readonly query: Query,
    private readonly filter: ReadFilter,
    private readonly sink: (c: QueryChange) => void,
    onError: (e: BackendError) => void,
  ) {
    super(ctx, onError);
  }

  start(view: StoreView): void {
    this.seenUpTo = view.seq;
    this.guard(() => this.evaluate(view, true));
  }

  rerun(view: StoreView): void {
    this.seenUpTo = view.seq;
    this.guard(() => this.evaluate(view, false));
  }

  /** Notes where one changed document of the collection stands after `view`'s commit; `flush` sends the notes. */
  stage(view: StoreView, path: string, after: ValueMap | null): void {
    this.seenUpTo = view.seq;
    this.guard(() => {
      const looked = new Set<string>();
      const data =
        after !== null && this.ctx.store.matches(this.query, path, after)
          ? this.filter(path, after, this.recordingLookup(view, looked))
          : null;
      // Recorded even when the filter hides the document, since that refusal also rests on what
      // was looked up. Added rather than set, because the decisions on the other documents still
      // depend on theirs.
      if (looked.size > 0) this.ctx.addDependencies(this, looked);
      if (data !== null) {
        const digest = docDigest(data);
        // A change to a field the filter strips leaves the digest as it was, so nothing is sent.
        if (this.result.get(path) === digest) return;
        this.result.set(path, digest);
        this.staged.upserts.set(path, { path, data });
        this.staged.removes.delete(path);
      } else if (this.result.delete(path)) {
        // Reached when the listener held this path; a document it never saw leaves no remove.
        this.staged.removes.add(path);
        this.staged.upserts.delete(path);
      }
    });
  }

  flush(): void {
    const { upserts, removes } = this.staged;
    if (upserts.size === 0 && removes.size === 0) return;
    const change: QueryChange = {
      reset: false,
      upserts: this.inQueryOrder([...upserts.values()]),
      removes: [...removes],
    };
    // `change` has its own arrays, so emptying the notes before the sink runs does not touch it.
    upserts.clear();
    removes.clear();
    this.guard(() => this.sink(change));
  }

  private evaluate(view: StoreView, first: boolean): void {
    const looked = new Set<string>();
    const lookup = this.recordingLookup(view, looked);
    const docs: WireDoc[] = [];
    for (const d of view.runQuery(this.query)) {
      const data = this.filter(d.path, d.data, lookup);
      if (data !== null) docs.push({ path: d.path, data });
    }
    // Replaced even if the result turns out equal below: the same documents may now be readable
    // because of different lookups.
    this.ctx.setDependencies(this, looked);
    const result = new Map(docs.map((d) => [d.path, docDigest(d.data)]));
    // The full result already includes whatever was staged.
    this.staged.upserts.clear();
    this.staged.removes.clear();
    if (!first && sameResult(this.result, result)) return;
    this.result = result;
    this.sink({ reset: true, upserts: docs, removes: [] });
  }

  private inQueryOrder(docs: WireDoc[]): WireDoc[] {
    return sortResult(compileQuery(this.query), docs);
  }
}

/**
 * Equal sizes plus every path of `a` matching in `b` rule out extra paths in `b`.
 */
function sameResult(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, json] of a) if (b.get(path) !== json) return false;
  return true;
}
