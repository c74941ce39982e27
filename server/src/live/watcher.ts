// What every live listener shares: the read filter with its looked-up paths recorded, and one way to fail.

import { BackendError, type ValueMap } from '@quelto/protocol';
import type { DocumentStore } from '../store/document-store.js';
import { type Lookup, memoizedLookup } from '../store/lookup.js';
import type { StoreView } from './commit-log.js';

/** The access layer's read decision: null = not readable, else the (possibly projected) fields.
 *  It reads other documents only through `lookup`, so live queries can track what a decision depended on. */
export type ReadFilter = (path: string, data: ValueMap, lookup: Lookup) => ValueMap | null;

export interface WatchContext {
  readonly store: DocumentStore;
  /** Forget the watcher everywhere; it receives nothing more. */
  drop(watcher: Watcher): void;
  setDependencies(watcher: Watcher, paths: ReadonlySet<string>): void;
  addDependencies(watcher: Watcher, paths: ReadonlySet<string>): void;
}

export abstract class Watcher {
  private active = true;
  /** The newest commit whose effect this listener has been told of (or been evaluated after). */
  seenUpTo = 0;

  constructor(
    protected readonly ctx: WatchContext,
    private readonly onError: (e: BackendError) => void,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** Evaluates again as of `view` and delivers what changed. */
  abstract rerun(view: StoreView): void;

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.ctx.drop(this);
  }

  /** Runs `work` unless stopped; a failure stops the watcher and is reported once. */
  protected guard(work: () => void): void {
    if (!this.active) return;
    try {
      work();
    } catch (e) {
      this.fail(e);
    }
  }

  /** A lookup for the read filter that records every path it is asked about; each question is asked once. */
  protected recordingLookup(view: StoreView, paths: Set<string>): Lookup {
    return memoizedLookup(view.lookup, (p) => paths.add(p));
  }

  private fail(e: unknown): void {
    if (!this.active) return;
    this.stop();
    try {
      this.onError(toBackendError(e));
    } catch (err) {
      console.error('A live listener failed to take its error:', err);
    }
  }
}

function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  console.error('Unexpected error in a live listener:', e);
  return new BackendError('internal', 'Something went wrong on the server.');
}
