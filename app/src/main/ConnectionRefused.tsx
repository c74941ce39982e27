// Over the whole app while the server turns its connection away: nothing beneath works until it is admitted,
// so the person is told why and tries again when they are ready, instead of the app retrying in a loop.

import { MonitorSmartphone, Network } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { Connection, ConnectionRefusal } from '../backend/types';
import { refusalWords } from './connection_refusal';
import './connection_refused.css';

export function ConnectionRefused({ connection }: { connection: Connection }): ReactNode {
  const [refusal, setRefusal] = useState<ConnectionRefusal | null>(null);
  useEffect(() => connection.onRefused(setRefusal), [connection]);
  if (refusal === null) return null;
  const { title, message } = refusalWords(refusal);
  const Icon = refusal === 'too-many-connections' ? MonitorSmartphone : Network;
  return (
    <div
      className="connection-refused centred-fill"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="connection-refused-title"
      aria-describedby="connection-refused-message"
    >
      <Icon size={56} color="var(--grey)" aria-hidden="true" />
      <h1 id="connection-refused-title" className="connection-refused-title">
        {title}
      </h1>
      <p id="connection-refused-message" className="connection-refused-message">
        {message}
      </p>
      <div className="connection-refused-action">
        <button type="button" className="button filled rounded" onClick={() => connection.retry()}>
          Try again
        </button>
      </div>
    </div>
  );
}
