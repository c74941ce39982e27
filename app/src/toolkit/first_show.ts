import { type EffectCallback, useEffect } from 'react';

/** Runs once when the screen is first shown (timers, first loads), with its cleanup when it goes. */
export function useOnFirstShow(effect: EffectCallback): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: deliberately once, whatever the props
  useEffect(effect, []);
}
