// Which documents each live listener's read decisions looked at, and who looked at a given document.

import { MultiMap } from './multi-map.js';

export class Dependencies<W> {
  private readonly watchersByPath = new MultiMap<string, W>();
  private readonly pathsByWatcher = new Map<W, Set<string>>();

  /** Replaces everything `watcher` depended on. */
  set(watcher: W, paths: ReadonlySet<string>): void {
    this.remove(watcher);
    this.add(watcher, paths);
  }

  add(watcher: W, paths: Iterable<string>): void {
    let own = this.pathsByWatcher.get(watcher);
    if (!own) {
      own = new Set();
      this.pathsByWatcher.set(watcher, own);
    }
    for (const p of paths) {
      if (own.has(p)) continue;
      own.add(p);
      this.watchersByPath.add(p, watcher);
    }
  }

  remove(watcher: W): void {
    const own = this.pathsByWatcher.get(watcher);
    if (!own) return;
    for (const p of own) this.watchersByPath.delete(p, watcher);
    this.pathsByWatcher.delete(watcher);
  }

  watchersOf(path: string): W[] {
    return this.watchersByPath.get(path);
  }

  /** Whether the watcher depended on any of these paths. */
  dependsOnAny(watcher: W, paths: ReadonlyMap<string, unknown>): boolean {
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
  }
}
