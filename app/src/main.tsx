// The program entry: start-up in its fixed order, then the interface.

// The base look first, so each screen's own styles can refine it.
import './toolkit/theme.css';

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLocalBackend, handNotificationTap } from './backend';
import { browserWebPush } from './backend/local/browser_web_push';
import { navigatorKey } from './main/navigator_key';
import { keepPersonOnDevice } from './main/person_on_device';
import { QueltoApp } from './main/QueltoApp';
import { StartUpFailure } from './main/StartUpFailure';
import { onPushNotificationTap, registerServiceWorker, takeLaunchTap } from './main/service_worker';
import { backendInitialiser, startUp } from './main/startup';
import { createWebPlatform, PlatformHost } from './platform/web';

const serviceWorker = registerServiceWorker();
const launchTap = takeLaunchTap(location, history);
const platform = createWebPlatform({ serviceWorker });
const webPush = browserWebPush(serviceWorker);
const initBackend = backendInitialiser(location.origin, () => {
  const backend = createLocalBackend({ baseUrl: location.origin, ...(webPush ? { webPush } : {}) });
  // From the first moment, so a session the server refuses at start already makes the device forget its person.
  keepPersonOnDevice(backend.auth, platform.personData);
  if (launchTap) handNotificationTap(backend.push, launchTap, { launchedApp: true });
  onPushNotificationTap((message) => handNotificationTap(backend.push, message, { launchedApp: false }));
  return backend;
});

async function main(root: Root): Promise<void> {
  try {
    const backend = await startUp({
      initBackend,
      notifications: platform.notifications,
      navigatorKey,
      platform: 'web',
    });
    root.render(
      <StrictMode>
        <QueltoApp backend={backend} platform={platform} deviceOverlays={<PlatformHost platform={platform} />} />
      </StrictMode>,
    );
  } catch (e) {
    console.error('Start-up failed:', e);
    // Retry runs `main` again on the same root, because a container takes only one React root.
    // `main` handles a failed start itself, so the promise given to the button resolves either
    // way.
    root.render(<StartUpFailure onRetry={() => main(root)} />);
  }
}

main(createRoot(document.getElementById('root') as HTMLElement));
