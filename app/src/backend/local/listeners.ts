// Listener calls that cannot break the caller: a listener that throws is reported like an uncaught
// error (the console, the test runner) instead of stopping delivery to the others or being swallowed.

import type { Unsubscribe } from '../types';

export function callListener<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (e) {
    setTimeout(() => {
      throw e;
    });
  }
}

export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) callListener(listener, value);
  }
}
