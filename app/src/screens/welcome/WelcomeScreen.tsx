// The start gate: the app's name for two seconds, then sign-in or the root shell in its place.

import type { ReactNode } from 'react';
import { useBackend } from '../../main/context';
import { LaterPhoneNumberScreen, LaterRootScreen } from '../../main/later_screens';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useRoute } from '../../toolkit/navigator';
import { ROUTE_ROOT } from '../route_names';
import { type GateDestination, START_GATE_DELAY_MS, startGateDestination } from './start_gate';

export function WelcomeScreen(): ReactNode {
  const { auth } = useBackend();
  const route = useRoute();

  useOnFirstShow(() => {
    // The next screen is fetched while this one shows, so it can take its place at once.
    const next = (destination: GateDestination) =>
      destination === 'root' ? LaterRootScreen.preload() : LaterPhoneNumberScreen.preload();
    next(startGateDestination(auth)).catch(() => {});
    let left = false;
    const timer = setTimeout(() => {
      if (!route.isActive()) return;
      const destination = startGateDestination(auth);
      const go = () => {
        if (left || !route.isActive()) return;
        if (destination === 'root') route.replaceNamed(ROUTE_ROOT);
        else route.replace(<LaterPhoneNumberScreen.View />);
      };
      // On a slow link the name stays a little longer rather than giving way to an empty screen; a screen
      // that cannot be fetched says so in its place.
      next(destination).then(go, go);
    }, START_GATE_DELAY_MS);
    return () => {
      left = true;
      clearTimeout(timer);
    };
  });

  return (
    <div className="centred-fill" style={{ background: 'rgb(0 0 0 / 0.35)' }}>
      <p style={{ margin: 0, color: 'var(--red)', fontSize: 42, fontWeight: 700, letterSpacing: 1.2 }}>Quelto</p>
    </div>
  );
}
