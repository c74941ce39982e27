// What every live listener shares: the read filter with its looked-up paths and the moments it asked about
// recorded, and one way to fail.

import { BackendError, type ValueMap } from '@quelto/protocol';
import { type DecisionClock, WatchedDecision } from '../clock.js';
import { type Lookup, memoizedLookup } from '../store/lookup.js';
import type { StoreView } from './commit-log.js';
import { type LiveReads, NotAtHand } from './live-reads.js';

/** The access layer's read decision: null = not readable, else the (possibly projected) fields.
 *  It reads other documents only through `lookup`, and the time only through `clock`, so live queries can track
 *  what a decision depended on. */
export type ReadFilter = (path: string, data: ValueMap, lookup: Lookup, clock: DecisionClock) => ValueMap | null;

export interface WatchContext {
  readonly store: Pick<LiveReads, 'matches'>;
  /** Forget the watcher everywhere; it receives nothing more. */
  drop(watcher: Watcher): void;
  setDependencies(watcher: Watcher, paths: ReadonlySet<string>): void;
  addDependencies(watcher: Watcher, paths: ReadonlySet<string>): void;
  /** The server's time now. */
  now(): number;
  /**
   * The watcher's decisions change by time alone at `at` (null: never): it is evaluated again then. `replace`
   * forgets an earlier moment (a whole evaluation); otherwise the earlier of the two counts.
   */
  wakeAt(watcher: Watcher, at: number | null, replace: boolean): void;
}

export abstract class Watcher {
  private active = true;
  /** The newest commit whose effect this listener has been told of (or been evaluated after). */
  seenUpTo = 0;
  /** Whether its first delivery was made; until then commits have nothing to tell it. */
  started = false;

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

  /**
   * Runs `work` unless stopped; a failure stops the watcher and is reported once. A read not at hand stops
   * the work before it has changed anything: the delivery is made again once the read is in.
   */
  protected guard(work: () => void): void {
    if (!this.active) return;
    try {
      work();
    } catch (e) {
      if (e instanceof NotAtHand) throw e;
      this.fail(e);
    }
  }

  /** A lookup for the read filter that records every path it is asked about; each question is asked once. */
  protected recordingLookup(view: StoreView, paths: Set<string>): Lookup {
    return memoizedLookup(view.lookup, (p) => paths.add(p));
  }

  /** The time for decisions made now, remembering when their answers change by time alone. */
  protected decisionClock(): WatchedDecision {
    return new WatchedDecision(this.ctx.now());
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
