// Removes stored files that no document names. Which documents name which file the store keeps itself, in
// each commit (reference rows of `schema/indexes.ts`' file fields), and it notes a file's address once its
// last holder goes. A file is a candidate from its upload, and again from the moment the store released it;
// one still nameless a grace period later goes. So a sweep costs what the new and released files cost, not a
// read of the documents, and it is safe on several servers at once: each removal re-checks under the path's
// lock and the address's, which every commit changing who names that address takes too.

import type { Database } from '../db/sql.js';
import { EVERY_NAME, referenceLockKey } from '../store/reference-policy.js';
import type { StoreEngine } from '../store/store-engine.js';
import type { FileStore, StoredFile } from './file-store.js';

/** A day: an upload's document follows within seconds, and a person who put a picture back has long done so. */
export const ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
const PAGE = 100;

export interface SweepSummary {
  /** Addresses the store released since the last sweep. */
  readonly released: number;
  /** Candidates found named again. */
  readonly kept: number;
  readonly removed: number;
}

export interface OrphanSweepOptions {
  now?: () => number;
  graceMs?: number;
}

type References = Pick<StoreEngine, 'referenced' | 'takeReleased'>;

export class OrphanSweep {
  private readonly now: () => number;
  private readonly graceMs: number;
  private running: Promise<SweepSummary> | null = null;

  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly references: References,
    options: OrphanSweepOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.graceMs = options.graceMs ?? ORPHAN_GRACE_MS;
  }

  /** One sweep; a call while one runs waits for that one. */
  sweep(): Promise<SweepSummary> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Sweeps every `everyMs` until the returned function is called. */
  start(everyMs = SWEEP_EVERY_MS): () => void {
    const timer = setInterval(() => {
      this.sweep().catch((e) => console.error('Sweeping unreferenced files failed:', e));
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private async run(): Promise<SweepSummary> {
    const released = await this.takeReleased();
    const cutoff = this.now() - this.graceMs;
    let kept = 0;
    let removed = 0;
    for (let after: StoredFile | null = null; ; ) {
      const page = await this.files.unreferencedSince(cutoff, after, PAGE);
      if (page.length === 0) break;
      const named = await this.db.transaction((tx) => this.references.referenced(tx, page.map(this.nameOf)));
      for (const file of page) {
        if (named.has(this.nameOf(file))) {
          await this.files.markReferenced(file);
          kept++;
        } else if (await this.removeOrphan(file, cutoff)) {
          removed++;
        }
      }
      after = page[page.length - 1] ?? null;
    }
    return { released, kept, removed };
  }

  /** The released addresses, each file's clock started again now. */
  private async takeReleased(): Promise<number> {
    let total = 0;
    for (;;) {
      const taken = await this.db.transaction(async (tx) => {
        const names = await this.references.takeReleased(tx, PAGE);
        const at = this.now();
        for (const name of names) {
          if (name === EVERY_NAME) {
            // The store made its rows again: any file may have lost its last holder.
            await this.files.markEveryFileUnreferenced(tx, at);
            continue;
          }
          const file = await this.files.fileAtDownloadUrl(name, tx);
          if (file !== null) await this.files.markUnreferenced(tx, file, at);
        }
        return names.length;
      });
      total += taken;
      if (taken < PAGE) return total;
    }
  }

  /** Removes the file unless, checked again under its locks, it changed or something names it now. */
  private removeOrphan(candidate: StoredFile, cutoff: number): Promise<boolean> {
    const name = this.nameOf(candidate);
    return this.files.removeIf(candidate.path, async (tx, file) => {
      const since = file.unreferencedSince;
      if (file.downloadToken !== candidate.downloadToken || since === null || since > cutoff) return false;
      await tx.lock(referenceLockKey(name));
      return (await this.references.referenced(tx, [name])).size === 0;
    });
  }

  private readonly nameOf = (file: StoredFile) => this.files.downloadUrl(file);
}
