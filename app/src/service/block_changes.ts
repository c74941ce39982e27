// Blocks change on the profile screen while the home feed stays alive below it: the feed is told, so a
// person blocked or unblocked leaves or returns at once rather than at the next pull to refresh.

const listeners = new Set<() => void>();

export function onBlocksChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceBlocksChanged(): void {
  for (const listener of [...listeners]) listener();
}
