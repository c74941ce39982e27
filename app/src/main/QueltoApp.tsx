// The application: dark look, the navigator on the process-wide key, the welcome screen first.

import { type ReactNode, useEffect } from 'react';
import type { Backend } from '../backend/types';
import type { Platform } from '../platform/types';
import { WelcomeScreen } from '../screens/welcome/WelcomeScreen';
import { Navigator } from '../toolkit/navigator';
import { OverlayHost } from '../toolkit/overlays';
import { TransientMessageHost } from '../toolkit/transient_message';
import { ConnectionRefused } from './ConnectionRefused';
import { AppServices } from './context';
import { LaterPhoneNumberScreen } from './later_screens';
import { navigatorKey } from './navigator_key';
import { routes } from './routes';
import { watchSessionEnd } from './session_end';

interface QueltoAppProps {
  backend: Backend;
  platform: Platform;
  /** The device's own overlays (permission prompts, camera), drawn above the app. */
  deviceOverlays?: ReactNode;
}

/**
 * The navigator and the session watch both use the process-wide navigatorKey, so two mounted
 * copies of this component would share one key.
 */
export function QueltoApp({ backend, platform, deviceOverlays }: QueltoAppProps): ReactNode {
  // The effect returns the unsubscribe from watchSessionEnd, so a changed backend or an unmount
  // drops the old listener. The key is read when the session ends, and a null one skips the push.
  // A null message becomes undefined, which leaves the notice unset.
  useEffect(
    () =>
      watchSessionEnd(backend.auth, (message) =>
        navigatorKey.current?.clearAndPush(<LaterPhoneNumberScreen.View notice={message ?? undefined} />),
      ),
    [backend],
  );
  // AppServices has to enclose the navigator, because useBackend and usePlatform throw without it.
  // ConnectionRefused renders nothing until a refusal arrives.
  return (
    <AppServices backend={backend} platform={platform}>
      <div className="app-frame">
        <Navigator initial={<WelcomeScreen />} routes={routes} navigatorKey={navigatorKey} />
        <TransientMessageHost />
        <ConnectionRefused connection={backend.connection} />
      </div>
      <OverlayHost />
      {deviceOverlays}
    </AppServices>
  );
}
