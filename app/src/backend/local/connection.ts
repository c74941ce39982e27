// Whether the server turned the app's socket away, for the screen that says so and lets the person try again.

import type { Connection, ConnectionRefusal, Unsubscribe } from '../types';

export class LocalConnection implements Connection {
  #refusal: ConnectionRefusal | null = null;
  readonly #listeners = new Set<(refusal: ConnectionRefusal | null) => void>();
  readonly #reconnect: () => void;

  constructor(reconnect: () => void) {
    this.#reconnect = reconnect;
  }

  /** The socket was turned away. */
  refused(refusal: ConnectionRefusal): void {
    this.#refusal = refusal;
    this.#tell();
  }

  onRefused(listener: (refusal: ConnectionRefusal | null) => void): Unsubscribe {
    let active = true;
    const wrapped = (refusal: ConnectionRefusal | null) => {
      if (active) listener(refusal);
    };
    this.#listeners.add(wrapped);
    // Like the auth listeners: the current state first, then every change.
    queueMicrotask(() => wrapped(this.#refusal));
    return () => {
      active = false;
      this.#listeners.delete(wrapped);
    };
  }

  retry(): void {
    if (this.#refusal === null) return;
    this.#refusal = null;
    this.#tell();
    this.#reconnect();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#refusal);
      } catch (e) {
        console.error('A connection listener failed:', e);
      }
    }
  }
}
