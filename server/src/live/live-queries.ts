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
// A client's listeners can be resumed: every second or so each socket is told up to which commit its
// listeners have been served, with a state per listener (resume-states.ts). A client that reconnects, here
// or to another server, sends that back with each listen; when the commits since are still held
// (commit-history.ts) and none of them touched what the listener's read decisions looked at, it is sent
// only the documents those commits changed. Otherwise it starts over with a full result, as before.
//
// A read decision may also change with time alone (a capture is another person's only for its 24 hours): a
// listener whose decisions asked about a moment not reached yet is evaluated again at that moment, commit or no
// commit. Such a listener is given no resume state while it waits: a resume decides again only what commits
// changed, and would miss what the moment changes.

import { randomBytes } from 'node:crypto';
import {
  assertDocumentPath,
  BackendError,
  type CommitMark,
  type ListenTarget,
  parentCollection,
  type Query,
  type ResumePoint,
  type ValueMap,
} from '@quelto/protocol';
import { type Clock, systemClock } from '../clock.js';
import { docJson } from '../store/doc-json.js';
import type { CommitPosition, CommittedChange, DocumentStore } from '../store/document-store.js';
import { compileQuery } from '../store/query-compile.js';
import type { StoreEngine } from '../store/store-engine.js';
import { CommitHistory, type HistoryLimits, type HistoryWindow } from './commit-history.js';
import { type Changed, CommitLog, type Notice, type StoreView } from './commit-log.js';
import { Dependencies } from './dependencies.js';
import { type DocState, DocWatcher } from './doc-watcher.js';
import { type LiveReads, liveSourceOf, NotAtHand } from './live-reads.js';
import { MultiMap } from './multi-map.js';
import { keyFilter, QueryIndex } from './query-index.js';
import { asAsked, type QueryPlanner } from './query-plan.js';
import { type QueryChange, QueryWatcher } from './query-watcher.js';
import type { ClaimedState, ResumeStates } from './resume-states.js';
import type { ReadFilter, WatchContext, Watcher } from './watcher.js';

export type { DocState, QueryChange, QueryPlanner, ReadFilter };

/** How a listener is started besides its target. */
export interface ListenOptions {
  /** The client it serves: its own writes reach it first (`catchUp`), and its marks name it (`takeMark`). */
  readonly owner?: object;
  /** The caller's access rules' plan of a query. */
  readonly planner?: QueryPlanner;
  /** A client's listener, which marks name by `label`; `from`: where its client stood, when it comes back. */
  readonly resume?: {
    readonly label: number;
    readonly uid: string | null;
    readonly target: ListenTarget;
    readonly from?: ResumePoint;
  };
}

/** Up to which commit a client's listeners were served, and the states of those whose state changed. */
export interface Mark {
  readonly at: CommitMark;
  readonly states: readonly { readonly label: number; readonly state: string | null }[];
}

/** What a client's listener is known by in its marks. */
interface Marked {
  readonly label: number;
  readonly binding: string;
  /** Bumped whenever what its decisions looked at changes. */
  version: number;
  /** The version its client was last given; -1 before its first mark. */
  sent: number;
}

/** A resume claim whose commit this server has not heard of yet. */
interface Early {
  readonly seq: number;
  readonly retry: () => void;
  readonly fallback: () => void;
  timer: NodeJS.Timeout | null;
}

/** How long a resume waits for this server to hear of the commit its client was last told of. */
const EARLY_WAIT_MS = 2_000;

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
  /** Null where resume states are not made: every listener starts over. */
  private readonly states: ResumeStates | null;
  private readonly history: CommitHistory | null;
  private readonly marked = new Map<Watcher, Marked>();
  /** The commit each owner's last mark named. */
  private readonly lastMarks = new WeakMap<object, number>();
  private readonly early = new Set<Early>();
  /** Where this process numbers commits itself: the last number, and a tag for this run of it. */
  private localSeq = 0;
  private readonly epoch = randomBytes(6).readUIntBE(0, 6);
  private readonly selfNumbered: boolean;
  /** When each listener whose decisions change by time alone is to be evaluated again. */
  private readonly wakes = new Map<Watcher, Wake>();

  /**
   * On a store that fetches its reads, a first delivery may come after listenQuery/listenDoc return. `clock`
   * is the time the read decisions are made at, and what wakes a listener whose decisions change with it.
   * With `states`, clients' listeners can be resumed; `history` bounds the commits kept for them.
   */
  constructor(
    store: DocumentStore | StoreEngine,
    private readonly clock: Clock = systemClock(),
    options: { states?: ResumeStates; history?: HistoryLimits } = {},
  ) {
    const source = liveSourceOf(store);
    this.reads = source.reads;
    this.log = new CommitLog(this.reads);
    this.states = options.states ?? null;
    const digestOf = this.states === null ? null : this.states.digestOf.bind(this.states);
    this.selfNumbered = source.numberedFrom === null;
    const from = this.selfNumbered ? { seq: 0, tag: this.epoch } : { seq: source.numberedFrom ?? 0, tag: null };
    this.history = digestOf === null ? null : new CommitHistory(digestOf, from, options.history);
    this.ctx = {
      store: this.reads,
      drop: (w) => this.drop(w),
      setDependencies: (w, paths) => {
        this.dependencies.set(w, paths);
        this.changedState(w);
      },
      addDependencies: (w, paths) => {
        if (this.dependencies.add(w, paths)) this.changedState(w);
      },
      now: () => this.clock.now(),
      wakeAt: (w, at, replace) => this.wakeAt(w, at, replace),
    };
    this.stopListening = source.onCommit((changes, at, bytes) => this.onCommit(changes, at, bytes));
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
    options: ListenOptions = {},
  ): () => void {
    try {
      compileQuery(q);
    } catch (e) {
      onError(asInvalid(e, 'Malformed query.'));
      return () => {};
    }
    const watcher = new QueryWatcher(this.ctx, q, filter, sink, onError, options.planner ?? asAsked);
    this.queries.add(watcher);
    this.own(watcher, options.owner);
    const claim = this.register(watcher, options);
    this.begin(() => this.startQuery(watcher, claim));
    return () => watcher.stop();
  }

  /** Delivers the document at once, then whenever what the listener may see of it changes. */
  listenDoc(
    path: string,
    filter: ReadFilter,
    sink: (d: { exists: boolean; data?: ValueMap }) => void,
    onError: (e: BackendError) => void,
    options: ListenOptions = {},
  ): () => void {
    try {
      assertDocumentPath(path);
    } catch (e) {
      onError(asInvalid(e, 'Malformed document path.'));
      return () => {};
    }
    const watcher = new DocWatcher(this.ctx, path, filter, sink, onError);
    this.docsByPath.add(path, watcher);
    this.own(watcher, options.owner);
    const claim = this.register(watcher, options);
    this.begin(() => this.startDoc(watcher, claim));
    return () => watcher.stop();
  }

  /**
   * Where the owner's listeners stand, for its client to resume them from: the newest commit every delivery
   * up to which has gone out, and the states of its listeners that changed since its last mark. Null when
   * there is nothing new to tell (or no position to name).
   */
  takeMark(owner: object): Mark | null {
    const states = this.states;
    const history = this.history;
    if (states === null || history === null) return null;
    const at = history.newestBefore(this.log.oldest()?.at.seq ?? Number.MAX_SAFE_INTEGER);
    if (at === null) return null;
    const changed: { label: number; state: string | null }[] = [];
    let any = false;
    for (const w of this.byOwner.get(owner)) {
      const m = this.marked.get(w);
      if (m === undefined || !w.started || !w.isActive) continue;
      any = true;
      if (m.sent === m.version) continue;
      m.sent = m.version;
      changed.push({ label: m.label, state: this.stateOf(w, m) });
    }
    if (!any || (changed.length === 0 && this.lastMarks.get(owner) === at.seq)) return null;
    this.lastMarks.set(owner, at.seq);
    return { at: { seq: at.seq, tag: at.tag }, states: changed };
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
    const waiting = this.log.size + this.window.length + this.starts.length + this.early.size;
    if (this.closed || waiting === 0) {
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
    this.marked.clear();
    for (const e of this.early) if (e.timer) clearTimeout(e.timer);
    this.early.clear();
    this.history?.restart();
    this.wakeIdle();
  }

  private own(w: Watcher, owner: object | undefined): void {
    if (owner === undefined) return;
    this.byOwner.add(owner, w);
    this.owners.set(w, owner);
  }

  private drop(w: Watcher): void {
    this.dependencies.remove(w);
    this.marked.delete(w);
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
    // Waiting or not, its client is told its state anew (none while it waits).
    this.changedState(w);
    if (target === null) return;
    const wake: Wake = { at: target, cancel: () => {} };
    this.wakes.set(w, wake);
    // The clock may call back at once, when the moment has come meanwhile: the evaluation waits its turn.
    wake.cancel = this.clock.wakeAt(target, () => {
      if (this.wakes.get(w) !== wake) return;
      this.wakes.delete(w);
      this.changedState(w);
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
    this.history?.restart();
    // Waiting for a commit that is not coming: they start over with the others.
    for (const e of [...this.early]) this.settleEarly(e, e.fallback);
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

  private onCommit(changes: readonly CommittedChange[], at?: CommitPosition, bytes?: number): void {
    if (this.closed) return;
    const changed = netChanges(changes);
    const position = at ?? { seq: ++this.localSeq, tag: this.epoch };
    const digests = this.history?.append(position, changed, bytes) ?? [];
    if (changed.size > 0) {
      this.reads.forget(changed.keys());
      this.log.append(changed, position, digests);
    }
    for (const e of [...this.early]) if (e.seq <= position.seq) this.settleEarly(e, e.retry);
    if (changed.size === 0) return;
    if (this.log.size > MAX_WAITING_COMMITS) this.deliver(Number.POSITIVE_INFINITY);
    else this.schedule();
  }

  /** Notes a client's listener for its marks; the state its client came back with, if it is one of its own. */
  private register(w: Watcher, options: ListenOptions): (ClaimedState & { at: CommitMark }) | null {
    const resume = options.resume;
    if (resume === undefined || this.states === null) return null;
    const binding = this.states.bindingOf(resume.uid, resume.target);
    this.marked.set(w, { label: resume.label, binding, version: 0, sent: -1 });
    const from = resume.from;
    const claimed = from === undefined ? null : this.states.decode(from.state);
    return claimed !== null && claimed.binding === binding ? { ...claimed, at: from?.at as CommitMark } : null;
  }

  /** A query's first delivery: resumed from its client's claim when that can be exact, else in full. */
  private startQuery(w: QueryWatcher, claim: (ClaimedState & { at: CommitMark }) | null): void {
    const window = this.windowFor(
      claim,
      () => this.startQuery(w, claim),
      () => this.startQuery(w, null),
    );
    if (window === 'later') return;
    const view = this.log.now();
    if (window === null || claim === null || window.touchesAny(claim.dependencies)) {
      w.start(view);
      return;
    }
    w.resume(view, window.changesIn(w.query.coll, keyFilter(w.query)));
    // What the unchanged documents' decisions looked at is known by digest until the next full evaluation.
    if (w.isActive) {
      this.dependencies.setDigests(w, claim.dependencies);
      this.changedState(w);
    }
  }

  private startDoc(w: DocWatcher, claim: (ClaimedState & { at: CommitMark }) | null): void {
    const window = this.windowFor(
      claim,
      () => this.startDoc(w, claim),
      () => this.startDoc(w, null),
    );
    if (window === 'later') return;
    const view = this.log.now();
    if (window === null || claim === null) {
      w.rerun(view);
      return;
    }
    w.resume(view, window.changeOf(w.path) === undefined && !window.touchesAny(claim.dependencies));
  }

  /**
   * The commits after the claim's, or null when they are not all known here. A claim of a commit this server
   * has not heard of yet waits for it (then `retry`), for a while (then `fallback`).
   */
  private windowFor(
    claim: { at: CommitMark } | null,
    retry: () => void,
    fallback: () => void,
  ): HistoryWindow | null | 'later' {
    const history = this.history;
    if (claim === null || history === null) return null;
    // Numbered by this process: a mark of another run of it (before a restart) names nothing here.
    if (this.selfNumbered && claim.at.tag !== this.epoch) return null;
    if (claim.at.seq <= history.newest) return history.since(claim.at);
    const early: Early = { seq: claim.at.seq, retry, fallback, timer: null };
    early.timer = setTimeout(() => this.settleEarly(early, fallback), EARLY_WAIT_MS);
    early.timer.unref();
    this.early.add(early);
    return 'later';
  }

  private settleEarly(early: Early, start: () => void): void {
    if (!this.early.delete(early)) return;
    if (early.timer) clearTimeout(early.timer);
    this.begin(start);
    this.schedule();
  }

  /** What a listener's decisions looked at changed: its client is given a new state at the next mark. */
  private changedState(w: Watcher): void {
    const m = this.marked.get(w);
    if (m !== undefined) m.version++;
  }

  /**
   * The state a client resumes the listener with, or null when it would be too large, or when a decision of
   * the listener waits for a moment (a resume would not decide again what only that moment changes).
   */
  private stateOf(w: Watcher, m: Marked): string | null {
    const states = this.states;
    if (states === null || this.wakes.has(w)) return null;
    const digests = new Set(this.dependencies.digestsOf(w));
    for (const path of this.dependencies.pathsOf(w)) digests.add(states.digestOf(path));
    return states.encode(m.binding, digests);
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
    if (this.dependencies.hasDigests) {
      for (const d of notice.digests) for (const w of this.dependencies.watchersOfDigest(d)) concerned.add(w);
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
    const touched = this.dependencies.dependsOnAny(w, notice.changed, notice.digests);
    if (touched || (w instanceof DocWatcher && notice.changed.has(w.path))) {
      w.rerun(view);
      return;
    }
    if (!(w instanceof QueryWatcher)) {
      // Nothing in this commit for the document it watches.
      w.seenUpTo = Math.max(w.seenUpTo, notice.seq);
      return;
    }
    for (const path of notice.byColl.get(w.query.coll) ?? [])
      w.stage(view, path, notice.changed.get(path)?.after ?? null);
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
