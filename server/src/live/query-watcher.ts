// One live query: its readable result in memory, updated from the changed documents of each commit. A query
// resumed from where its client stood knows only what changed since: its result holds what it told the
// client, and a changed document it cannot place is sent as it stands (or removed) until its next full
// evaluation.

import type { BackendError, Query, ValueMap, WireDoc } from '@quelto/protocol';
import { docDigest } from '../store/doc-json.js';
import { compileQuery, queryMatches, sortResult } from '../store/query-compile.js';
import type { ReadResult } from '../store/store-engine.js';
import type { StoreView } from './commit-log.js';
import {
  asAsked,
  mergedAnswer,
  type PlannedRead,
  planWith,
  type QueryPlan,
  type QueryPlanner,
  storeReads,
} from './query-plan.js';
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

export class QueryWatcher extends Watcher {
  /** Path → digest of the fields the listener last received, to send only real changes. */
  private result = new Map<string, string>();
  /**
   * Whether `result` is the client's whole result. After a resume it holds only what was sent since; the
   * paths sent as removed since are in `absent`.
   */
  private complete = true;
  private readonly absent = new Set<string>();
  private readonly staged = { upserts: new Map<string, WireDoc>(), removes: new Set<string>() };
  /** The plan of the last evaluation; it holds until a document its decisions looked at changes. */
  private plan: QueryPlan | null = null;
  /** Per capped read of the plan: the documents it holds now, so a change past the cap refuses as a read would. */
  private capped: { read: PlannedRead; paths: Set<string> }[] = [];

  constructor(
    ctx: WatchContext,
    readonly query: Query,
    private readonly filter: ReadFilter,
    private readonly sink: (c: QueryChange) => void,
    onError: (e: BackendError) => void,
    private readonly planner: QueryPlanner = asAsked,
  ) {
    super(ctx, onError);
  }

  start(view: StoreView): void {
    this.guard(() => this.evaluate(view, true));
    this.seenUpTo = Math.max(this.seenUpTo, view.seq);
    this.started = true;
  }

  rerun(view: StoreView): void {
    this.guard(() => this.evaluate(view, !this.started));
    this.seenUpTo = Math.max(this.seenUpTo, view.seq);
    this.started = true;
  }

  /**
   * Resumes from where the client stood, in `view`: the plan is made again (what it looked at has not changed
   * since, or the listener would start over), and the documents changed since are sent as they stand.
   */
  resume(view: StoreView, changed: ReadonlyMap<string, { readonly after: ValueMap | null }>): void {
    this.guard(() => {
      const looked = new Set<string>();
      const clock = this.decisionClock();
      const plan = planWith(this.planner, this.query, this.recordingLookup(view, looked), clock, (probes) =>
        view.nonEmpty(probes),
      );
      // Only the capped reads are read: what they hold is how a change past the cap is told.
      const capped = plan.reads.filter((r) => r.cap !== undefined);
      const results = capped.length > 0 ? view.queries(storeReads({ reads: capped, admits: null })) : [];
      this.capped = capped.map((read, i) => {
        const result = results[i] as ReadResult;
        if (read.cap && (result.more || result.docs.length > read.cap.rows)) throw read.cap.refusal;
        return { read, paths: new Set(result.docs.map((d) => d.path)) };
      });
      this.ctx.setDependencies(this, looked);
      this.ctx.wakeAt(this, clock.changesAt, true);
      this.plan = plan;
      this.result = new Map();
      this.complete = false;
      this.absent.clear();
      this.staged.upserts.clear();
      this.staged.removes.clear();
      for (const [path, { after }] of changed) this.stage(view, path, after);
    });
    this.seenUpTo = Math.max(this.seenUpTo, view.seq);
    this.started = true;
    if (this.isActive) this.flush();
  }

  /** Notes where one changed document of the collection stands after `view`'s commit; `flush` sends the notes. */
  stage(view: StoreView, path: string, after: ValueMap | null): void {
    this.guard(() => {
      for (const { read, paths } of this.capped) {
        if (after !== null && queryMatches(read.query, path, after)) paths.add(path);
        else paths.delete(path);
        if (read.cap && paths.size > read.cap.rows) throw read.cap.refusal;
      }
      const looked = new Set<string>();
      const clock = this.decisionClock();
      const admitted =
        after !== null && this.ctx.store.matches(this.query, path, after) && (this.plan?.admits?.(path, after) ?? true);
      const data = admitted ? this.filter(path, after, this.recordingLookup(view, looked), clock) : null;
      if (looked.size > 0) this.ctx.addDependencies(this, looked);
      if (clock.changesAt !== null) this.ctx.wakeAt(this, clock.changesAt, false);
      if (data !== null) {
        const digest = docDigest(data);
        if (this.result.get(path) === digest) return;
        this.result.set(path, digest);
        this.absent.delete(path);
        this.staged.upserts.set(path, { path, data });
        this.staged.removes.delete(path);
      } else if (this.result.delete(path) || (!this.complete && !this.absent.has(path))) {
        // Resumed: the client may hold it from before, so it is told, once, that it is gone.
        if (!this.complete) this.absent.add(path);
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
    const clock = this.decisionClock();
    const plan = planWith(this.planner, this.query, lookup, clock, (probes) => view.nonEmpty(probes));
    const results = view.queries(storeReads(plan));
    const docs: WireDoc[] = [];
    for (const d of mergedAnswer(compileQuery(this.query), plan, results)) {
      const data = this.filter(d.path, d.data, lookup, clock);
      if (data !== null) docs.push({ path: d.path, data });
    }
    this.ctx.setDependencies(this, looked);
    this.ctx.wakeAt(this, clock.changesAt, true);
    this.plan = plan;
    this.capped = plan.reads.flatMap((read, i) =>
      read.cap ? [{ read, paths: new Set(results[i]?.docs.map((d) => d.path)) }] : [],
    );
    const result = new Map(docs.map((d) => [d.path, docDigest(d.data)]));
    this.staged.upserts.clear();
    this.staged.removes.clear();
    const known = this.complete;
    this.complete = true;
    this.absent.clear();
    if (!first && known && sameResult(this.result, result)) return;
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
