// Which documents each live listener's read decisions looked at, and who looked at a given document. A
// listener resumed from a client's state knows some of them only by their digests (resume-states.ts) until
// it is evaluated again in full.

import { MultiMap } from './multi-map.js';

export class Dependencies<W> {
  private readonly watchersByPath = new MultiMap<string, W>();
  private readonly pathsByWatcher = new Map<W, Set<string>>();
  private readonly watchersByDigest = new MultiMap<string, W>();
  private readonly digestsByWatcher = new Map<W, ReadonlySet<string>>();

  /** Replaces everything `watcher` depended on, digests included. */
  set(watcher: W, paths: ReadonlySet<string>): void {
    this.remove(watcher);
    this.add(watcher, paths);
  }

  /** Adds to what `watcher` depended on; true when something was new. */
  add(watcher: W, paths: Iterable<string>): boolean {
    let own = this.pathsByWatcher.get(watcher);
    if (!own) {
      own = new Set();
      this.pathsByWatcher.set(watcher, own);
    }
    let added = false;
    for (const p of paths) {
      if (own.has(p)) continue;
      own.add(p);
      this.watchersByPath.add(p, watcher);
      added = true;
    }
    return added;
  }

  /** What `watcher` depends on beyond its paths, known only by the digests of theirs. */
  setDigests(watcher: W, digests: ReadonlySet<string>): void {
    this.removeDigests(watcher);
    if (digests.size === 0) return;
    this.digestsByWatcher.set(watcher, digests);
    for (const d of digests) this.watchersByDigest.add(d, watcher);
  }

  remove(watcher: W): void {
    const own = this.pathsByWatcher.get(watcher);
    if (own) for (const p of own) this.watchersByPath.delete(p, watcher);
    this.pathsByWatcher.delete(watcher);
    this.removeDigests(watcher);
  }

  /** Whether some listener is known to depend on documents by digest only. */
  get hasDigests(): boolean {
    return this.digestsByWatcher.size > 0;
  }

  watchersOf(path: string): W[] {
    return this.watchersByPath.get(path);
  }

  watchersOfDigest(digest: string): W[] {
    return this.watchersByDigest.get(digest);
  }

  pathsOf(watcher: W): ReadonlySet<string> {
    return this.pathsByWatcher.get(watcher) ?? new Set();
  }

  digestsOf(watcher: W): ReadonlySet<string> {
    return this.digestsByWatcher.get(watcher) ?? new Set();
  }

  /** Whether the watcher depended on any of these paths (or, by digest, any of these digests). */
  dependsOnAny(watcher: W, paths: ReadonlyMap<string, unknown>, digests: readonly string[] = []): boolean {
    const byDigest = this.digestsByWatcher.get(watcher);
    if (byDigest) for (const d of digests) if (byDigest.has(d)) return true;
    const own = this.pathsByWatcher.get(watcher);
    if (!own) return false;
    if (own.size > paths.size) {
      for (const p of paths.keys()) if (own.has(p)) return true;
      return false;
    }
    for (const p of own) if (paths.has(p)) return true;
    return false;
  }

  clear(): void {
    this.watchersByPath.clear();
    this.pathsByWatcher.clear();
    this.watchersByDigest.clear();
    this.digestsByWatcher.clear();
  }

  private removeDigests(watcher: W): void {
    const digests = this.digestsByWatcher.get(watcher);
    if (!digests) return;
    for (const d of digests) this.watchersByDigest.delete(d, watcher);
    this.digestsByWatcher.delete(watcher);
  }
}
