// The signed-in session, kept in the device's key-value storage so it survives a reload.

import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';

/** The part of `localStorage` the client uses; tests hand in `memoryStorage()`. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export interface Session {
  readonly uid: string;
  /** Bearer token; the server keeps only its digest. */
  readonly token: string;
}

const SESSION_KEY = 'quelto.session';

function parseStored(raw: string | null): Session | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { uid, session } = parsed as Record<string, unknown>;
    if (typeof uid !== 'string' || uid === '' || typeof session !== 'string' || session === '') return null;
    return { uid, token: session };
  } catch {
    return null;
  }
}

export class SessionStore {
  private session: Session | null;
  /** What the server said when it last ended the session held here; null when it said nothing to show. */
  private endedWith: string | null = null;
  private readonly listeners = new Listeners<Session | null>();

  constructor(private readonly storage: KeyValueStorage) {
    this.session = parseStored(storage.getItem(SESSION_KEY));
    // A damaged entry would otherwise be parsed again on every start.
    if (this.session === null) storage.removeItem(SESSION_KEY);
  }

  get current(): Session | null {
    return this.session;
  }

  /** The server's words for the session it last ended here (a suspension); null when there are none. */
  get endMessage(): string | null {
    return this.endedWith;
  }

  set(session: Session): void {
    this.endedWith = null;
    this.storage.setItem(SESSION_KEY, JSON.stringify({ uid: session.uid, session: session.token }));
    this.session = session;
    this.emit();
  }

  clear(): void {
    if (this.session === null) return;
    // Only our own: another tab of the device may have signed someone in meanwhile.
    if (parseStored(this.storage.getItem(SESSION_KEY))?.token === this.session.token) {
      this.storage.removeItem(SESSION_KEY);
    }
    this.session = null;
    this.emit();
  }

  /** Takes up what the storage holds now, after another tab of the device signed in or out. */
  reload(): void {
    const stored = parseStored(this.storage.getItem(SESSION_KEY));
    if (stored?.token === this.session?.token) return;
    this.session = stored;
    this.emit();
  }

  /**
   * Clears the session only if it is still the one the server refused (a newer sign-in stays); `message` is
   * what the server said of it for the person to read, if anything.
   */
  rejected(token: string, message: string | null = null): void {
    if (this.session?.token !== token) return;
    this.endedWith = message;
    this.clear();
  }

  subscribe(listener: (session: Session | null) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private emit(): void {
    this.listeners.emit(this.session);
  }
}

/**
 * Follows the sign-ins and sign-outs of the device's other tabs (their writes to `localStorage`), so every
 * tab has the one person the device has.
 */
export function followOtherTabs(sessions: SessionStore): Unsubscribe {
  if (typeof addEventListener !== 'function') return () => {};
  const changed = (event: StorageEvent) => {
    if (event.key === null || event.key === SESSION_KEY) sessions.reload();
  };
  addEventListener('storage', changed);
  return () => removeEventListener('storage', changed);
}
