// One live document: delivered again whenever what the listener may see of it changes.

import type { BackendError, ValueMap } from '@quelto/protocol';
import { docDigest } from '../store/doc-json.js';
import type { StoreView } from './commit-log.js';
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
}
