// Live queries without polling: after each commit, the changed documents are tested against the listeners
// of their collection (held in memory by collection path), and listeners whose read decisions looked at a
// changed document are evaluated again in full, since what they may read can have changed with it.

import { assertDocumentPath, BackendError, parentCollection, type Query, type ValueMap } from '@quelto/protocol';
import type { DocChange, DocumentStore } from '../store/document-store.js';
import { compileQuery } from '../store/query-compile.js';
import { Dependencies } from './dependencies.js';
import { type DocState, DocWatcher } from './doc-watcher.js';
import { MultiMap } from './multi-map.js';
import { type QueryChange, QueryWatcher } from './query-watcher.js';
import type { ReadFilter, WatchContext, Watcher } from './watcher.js';

export type { DocState, QueryChange, ReadFilter };

/**
 * The first delivery happens inside listenQuery/listenDoc, before they return. A sink or read filter that
 * throws ends its listener: the error goes to onError, once, and nothing more is delivered.
 */
export class LiveQueries {
  private readonly queriesByColl = new MultiMap<string, QueryWatcher>();
  private readonly docsByPath = new MultiMap<string, DocWatcher>();
  private readonly dependencies = new Dependencies<Watcher>();
  private readonly ctx: WatchContext;
  private readonly stopListening: () => void;
  /** Documents read while one commit is delivered, so its listeners share one parsed copy of each. */
  private reads: Map<string, ValueMap | null> | null = null;

  constructor(store: DocumentStore) {
    this.ctx = {
      store,
      read: (path) => {
        if (this.reads === null) return store.getDoc(path);
        const known = this.reads.get(path);
        if (known !== undefined) return known;
        const doc = store.getDoc(path);
        this.reads.set(path, doc);
        return doc;
      },
      drop: (w) => this.drop(w),
      setDependencies: (w, paths) => this.dependencies.set(w, paths),
      addDependencies: (w, paths) => this.dependencies.add(w, paths),
    };
    this.stopListening = store.onCommit((changes) => this.onCommit(changes));
  }

  /** Delivers the first result at once (reset), then each change; an invalid query gets onError only. */
  listenQuery(
    q: Query,
    filter: ReadFilter,
    sink: (c: QueryChange) => void,
    onError: (e: BackendError) => void,
  ): () => void {
    try {
      compileQuery(q);
    } catch (e) {
      onError(asInvalid(e, 'Malformed query.'));
      return () => {};
    }
    const watcher = new QueryWatcher(this.ctx, q, filter, sink, onError);
    this.queriesByColl.add(q.coll, watcher);
    watcher.start();
    return () => watcher.stop();
  }

  /** Delivers the document at once, then whenever what the listener may see of it changes. */
  listenDoc(
    path: string,
    filter: ReadFilter,
    sink: (d: { exists: boolean; data?: ValueMap }) => void,
    onError: (e: BackendError) => void,
  ): () => void {
    try {
      assertDocumentPath(path);
    } catch (e) {
      onError(asInvalid(e, 'Malformed document path.'));
      return () => {};
    }
    const watcher = new DocWatcher(this.ctx, path, filter, sink, onError);
    this.docsByPath.add(path, watcher);
    watcher.rerun();
    return () => watcher.stop();
  }

  close(): void {
    this.stopListening();
    this.queriesByColl.clear();
    this.docsByPath.clear();
    this.dependencies.clear();
  }

  private drop(w: Watcher): void {
    this.dependencies.remove(w);
    if (w instanceof QueryWatcher) this.queriesByColl.delete(w.query.coll, w);
    else if (w instanceof DocWatcher) this.docsByPath.delete(w.path, w);
  }

  private onCommit(changes: readonly DocChange[]): void {
    const changed = netChanges(changes);
    if (changed.size === 0) return;
    this.reads = new Map(changed);
    try {
      this.deliver(changed);
    } finally {
      this.reads = null;
    }
  }

  private deliver(changed: ReadonlyMap<string, ValueMap | null>): void {
    const rerun = new Set<Watcher>();
    for (const path of changed.keys()) for (const w of this.dependencies.watchersOf(path)) rerun.add(w);
    const staged = new Set<QueryWatcher>();
    for (const [path, after] of changed) {
      for (const w of this.queriesByColl.get(parentCollection(path))) {
        if (rerun.has(w)) continue;
        w.stage(path, after);
        staged.add(w);
      }
      for (const w of this.docsByPath.get(path)) rerun.add(w);
    }
    for (const w of staged) if (w.isActive) w.flush();
    for (const w of rerun) if (w.isActive) w.rerun();
  }
}

/** Each path's state after the whole commit, for the paths whose fields really changed. */
function netChanges(changes: readonly DocChange[]): Map<string, ValueMap | null> {
  const first = new Map<string, ValueMap | null>();
  const last = new Map<string, ValueMap | null>();
  for (const c of changes) {
    if (!first.has(c.path)) first.set(c.path, c.before);
    last.set(c.path, c.after);
  }
  const out = new Map<string, ValueMap | null>();
  for (const [path, after] of last) {
    if (JSON.stringify(first.get(path) ?? null) !== JSON.stringify(after)) out.set(path, after);
  }
  return out;
}

function asInvalid(e: unknown, message: string): BackendError {
  return e instanceof BackendError ? e : new BackendError('invalid-argument', message);
}
