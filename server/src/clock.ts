// The server's clock: what its timestamps say, what the rules judge times by, and when a decision that
// depends on time alone (a capture's 24 hours) changes. Tests hand the server a clock they move.

export interface Clock {
  /** Milliseconds since 1970, never less than an earlier answer. */
  now(): number;
  /** Calls `wake` once `now()` has reached `at`; the function returned cancels the call. */
  wakeAt(at: number, wake: () => void): () => void;
}

/** What a read or write decision knows of the time, and how it says that its answer changes at a moment. */
export interface DecisionClock {
  /** The moment the decision is made. */
  now(): number;
  /**
   * Whether the decision's moment is `at` or later. Asking about a moment not reached yet tells a live listener
   * to decide again then.
   */
  reached(at: number): boolean;
}

/** Node's timers hold at most this many milliseconds; a longer wait is taken in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The machine's clock, held where it was should the machine's time step back: the store's commit times and the
 * times the rules judge by then agree, and a commit is never dated after the moment it is judged at.
 */
export function systemClock(): Clock {
  let last = Number.NEGATIVE_INFINITY;
  const now = () => {
    last = Math.max(last, Date.now());
    return last;
  };
  return {
    now,
    wakeAt(at, wake) {
      let timer: NodeJS.Timeout | null = null;
      const arm = () => {
        const wait = at - now();
        if (wait <= 0) {
          timer = null;
          wake();
          return;
        }
        timer = setTimeout(arm, Math.min(wait, LONGEST_TIMER_MS));
        timer.unref();
      };
      arm();
      return () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
  };
}

/** A decision made at `moment`, which nothing listens to (a one-shot read: all of it at one moment). */
export function decidedAt(moment: number): DecisionClock {
  return { now: () => moment, reached: (at) => moment >= at };
}

/**
 * Decisions made as the clock reads when each is made: a commit's rules, which run after the store dated the
 * commit (maybe after waiting for other commits' locks), so a server timestamp is never ahead of them.
 */
export function decidingAsItGoes(clock: Pick<Clock, 'now'>): DecisionClock {
  return { now: () => clock.now(), reached: (at) => clock.now() >= at };
}

/**
 * A decision made at `moment` that remembers the earliest moment it asked about and had not reached: when its
 * answer may change by time alone.
 */
export class WatchedDecision implements DecisionClock {
  private next = Number.POSITIVE_INFINITY;

  constructor(private readonly moment: number) {}

  now(): number {
    return this.moment;
  }

  reached(at: number): boolean {
    if (this.moment >= at) return true;
    this.next = Math.min(this.next, at);
    return false;
  }

  /** The earliest moment asked about and not reached; null when there was none. */
  get changesAt(): number | null {
    return Number.isFinite(this.next) ? this.next : null;
  }
}
