// The short message at the bottom of the screen: 4 seconds, one at a time, the newest replaces the last.

import { type ReactNode, useEffect, useState } from 'react';

export const TRANSIENT_MESSAGE_MS = 4000;

export interface TransientMessageOptions {
  /** "black" for the confirmations that are shown white on black. */
  readonly tone?: 'black';
}

let show: ((text: string, options: TransientMessageOptions) => void) | null = null;

/** Shows `text` at the bottom for 4 seconds; does nothing while no host is mounted. */
export function showTransientMessage(text: string, options: TransientMessageOptions = {}): void {
  show?.(text, options);
}

/** The message floats above the root shell's bottom bar when that bar is what the person sees. */
function visibleBottomBarHeight(): number {
  for (const bar of document.querySelectorAll<HTMLElement>('.bottom-bar')) {
    const visible = bar.checkVisibility ? bar.checkVisibility({ visibilityProperty: true }) : bar.offsetParent !== null;
    if (visible) return bar.getBoundingClientRect().height;
  }
  return 0;
}

export function TransientMessageHost(): ReactNode {
  const [message, setMessage] = useState<{ id: number; text: string; lift: number; black: boolean } | null>(null);

  useEffect(() => {
    let next = 0;
    const own = (text: string, options: TransientMessageOptions) =>
      setMessage({ id: next++, text, lift: visibleBottomBarHeight(), black: options.tone === 'black' });
    show = own;
    return () => {
      if (show === own) show = null;
    };
  }, []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), TRANSIENT_MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <div role="status" aria-live="polite">
      {message && (
        <div
          key={message.id}
          className={message.black ? 'transient-message black' : 'transient-message'}
          style={{ bottom: 16 + message.lift }}
        >
          {message.text}
        </div>
      )}
    </div>
  );
}
