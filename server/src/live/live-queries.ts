// Live queries without polling: after each commit, the changed documents are tested against the listeners
// of their collection (held in memory by collection path), and listeners whose read decisions looked at a
// changed document are evaluated again in full, since what they may read can have changed with it.
//
// Deliveries follow the commit instead of running inside it: the writer is answered first (once its own
// socket's listeners have been told, see `catchUp`), and everyone else's listeners are served a slice at a
// time between the other clients' requests. Each listener is judged against the store as it stood after
// that commit (see commit-log.ts), commits are delivered one after the other, and a listener evaluated after
// a commit is not told of it again: every listener gets the same changes in the same order as if they had
// gone out inside the commit.
//
// A read decision may also change with time alone (a capture is another person's only for its 24 hours): a
// listener whose decisions asked about a moment not reached yet is evaluated again at that moment, commit or no
// commit.

import { assertDocumentPath, BackendError, parentCollection, type Query, type ValueMap } from '@quelto/protocol';
import { type Clock, systemClock } from '../clock.js';
import { docJson } from '../store/doc-json.js';
import type { CommittedChange, DocumentStore } from '../store/document-store.js';
import { compileQuery } from '../store/query-compile.js';
import type { StoreEngine } from '../store/store-engine.js';
import { type Changed, CommitLog, type Notice, type StoreView } from './commit-log.js';
import { Dependencies } from './dependencies.js';
import { type DocState, DocWatcher } from './doc-watcher.js';
import { type LiveReads, liveSourceOf, NotAtHand } from './live-reads.js';
import { MultiMap } from './multi-map.js';
import { QueryIndex } from './query-index.js';
import { asAsked, type QueryPlanner } from './query-plan.js';
import { type QueryChange, QueryWatcher } from './query-watcher.js';
import type { ReadFilter, WatchContext, Watcher } from './watcher.js';

export type { DocState, QueryChange, QueryPlanner, ReadFilter };

/** How long one turn of deliveries may hold the server before other requests are served. */
const SLICE_MS = 4;
/**
 * Commits waiting for their deliveries beyond this are delivered before the next commit is answered, so
 * writers faster than their listeners wait as they used to instead of piling up notices.
 */
export const MAX_WAITING_COMMITS = 64;

/** How long deliveries wait before fetching again after the store could not be read. */
const FETCH_RETRY_MS = 500;
/** Listeners of one commit whose missing reads are gathered into one round of fetching. */
const MAX_GATHERED = 1_000;

/** One listener's delivery of one commit. */
interface Task {
  readonly watcher: Watcher;
  readonly run: () => void;
}

/** One commit being delivered: what is left to do for it. */
interface Delivery {
  readonly notice: Notice;
  readonly view: StoreView;
  readonly tasks: Task[];
  /** Tasks that wait for a read, to be fetched together. */
  readonly parked: { task: Task; missing: NotAtHand }[];
  /** Tasks of listeners that wait for a read of an earlier commit's delivery: they go after it. */
  readonly held: Task[];
}

/**
 * Commits delivered side by side: while one waits for reads, the next ones' deliveries to other listeners go
 * on, and what they all miss is fetched in one round.
 */
const MAX_WINDOW = 64;

/**
 * The first delivery happens inside listenQuery/listenDoc, before they return; later ones follow each
 * commit. A sink or read filter that throws ends its listener: the error goes to onError, once, and nothing
 * more is delivered.
 */
export class LiveQueries {
  private readonly queries = new QueryIndex<QueryWatcher>();
  private readonly docsByPath = new MultiMap<string, DocWatcher>();
  private readonly dependencies = new Dependencies<Watcher>();
  /** The listeners of each client that asked for them to be told of its own writes first (`catchUp`). */
  private readonly byOwner = new MultiMap<object, Watcher>();
  private readonly owners = new Map<Watcher, object>();
  private readonly ctx: WatchContext;
  private readonly stopListening: () => void;
  private readonly log: CommitLog;
  private readonly reads: LiveReads;
  private readonly stopResync: () => void;
  /** The oldest waiting commits, being delivered; a listener gets them in order. */
  private readonly window: Delivery[] = [];
  /** Listeners with a delivery waiting for a read: their later deliveries wait too. */
  private readonly waiting = new Set<Watcher>();
  /** First deliveries that wait for a read (on a store that fetches its reads), before any other delivery. */
  private readonly starts: (() => void)[] = [];
  /** A read being fetched; deliveries wait for it. */
  private fetching: Promise<void> | null = null;
  private scheduled = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  /** When each listener whose decisions change by time alone is to be evaluated again. */
  private readonly wakes = new Map<Watcher, Wake>();

  /**
   * On a store that fetches its reads, a first delivery may come after listenQuery/listenDoc return. `clock`
   * is the time the read decisions are made at, and what wakes a listener whose decisions change with it.
   */
  constructor(
    store: DocumentStore | StoreEngine,
    private readonly clock: Clock = systemClock(),
  ) {
    const source = liveSourceOf(store);
    this.reads = source.reads;
    this.log = new CommitLog(this.reads);
    this.ctx = {
      store: this.reads,
      drop: (w) => this.drop(w),
      setDependencies: (w, paths) => this.dependencies.set(w, paths),
      addDependencies: (w, paths) => this.dependencies.add(w, paths),
      now: () => this.clock.now(),
      wakeAt: (w, at, replace) => this.wakeAt(w, at, replace),
    };
    this.stopListening = source.onCommit((changes) => this.onCommit(changes));
    this.stopResync = source.onResync(() => this.resync());
  }

  /**
   * Delivers the first result at once (reset), then each change; an invalid query gets onError only. The
   * planner (the caller's access rules) says which reads answer the query and what its answer admits.
   */
  listenQuery(
    q: Query,
    filter: ReadFilter,
    sink: (c: QueryChange) => void,
    onError: (e: BackendError) => void,
    owner?: object,
    planner: QueryPlanner = asAsked,
  ): () => void {
    try {
      compileQuery(q);
    } catch (e) {
      onError(asInvalid(e, 'Malformed query.'));
      return () => {};
    }
    const watcher = new QueryWatcher(this.ctx, q, filter, sink, onError, planner);
    this.queries.add(watcher);
    this.own(watcher, owner);
    this.begin(() => watcher.start(this.log.now()));
    return () => watcher.stop();
  }

  /** Delivers the document at once, then whenever what the listener may see of it changes. */
  listenDoc(
    path: string,
    filter: ReadFilter,
    sink: (d: { exists: boolean; data?: ValueMap }) => void,
    onError: (e: BackendError) => void,
    owner?: object,
  ): () => void {
    try {
      assertDocumentPath(path);
    } catch (e) {
      onError(asInvalid(e, 'Malformed document path.'));
      return () => {};
    }
    const watcher = new DocWatcher(this.ctx, path, filter, sink, onError);
    this.docsByPath.add(path, watcher);
    this.own(watcher, owner);
    this.begin(() => watcher.rerun(this.log.now()));
    return () => watcher.stop();
  }

  /**
   * Tells the owner's listeners of every commit so far, now, in order: a client's own live queries show its
   * write by the time the write is answered, whatever else is still being delivered to others.
   */
  catchUp(owner: object): void {
    const mine = this.byOwner.get(owner);
    if (mine.length === 0) return;
    try {
      for (const notice of this.log.waiting()) {
        // A busy server has many commits waiting: only those some of the owner's listeners have not been
        // told of yet cost a view.
        const behind = mine.filter((w) => w.isActive && w.started && w.seenUpTo < notice.seq);
        if (behind.length === 0) continue;
        const view = this.window.find((d) => d.notice === notice)?.view ?? this.log.after(notice);
        for (const w of behind) this.deliverTo(w, notice, view);
      }
    } catch (e) {
      // What is not at hand yet is delivered in turn, as to everyone else.
      if (!(e instanceof NotAtHand)) throw e;
    }
  }

  /** Listeners of clients (those started with an owner) open now. */
  get clientListeners(): number {
    return this.owners.size;
  }

  /** Resolves once every commit so far has been delivered. */
  idle(): Promise<void> {
    if (this.closed || (this.log.size === 0 && this.window.length === 0 && this.starts.length === 0)) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.stopResync();
    this.starts.length = 0;
    this.queries.clear();
    this.docsByPath.clear();
    this.dependencies.clear();
    this.byOwner.clear();
    this.owners.clear();
    for (const wake of this.wakes.values()) wake.cancel();
    this.wakes.clear();
    this.log.clear();
    this.window.length = 0;
    this.waiting.clear();
    this.wakeIdle();
  }

  private own(w: Watcher, owner: object | undefined): void {
    if (owner === undefined) return;
    this.byOwner.add(owner, w);
    this.owners.set(w, owner);
  }

  private drop(w: Watcher): void {
    this.dependencies.remove(w);
    this.wakes.get(w)?.cancel();
    this.wakes.delete(w);
    const owner = this.owners.get(w);
    if (owner !== undefined) {
      this.byOwner.delete(owner, w);
      this.owners.delete(w);
    }
    if (w instanceof QueryWatcher) this.queries.delete(w);
    else if (w instanceof DocWatcher) this.docsByPath.delete(w.path, w);
  }

  /** Sets when `w` is evaluated again by time alone (see WatchContext.wakeAt). */
  private wakeAt(w: Watcher, at: number | null, replace: boolean): void {
    if (this.closed || !w.isActive) return;
    const current = this.wakes.get(w);
    const target = replace || current === undefined ? at : at === null ? current.at : Math.min(current.at, at);
    if (target === (current?.at ?? null)) return;
    current?.cancel();
    this.wakes.delete(w);
    if (target === null) return;
    const wake: Wake = { at: target, cancel: () => {} };
    this.wakes.set(w, wake);
    // The clock may call back at once, when the moment has come meanwhile: the evaluation waits its turn.
    wake.cancel = this.clock.wakeAt(target, () => {
      if (this.wakes.get(w) !== wake) return;
      this.wakes.delete(w);
      if (this.closed || !w.isActive) return;
      this.starts.push(() => w.rerun(this.log.now()));
      this.schedule();
    });
  }

  /** A first delivery now, or in turn once what it reads is fetched. */
  private begin(start: () => void): void {
    if (this.starts.length === 0 && this.fetching === null) {
      try {
        start();
        return;
      } catch (e) {
        if (!(e instanceof NotAtHand)) throw e;
        this.starts.push(start);
        this.fetch([e]);
        return;
      }
    }
    this.starts.push(start);
    this.schedule();
  }

  /** Commits were missed: every listener is evaluated again as the store stands now. */
  private resync(): void {
    if (this.closed) return;
    this.log.clear();
    this.reads.forgetAll();
    this.window.length = 0;
    this.waiting.clear();
    const all = new Set<Watcher>([...this.queries.all(), ...this.docsByPath.values()]);
    for (const w of all) this.starts.push(() => w.rerun(this.log.now()));
    this.schedule();
  }

  private fetch(missing: readonly NotAtHand[]): void {
    this.fetching = this.reads
      .fetch(missing)
      .catch(async (e) => {
        console.error('Live deliveries could not read the store:', e instanceof Error ? e.message : e);
        await new Promise((resolve) => setTimeout(resolve, FETCH_RETRY_MS));
      })
      .finally(() => {
        this.fetching = null;
        this.schedule();
      });
  }

  private onCommit(changes: readonly CommittedChange[]): void {
    if (this.closed) return;
    const changed = netChanges(changes);
    if (changed.size === 0) return;
    this.reads.forget(changed.keys());
    this.log.append(changed);
    if (this.log.size > MAX_WAITING_COMMITS) this.deliver(Number.POSITIVE_INFINITY);
    else this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.deliver(SLICE_MS);
    });
  }

  /** Works through the waiting commits, oldest first, for about `budgetMs`; then gives the turn back. */
  private deliver(budgetMs: number): void {
    const deadline = performance.now() + budgetMs;
    while (!this.closed) {
      if (this.fetching !== null) return;
      const start = this.starts[0];
      if (start !== undefined) {
        const missing = this.attempt(start);
        if (missing !== null) {
          this.fetch([missing]);
          return;
        }
        this.starts.shift();
        continue;
      }
      for (const delivery of this.window) {
        for (let task = delivery.tasks.pop(); task !== undefined; task = delivery.tasks.pop()) {
          if (this.waiting.has(task.watcher)) {
            delivery.held.push(task);
            continue;
          }
          // The commit's other listeners go on meanwhile: what they miss too is fetched in the same round.
          const missing = this.attempt(task.run);
          if (missing !== null) {
            delivery.parked.push({ task, missing });
            this.waiting.add(task.watcher);
          }
          if (performance.now() >= deadline) {
            this.schedule();
            return;
          }
        }
      }
      for (let head = this.window[0]; head !== undefined && isDone(head); head = this.window[0]) {
        this.log.finish(head.notice);
        this.window.shift();
      }
      const parked = this.window.reduce((n, d) => n + d.parked.length, 0);
      const next = this.log.waiting()[this.window.length];
      if (next !== undefined && this.window.length < MAX_WINDOW && parked < MAX_GATHERED) {
        this.window.push(this.plan(next));
        continue;
      }
      if (parked > 0) {
        this.fetchParked();
        return;
      }
      if (next === undefined) break;
    }
    this.wakeIdle();
  }

  /** Fetches what the parked deliveries miss; they, and those held behind them, run again after it. */
  private fetchParked(): void {
    const missing: NotAtHand[] = [];
    for (const delivery of this.window) {
      for (const p of delivery.parked.splice(0)) {
        delivery.tasks.push(p.task);
        missing.push(p.missing);
      }
      delivery.tasks.push(...delivery.held.splice(0));
    }
    this.waiting.clear();
    this.fetch(missing);
  }

  /** Runs a delivery; the read it waits for when one is not at hand. */
  private attempt(task: () => void): NotAtHand | null {
    try {
      task();
      return null;
    } catch (e) {
      if (!(e instanceof NotAtHand)) throw e;
      return e;
    }
  }

  /**
   * The listeners one commit concerns, each as one task. Those waiting for an earlier commit's reads are
   * added too: what they depend on may change with that delivery, so whether this commit concerns them is
   * decided when their turn comes.
   */
  private plan(notice: Notice): Delivery {
    const view = this.log.after(notice);
    const concerned = new Set<Watcher>(this.waiting);
    for (const [path, change] of notice.changed) {
      for (const w of this.dependencies.watchersOf(path)) concerned.add(w);
      for (const w of this.docsByPath.get(path)) concerned.add(w);
      this.queries.concerned(parentCollection(path), change.before, change.after, concerned);
    }
    const tasks = [...concerned].map((w) => ({ watcher: w, run: () => this.deliverTo(w, notice, view) }));
    return { notice, view, tasks, parked: [], held: [] };
  }

  /**
   * One commit's effect on one listener: evaluated again in full when its read decisions looked at a changed
   * document (or it watches one), else told where the changed documents of its collection now stand. A
   * listener already evaluated after the commit has nothing to learn from it.
   */
  private deliverTo(w: Watcher, notice: Notice, view: StoreView): void {
    if (!w.isActive || !w.started || w.seenUpTo >= notice.seq) return;
    if (this.dependencies.dependsOnAny(w, notice.changed) || (w instanceof DocWatcher && notice.changed.has(w.path))) {
      w.rerun(view);
      return;
    }
    if (!(w instanceof QueryWatcher)) {
      // Nothing in this commit for the document it watches.
      w.seenUpTo = Math.max(w.seenUpTo, notice.seq);
      return;
    }
    for (const path of notice.byColl.get(w.query.coll) ?? []) {
      w.stage(view, path, notice.changed.get(path)?.after ?? null);
    }
    // Only once every path is staged: a read not at hand runs all of them again.
    w.seenUpTo = Math.max(w.seenUpTo, notice.seq);
    if (w.isActive) w.flush();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}

interface Wake {
  readonly at: number;
  cancel(): void;
}

/** Each path's state before and after the whole commit, for the paths whose fields really changed. */
function netChanges(changes: readonly CommittedChange[]): Changed {
  const first = new Map<string, ValueMap | null>();
  const last = new Map<string, ValueMap | null>();
  for (const c of changes) {
    if (!first.has(c.path)) first.set(c.path, c.before);
    last.set(c.path, c.after);
  }
  const out = new Map<string, { before: ValueMap | null; after: ValueMap | null }>();
  for (const [path, after] of last) {
    const before = first.get(path) ?? null;
    // The store keeps the texts it read and wrote, so this compares without serialising again.
    const same = before === null || after === null ? before === after : docJson(before) === docJson(after);
    if (!same) out.set(path, { before, after });
  }
  return out;
}

function isDone(d: Delivery): boolean {
  return d.tasks.length === 0 && d.parked.length === 0 && d.held.length === 0;
}

function asInvalid(e: unknown, message: string): BackendError {
  return e instanceof BackendError ? e : new BackendError('invalid-argument', message);
}
