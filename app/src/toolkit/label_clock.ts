import { useEffect, useReducer } from 'react';
import { nextLabelChange } from '../utils/time_labels';

/**
 * The device clock for the age label of an item created at `createdAt`, and a new build of the calling view
 * when that label next changes, for as long as the view is shown: a post left on screen goes from "now" to
 * 1m, 2m, … by itself.
 */
export function useLabelClock(createdAt: unknown): number {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const now = Date.now();
  const next = nextLabelChange(createdAt, now);
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(rebuild, Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return now;
}
