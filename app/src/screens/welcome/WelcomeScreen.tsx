// The start gate: the app's name for two seconds, then sign-in or the root shell in its place.

import type { ReactNode } from 'react';
import { useBackend } from '../../main/context';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useRoute } from '../../toolkit/navigator';
import { PhoneNumberScreen } from '../phone_number/PhoneNumberScreen';
import { ROUTE_ROOT } from '../route_names';
import { START_GATE_DELAY_MS, startGateDestination } from './start_gate';

export function WelcomeScreen(): ReactNode {
  const { auth } = useBackend();
  const route = useRoute();

  useOnFirstShow(() => {
    const timer = setTimeout(() => {
      if (!route.isActive()) return;
      if (startGateDestination(auth) === 'root') route.replaceNamed(ROUTE_ROOT);
      else route.replace(<PhoneNumberScreen />);
    }, START_GATE_DELAY_MS);
    return () => clearTimeout(timer);
  });

  return (
    <div className="centred-fill" style={{ background: 'rgb(0 0 0 / 0.35)' }}>
      <p style={{ margin: 0, color: 'var(--red)', fontSize: 42, fontWeight: 700, letterSpacing: 1.2 }}>Quelto</p>
    </div>
  );
}
