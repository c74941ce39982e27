// My name or picture changed on the edit screen while the tabs stay alive below it: they are told, so the
// top bar, my strips and my cards show the new picture at once rather than at their next load.

const listeners = new Set<() => void>();

export function onMyProfileChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceMyProfileChanged(): void {
  for (const listener of [...listeners]) listener();
}
