// Many values per key, with empty keys dropped so long-lived maps do not collect dead entries.

export class MultiMap<K, V> {
  private readonly map = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    let set = this.map.get(key);
    if (!set) {
      set = new Set();
      this.map.set(key, set);
    }
    set.add(value);
  }

  delete(key: K, value: V): void {
    const set = this.map.get(key);
    if (!set) return;
    set.delete(value);
    if (set.size === 0) this.map.delete(key);
  }

  /** A copy, safe to iterate while values are added or removed. */
  get(key: K): V[] {
    const set = this.map.get(key);
    return set ? [...set] : [];
  }

  /** Every value of every key. */
  *values(): IterableIterator<V> {
    for (const set of this.map.values()) yield* set;
  }

  clear(): void {
    this.map.clear();
  }
}
