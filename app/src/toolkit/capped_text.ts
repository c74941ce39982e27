// A text field's value held to a cap of symbols: input past the cap is refused, a paste keeps what fits
// (and says so briefly), and the caret stays where the person expects it.

import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { limitSymbols, pasteCutMessage, pasteWasCut } from '../utils/text_limit';
import { showTransientMessage } from './transient_message';

export interface CappedText<E extends HTMLInputElement | HTMLTextAreaElement> {
  readonly text: string;
  /** Give to the field's `ref`, so the caret can be put back after a cut edit. */
  readonly field: RefObject<E | null>;
  /** Give the field's new value here on every change. */
  onChange(next: string): void;
  /** Puts a text in the field as it is (one loaded from the store, which may be from before the cap held). */
  replace(text: string): void;
}

export function useCappedText<E extends HTMLInputElement | HTMLTextAreaElement>(
  max: number,
  initial = '',
): CappedText<E> {
  const [text, setText] = useState(initial);
  const field = useRef<E>(null);
  const pendingCaret = useRef<number | null>(null);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    if (caret === null || !field.current) return;
    pendingCaret.current = null;
    field.current.setSelectionRange(caret, caret);
  });

  return {
    text,
    field,
    onChange(next) {
      const limited = limitSymbols(text, next, max);
      if (pasteWasCut(text, next, limited)) showTransientMessage(pasteCutMessage(max));
      pendingCaret.current = limited.caret;
      setText(limited.text);
    },
    replace(loaded) {
      pendingCaret.current = null;
      setText(loaded);
    },
  };
}
