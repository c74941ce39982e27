// Shown when the backend or push set-up could not be brought up; the person can try again.

import { type ReactNode, useState } from 'react';
import { BusyButton } from '../toolkit/busy_button';

export const MSG_START_FAILED = 'Quelto could not start. Check your connection and try again.';

export function StartUpFailure({ onRetry }: { onRetry: () => Promise<void> }): ReactNode {
  const [retrying, setRetrying] = useState(false);
  return (
    <div className="app-frame">
      <div className="centred-fill" style={{ height: '100%' }}>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5 }}>{MSG_START_FAILED}</p>
        <div style={{ width: 200 }}>
          <BusyButton
            busy={retrying}
            onClick={async () => {
              // Busy lasts until the whole new start-up attempt has settled.
              setRetrying(true);
              await onRetry();
              // After another failure the root renders this same component in place and React
              // keeps its state, so without this reset the button would stay busy. After a success
              // the screen is already replaced and the call has no effect.
              setRetrying(false);
            }}
          >
            Retry
          </BusyButton>
        </div>
      </div>
    </div>
  );
}
