// The program entry: start-up in its fixed order, then the interface.

// The base look first, so each screen's own styles can refine it.
import './toolkit/theme.css';

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createLocalBackend } from './backend';
import { navigatorKey } from './main/navigator_key';
import { QueltoApp } from './main/QueltoApp';
import { StartUpFailure } from './main/StartUpFailure';
import { backendInitialiser, startUp } from './main/startup';
import { createWebPlatform, PlatformHost } from './platform/web';

const platform = createWebPlatform();
const initBackend = backendInitialiser(location.origin, () => createLocalBackend({ baseUrl: location.origin }));

async function main(root: Root): Promise<void> {
  try {
    const backend = await startUp({ initBackend, notifications: platform.notifications, navigatorKey });
    root.render(
      <StrictMode>
        <QueltoApp backend={backend} platform={platform} deviceOverlays={<PlatformHost platform={platform} />} />
      </StrictMode>,
    );
  } catch (e) {
    console.error('Start-up failed:', e);
    root.render(<StartUpFailure onRetry={() => main(root)} />);
  }
}

main(createRoot(document.getElementById('root') as HTMLElement));
