// Pull-to-refresh for a scrolling list: a drag down from the very top (finger or mouse) shows the red
// indicator; letting go past the trigger runs the refresh and keeps the indicator spinning until it ends.

import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { PULL_TRIGGER, PullTracker } from './pull_to_refresh';
import './pull_to_refresh.css';

/**
 * Turns touch and mouse drags on a scrolling element into a view state and draws that state as an
 * arc. The hook passes each gesture's y positions to one PullTracker as a start, moves and an end;
 * a true answer from the end runs the refresh. The indicator takes the view the hook returns and
 * has no state of its own.
 */
type PullView = { phase: 'idle' } | { phase: 'pulling'; distance: number } | { phase: 'refreshing' };

/** `enabled` false: the list does not refresh by pulling (a pull then does nothing). */
export function usePullToRefresh(
  list: RefObject<HTMLElement | null>,
  refresh: () => Promise<void>,
  enabled = true,
): PullView {
  const [view, setView] = useState<PullView>({ phase: 'idle' });
  // The listeners are attached once per list, so they read the latest callback and flag through
  // refs; captured directly, both would stay at their first values.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  // A ref rather than state, so the listeners see it change at once. While it is true no new pull
  // begins, which keeps refreshes from overlapping.
  const busy = useRef(false);

  useEffect(() => {
    const element = list.current;
    // The element must be mounted when this effect runs: filling the ref later does not run it
    // again.
    if (!element) return;
    const tracker = new PullTracker();

    const begin = (y: number) => {
      if (busy.current || !enabledRef.current) return;
      // Elastic scrolling can report a negative scrollTop, so the top is tested with <= 0.
      tracker.start(y, element.scrollTop <= 0);
    };
    const follow = (y: number): boolean => {
      // Mouse moves arrive from the whole window, also with no button held; without a running pull
      // they must not touch the view.
      if (!tracker.pulling) return false;
      const distance = tracker.move(y);
      setView(distance > 0 ? { phase: 'pulling', distance } : { phase: 'idle' });
      return distance > 0;
    };
    const finish = () => {
      if (!tracker.pulling) return;
      if (!tracker.end()) {
        setView({ phase: 'idle' });
        return;
      }
      busy.current = true;
      setView({ phase: 'refreshing' });
      // Whether the refresh succeeds or fails, the indicator goes and pulling works again.
      void refreshRef.current().finally(() => {
        busy.current = false;
        setView({ phase: 'idle' });
      });
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      // Once the indicator follows the finger, the page must not bounce as well.
      if (follow(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (follow(e.clientY)) e.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since the browser ignores preventDefault in a passive listener.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', finish);
    element.addEventListener('touchcancel', finish);
    element.addEventListener('mousedown', onMouseDown);
    // Bound to the window, so a mouse drag that leaves the list is still followed and ended.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', finish);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', finish);
      element.removeEventListener('touchcancel', finish);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', finish);
    };
  }, [list]);

  return view;
}

/** The round indicator above the list: an arc growing with the pull, spinning while refreshing. */
export function PullIndicator({ view }: { view: PullView }): ReactNode {
  if (view.phase === 'idle') return null;
  const refreshing = view.phase === 'refreshing';
  const distance = refreshing ? PULL_TRIGGER : view.distance;
  const progress = Math.min(1, distance / PULL_TRIGGER);
  const radius = 9;
  // The dash length is a share of this circumference, about 56.5. Halfway to the trigger, progress
  // is 0.5, so the dash is 0.4 of it, about 22.6, and the arc is turned by 45 degrees.
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="pull-indicator" style={{ transform: `translate(-50%, ${distance - 20}px)` }}>
      <svg
        width="24"
        height="24"
        viewBox="0 0 24 24"
        className={refreshing ? 'pull-arc spinning' : 'pull-arc'}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        aria-hidden={refreshing ? undefined : true}
      >
        <circle
          cx="12"
          cy="12"
          r={radius}
          fill="none"
          stroke="var(--red)"
          strokeWidth="2.5"
          strokeLinecap="round"
          strokeDasharray={`${circumference * (refreshing ? 0.75 : 0.8 * progress)} ${circumference}`}
          transform={`rotate(${refreshing ? 0 : progress * 270 - 90} 12 12)`}
        />
      </svg>
    </div>
  );
}
