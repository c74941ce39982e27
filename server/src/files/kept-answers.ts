// Answers kept until a commit changes what they were decided from (the documents a decision looked at, or
// any other key it names), and for a short while at most: decisions may also follow the clock, or state a
// commit notice does not tell of (another process on the SQLite file). An answer decided while a change to
// what it looked at arrived is handed out but not kept.

export interface KeptAnswersOptions {
  /** Answers kept at most; the oldest goes first. */
  readonly maxAnswers: number;
  /** How long an answer is kept at most. */
  readonly maxAgeMs: number;
  readonly now?: () => number;
}

export interface Decided<T> {
  readonly value: T;
  /** The keys a change to which makes the answer stale: document paths, and names of the caller's choosing. */
  readonly dependsOn: Iterable<string>;
}

interface Kept<T> {
  readonly value: T;
  readonly until: number;
  readonly dependsOn: readonly string[];
}

/** What changed while a decision ran; past this many keys, everything counts as changed. */
const MAX_WATCHED_CHANGES = 1024;

class Running {
  everything = false;
  readonly changed = new Set<string>();

  heard(keys: readonly string[]): void {
    if (this.everything) return;
    for (const key of keys) this.changed.add(key);
    if (this.changed.size > MAX_WATCHED_CHANGES) this.everything = true;
  }

  touchedAny(keys: readonly string[]): boolean {
    return this.everything || keys.some((k) => this.changed.has(k));
  }
}

export class KeptAnswers<T> {
  /** In the order they were kept, so the oldest (the first to expire) is first. */
  private readonly answers = new Map<string, Kept<T>>();
  private readonly byKey = new Map<string, Set<string>>();
  private readonly running = new Set<Running>();
  private readonly now: () => number;

  constructor(private readonly options: KeptAnswersOptions) {
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.answers.size;
  }

  /** The kept answer, or undefined when there is none (or it is too old). */
  get(id: string): T | undefined {
    const kept = this.answers.get(id);
    if (kept === undefined) return undefined;
    if (kept.until <= this.now()) {
      this.drop(id);
      return undefined;
    }
    return kept.value;
  }

  /** Runs `decide` and keeps its answer when `worthKeeping` says so and nothing it looked at changed meanwhile. */
  async decide(id: string, decide: () => Promise<Decided<T>>, worthKeeping: (value: T) => boolean = () => true) {
    return this.learning(async (learn) => {
      const decided = await decide();
      if (worthKeeping(decided.value)) learn(id, decided);
      return decided.value;
    });
  }

  /**
   * Runs `work`, which may learn any number of answers as it goes; each is kept once it is done, unless a
   * change to what that answer depends on arrived while it ran.
   */
  async learning<R>(work: (learn: (id: string, decided: Decided<T>) => void) => Promise<R>): Promise<R> {
    const running = new Running();
    const learnt = new Map<string, Decided<T>>();
    this.running.add(running);
    let value: R;
    try {
      value = await work((id, decided) => learnt.set(id, decided));
    } finally {
      this.running.delete(running);
    }
    for (const [id, decided] of learnt) {
      const dependsOn = [...new Set(decided.dependsOn)];
      if (!running.touchedAny(dependsOn)) this.keep(id, decided.value, dependsOn);
    }
    return value;
  }

  /** A commit changed these keys: answers that depend on any of them go. */
  changed(keys: readonly string[]): void {
    if (keys.length === 0) return;
    for (const running of this.running) running.heard(keys);
    for (const key of keys) {
      const ids = this.byKey.get(key);
      if (ids === undefined) continue;
      for (const id of [...ids]) this.drop(id);
    }
  }

  /** Anything may have changed (commits were missed). */
  forgetAll(): void {
    for (const running of this.running) running.everything = true;
    this.answers.clear();
    this.byKey.clear();
  }

  private keep(id: string, value: T, dependsOn: readonly string[]): void {
    this.drop(id);
    const now = this.now();
    // Kept in the order they expire: the expired and the oldest past the bound go from the front.
    for (const [oldest, kept] of this.answers) {
      if (kept.until > now && this.answers.size < this.options.maxAnswers) break;
      this.drop(oldest);
    }
    this.answers.set(id, { value, until: now + this.options.maxAgeMs, dependsOn });
    for (const key of dependsOn) {
      let ids = this.byKey.get(key);
      if (ids === undefined) {
        ids = new Set();
        this.byKey.set(key, ids);
      }
      ids.add(id);
    }
  }

  private drop(id: string): void {
    const kept = this.answers.get(id);
    if (kept === undefined) return;
    this.answers.delete(id);
    for (const key of kept.dependsOn) {
      const ids = this.byKey.get(key);
      ids?.delete(id);
      if (ids?.size === 0) this.byKey.delete(key);
    }
  }
}
