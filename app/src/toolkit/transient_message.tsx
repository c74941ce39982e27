// The short message at the bottom of the screen: 4 seconds, one at a time, the newest replaces the last;
// white on black. It never stands in the way: a tap on it goes to the control beneath, and the message gets
// out of sight. It belongs to the screen in front when it was shown, and leaves when that screen does.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const TRANSIENT_MESSAGE_MS = 4000;

export interface TransientMessageOptions {
  /** Said by the confirmations their screens show "white on black"; every message is shown that way now. */
  readonly tone?: 'black';
}

let show: ((text: string, options: TransientMessageOptions) => void) | null = null;
let hide: (() => void) | null = null;

/** Shows `text` at the bottom for 4 seconds; does nothing while no host is mounted. */
export function showTransientMessage(text: string, options: TransientMessageOptions = {}): void {
  show?.(text, options);
}

/**
 * Takes away the message on show: the screen it was about is no longer in front. The navigator calls it as
 * another screen comes to the front, before that screen shows a message of its own.
 */
export function dismissTransientMessage(): void {
  hide?.();
}

/**
 * Controls at the bottom of the screen that a message must not cover: the root shell's bottom bar, a
 * composer whose text a failed send keeps. They carry this attribute.
 */
export const KEEP_CLEAR = { 'data-keep-clear': '' } as const;

/** How far above the bottom the message must float to leave the shown keep-clear controls visible. */
function keepClearLift(): number {
  let lift = 0;
  for (const el of document.querySelectorAll<HTMLElement>('[data-keep-clear]')) {
    const visible = el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.offsetParent !== null;
    if (visible) lift = Math.max(lift, window.innerHeight - el.getBoundingClientRect().top);
  }
  return lift;
}

export function TransientMessageHost(): ReactNode {
  const [message, setMessage] = useState<{ id: number; text: string; lift: number } | null>(null);

  useEffect(() => {
    let next = 0;
    const own = (text: string, _options: TransientMessageOptions) =>
      setMessage({ id: next++, text, lift: keepClearLift() });
    const ownHide = () => setMessage(null);
    show = own;
    hide = ownHide;
    return () => {
      if (show === own) show = null;
      if (hide === ownHide) hide = null;
    };
  }, []);

  const shown = useRef<HTMLDivElement>(null);
  // Swapped in the same commit that shows the new text: a passive effect can run later, leaving the last
  // message's timer to hide the new one early.
  useLayoutEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), TRANSIENT_MESSAGE_MS);
    // The press itself passes through (the message takes no pointer events); it only hides the message.
    const onPress = (event: PointerEvent) => {
      const box = shown.current?.getBoundingClientRect();
      if (!box) return;
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (inside) setMessage(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [message]);

  return (
    <div role="status" aria-live="polite">
      {message && (
        <div key={message.id} ref={shown} className="transient-message" style={{ bottom: 16 + message.lift }}>
          {message.text}
        </div>
      )}
    </div>
  );
}
