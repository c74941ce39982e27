// Widgets keep their logic in a plain object that a view attaches to while it is on screen. Attaching starts
// its reads and live queries; the returned function stops them, after which nothing reaches the view.

import { useEffect, useReducer, useState } from 'react';

export interface Attachable {
  /** Starts the work that feeds the view; `onChange` redraws it. Returns the detach. */
  attach(onChange: () => void): () => void;
}

/** Makes the object once per mounted view and keeps it attached while the view is shown. */
export function useAttached<T extends Attachable>(create: () => T): T {
  const [object] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => object.attach(redraw), [object]);
  return object;
}
