// One live document: delivered again whenever what the listener may see of it changes.

import type { BackendError, ValueMap } from '@quelto/protocol';
import { docDigest } from '../store/doc-json.js';
import type { StoreView } from './commit-log.js';
import { NotAtHand } from './live-reads.js';
import { type ReadFilter, type WatchContext, Watcher } from './watcher.js';

/** An unreadable document is delivered as not existing. */
export interface DocState {
  exists: boolean;
  data?: ValueMap;
}

export class DocWatcher extends Watcher {
  /** Digest of what the listener last received; null before the first delivery. */
  private last: string | null = null;

  constructor(
    ctx: WatchContext,
    readonly path: string,
    private readonly filter: ReadFilter,
    private readonly sink: (d: DocState) => void,
    onError: (e: BackendError) => void,
  ) {
    super(ctx, onError);
  }

  /**
   * Resumes from where the client stood. When neither the document nor what its decision looked at changed
   * since, the client holds what it reads as now, and nothing is sent; otherwise it is sent as it stands.
   */
  resume(view: StoreView, unchanged: boolean): void {
    this.guard(() => {
      this.last = unchanged ? this.seenAs(view, view.read(this.path)) : null;
    });
    this.rerun(view);
  }

  rerun(view: StoreView): void {
    this.guard(() => {
      const looked = new Set<string>();
      const clock = this.decisionClock();
      const stored = view.read(this.path);
      const data = stored === null ? null : this.filter(this.path, stored, this.recordingLookup(view, looked), clock);
      this.ctx.setDependencies(this, looked);
      this.ctx.wakeAt(this, clock.changesAt, true);
      const seen = data === null ? '' : docDigest(data);
      if (seen === this.last) return;
      this.last = seen;
      this.sink(data === null ? { exists: false } : { exists: true, data });
    });
    this.seenUpTo = Math.max(this.seenUpTo, view.seq);
    this.started = true;
  }

  /** What the listener was sent of `stored`, decided as it would be now; null when that cannot be told. */
  private seenAs(view: StoreView, stored: ValueMap | null): string | null {
    if (stored === null) return '';
    try {
      // Resumed only while no decision waits for a moment: as decided now is as decided at the mark.
      const data = this.filter(this.path, stored, view.lookup, this.decisionClock());
      return data === null ? '' : docDigest(data);
    } catch (e) {
      if (e instanceof NotAtHand) throw e;
      // Unreadable now: the client was told otherwise, and learns of it by the next delivery.
      return null;
    }
  }
}
