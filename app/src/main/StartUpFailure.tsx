// Shown when the backend or push set-up could not be brought up; the person can try again, and it tries
// again by itself when the browser says the network is back.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { BusyButton } from '../toolkit/busy_button';

export const MSG_START_FAILED = 'Quelto could not start. Check your connection and try again.';
/** How long after the browser says it is online the start is tried again. */
export const ONLINE_SETTLE_MS = 2_000;

export function StartUpFailure({ onRetry }: { onRetry: () => Promise<void> }): ReactNode {
  const [retrying, setRetrying] = useState(false);
  const running = useRef(false);
  const latest = useRef(onRetry);
  latest.current = onRetry;

  const retry = async () => {
    if (running.current) return;
    running.current = true;
    setRetrying(true);
    try {
      await latest.current();
    } finally {
      running.current = false;
      setRetrying(false);
    }
  };

  // A network is often said to be back a moment before it carries anything: the try waits that moment (and a
  // tap meanwhile goes first).
  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener for the screen's life; retry reads refs
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onOnline = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void retry(), ONLINE_SETTLE_MS);
    };
    window.addEventListener('online', onOnline);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('online', onOnline);
    };
  }, []);

  return (
    <div className="app-frame">
      <div className="centred-fill" style={{ height: '100%' }}>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>{MSG_START_FAILED}</p>
        <div style={{ width: 200 }}>
          <BusyButton busy={retrying} onClick={() => void retry()}>
            Retry
          </BusyButton>
        </div>
      </div>
    </div>
  );
}
