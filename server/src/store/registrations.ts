// What a store calls back (commit listeners, follow-ups): each registration is removed by the function it
// returns, and one removed while the others are being called is not called after its removal.

export class Registrations<T> {
  private readonly entries = new Set<{ readonly item: T }>();

  add(item: T): () => void {
    const entry = { item };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  get size(): number {
    return this.entries.size;
  }

  /** Every item registered now, skipping any removed on the way. */
  *current(): IterableIterator<T> {
    for (const entry of [...this.entries]) if (this.entries.has(entry)) yield entry.item;
  }

  /** Calls each; one that throws is logged and the others are still called. */
  callEach(call: (item: T) => void, failure: string): void {
    for (const item of this.current()) {
      try {
        call(item);
      } catch (e) {
        console.error(failure, e);
      }
    }
  }
}
