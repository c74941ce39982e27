// Commit times: one per commit, strictly increasing even when the wall clock stalls or steps back, so server
// timestamps order commits the way they happened.

import type { CommitTime } from './write-resolution.js';

export type TimeSource = () => CommitTime;

export function wallClock(): CommitTime {
  return commitTimeAt(Date.now());
}

/** Commit times from a clock of milliseconds (the server's own, which tests move). */
export function timeSourceOf(now: () => number): TimeSource {
  return () => commitTimeAt(now());
}

function commitTimeAt(ms: number): CommitTime {
  const s = Math.floor(ms / 1000);
  return { s, ns: Math.floor(ms - s * 1000) * 1_000_000 };
}

export class CommitClock {
  private last: CommitTime = { s: Number.MIN_SAFE_INTEGER, ns: 0 };

  constructor(private readonly source: TimeSource = wallClock) {}

  next(): CommitTime {
    let t = this.source();
    const l = this.last;
    if (t.s < l.s || (t.s === l.s && t.ns <= l.ns)) {
      t = l.ns === 999_999_999 ? { s: l.s + 1, ns: 0 } : { s: l.s, ns: l.ns + 1 };
    }
    this.last = t;
    return t;
  }
}
