// Writes a client may send again. A client that lost its connection (or its server) before the answer does not
// know whether its write was stored; it sends it again with the same key, and the store, which recorded the key
// in the commit that stored it, answers as it did the first time instead of writing twice.

/** How long a commit's key is remembered: longer than any client goes on sending a write again. */
export const WRITE_KEY_RETENTION_MS = 10 * 60 * 1000;

export interface WriteKey {
  /** Whose write: the same key from another person is another write. */
  readonly writer: string;
  readonly key: string;
  /** Sent again: the first send may have been stored, so the store looks before it writes. */
  readonly retry: boolean;
}

/** What the first send of a keyed write was answered with (an added document's path, or nothing). */
export interface StoredWrite {
  readonly result: string | null;
}

/** The commit being made found its key already recorded: it is undone, and the first one's answer stands. */
export class AlreadyApplied extends Error {
  constructor(readonly stored: StoredWrite) {
    super('This write was already stored.');
  }
}

/**
 * Runs a keyed write once: a retry whose first send was stored gets that one's answer, also when the retry
 * itself failed because of what the first send did (the document it deleted, say).
 */
export async function onceFor<T>(
  key: WriteKey | undefined,
  find: (key: WriteKey) => Promise<StoredWrite | null>,
  run: () => Promise<T>,
  replay: (stored: StoredWrite) => T,
): Promise<T> {
  if (key?.retry) {
    const stored = await find(key);
    if (stored !== null) return replay(stored);
  }
  try {
    return await run();
  } catch (e) {
    if (e instanceof AlreadyApplied) return replay(e.stored);
    if (key?.retry) {
      const stored = await find(key).catch(() => null);
      if (stored !== null) return replay(stored);
    }
    throw e;
  }
}
