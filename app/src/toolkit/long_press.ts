// A long press: a finger or mouse held still on an element for half a second, or the context menu that
// phones and desktops open for it (a held touch, a right click, the menu key). The click that ends a long
// press is swallowed, so the element's own tap does not run as well.

import type { MouseEvent, PointerEvent } from 'react';
import { useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
/** Moving further than this while held is a scroll, not a press. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

export function useLongPress(action: () => void): LongPressHandlers {
  const latest = useRef(action);
  latest.current = action;
  const press = useRef({ timer: null as ReturnType<typeof setTimeout> | null, x: 0, y: 0, down: false, fired: false });

  const stopTimer = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const release = () => {
    stopTimer();
    press.current.down = false;
  };
  // A held touch both runs out the timer and opens the context menu: one press, one action.
  const fireOnce = () => {
    stopTimer();
    if (press.current.fired) return;
    press.current.fired = true;
    latest.current();
  };

  // A press still held when the element goes must not fire afterwards.
  useEffect(
    () => () => {
      if (press.current.timer !== null) clearTimeout(press.current.timer);
    },
    [],
  );

  return {
    onPointerDown(e) {
      stopTimer();
      const timer = e.button === 0 ? setTimeout(fireOnce, LONG_PRESS_MS) : null;
      press.current = { timer, x: e.clientX, y: e.clientY, down: true, fired: false };
    },
    onPointerMove(e) {
      if (Math.hypot(e.clientX - press.current.x, e.clientY - press.current.y) > SLOP_PX) stopTimer();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    onContextMenu(e) {
      e.preventDefault();
      // Without a pointer held down it came from the keyboard's menu key: no click follows it.
      if (press.current.down) fireOnce();
      else latest.current();
    },
    onClickCapture(e) {
      if (!press.current.fired) return;
      press.current.fired = false;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
