// The stack of full screens as data: who is on it, in what order, and the promise each push is waiting
// on. The view (navigator.tsx) draws it; this part knows nothing of React beyond holding elements.

export interface StackEntry<S> {
  readonly id: number;
  readonly screen: S;
}

interface Entry<S> extends StackEntry<S> {
  settle(result: unknown): void;
}

export class NavigatorStack<S> {
  private entries: Entry<S>[];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.entries = [this.entry(initial, () => {})];
  }

  /** The screens bottom to top; a new array after every change (for React's external stores). */
  get screens(): readonly StackEntry<S>[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry<S> {
    return this.entries[this.entries.length - 1] as Entry<S>;
  }

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the result the screen is popped with; undefined when it leaves any other way. */
  push<T>(screen: S): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.commit([...this.entries, this.entry(screen, (r) => resolve(r as T | undefined))]);
    });
  }

  /** Pops the top screen; the bottom screen stays. */
  pop(result?: unknown): void {
    this.remove(this.top.id, result);
  }

  replace(screen: S): void {
    this.replaceEntry(this.top.id, screen);
  }

  clearAndPush(screen: S): void {
    const old = this.entries;
    this.commit([this.entry(screen, () => {})]);
    for (const e of old) e.settle(undefined);
  }

  /** Takes one screen out wherever it stands; the bottom screen stays. */
  remove(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || this.entries.length <= 1) return;
    this.commit(this.entries.filter((e) => e.id !== id));
    entry.settle(result);
  }

  /**
   * Puts `screen` in the place of the entry `id`, if it is still on the stack. With `dropBelow` the screens
   * beneath it leave too, so back can never reach them; screens above it stay.
   */
  replaceEntry(id: number, screen: S, options: { dropBelow?: boolean } = {}): void {
    const i = this.entries.findIndex((e) => e.id === id);
    const old = this.entries[i];
    if (!old) return;
    const below = options.dropBelow ? [] : this.entries.slice(0, i);
    const dropped = options.dropBelow ? this.entries.slice(0, i) : [];
    this.commit([...below, this.entry(screen, () => {}), ...this.entries.slice(i + 1)]);
    old.settle(undefined);
    for (const e of dropped) e.settle(undefined);
  }

  private entry(screen: S, settle: (result: unknown) => void): Entry<S> {
    let settled = false;
    return {
      id: this.nextId++,
      screen,
      settle(result) {
        if (settled) return;
        settled = true;
        settle(result);
      },
    };
  }

  private commit(next: Entry<S>[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}
