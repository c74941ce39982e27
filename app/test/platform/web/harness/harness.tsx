// A page holding only the web platform and its overlays, for the browser tests to drive.

import { createRoot } from 'react-dom/client';
import { createWebPlatform, PlatformHost } from '../../../../src/platform/web';

const platform = createWebPlatform();
window.quelto = { platform };
createRoot(document.getElementById('root') as HTMLElement).render(<PlatformHost platform={platform} />);
