// The first contact sync with a progress display; afterwards (also after a failure) the root shell takes
// this screen's place as the bottom of the stack, so back never leads into onboarding again. Opened from
// the root shell itself (the home screen's contacts button) it goes back to that shell instead.

import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { useOnFirstShow } from '../../toolkit/first_show';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { ROUTE_ROOT } from '../route_names';
import { runFirstSync, SYNC_START_DELAY_MS } from './first_sync';

export function ContactSyncScreen({ returnWhenDone = false }: { returnWhenDone?: boolean }): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();

  useOnFirstShow(() => {
    let cancelled = false;
    const timer = setTimeout(async () => {
      await runFirstSync(backend, platform);
      if (cancelled || !route.isActive()) return;
      if (returnWhenDone) route.pop();
      else route.replaceNamed(ROUTE_ROOT, {}, { dropBelow: true });
    }, SYNC_START_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  });

  return (
    <div className="centred-fill">
      <Spinner size={36} colour="var(--red)" label="Syncing contacts" />
      <p style={{ margin: 0, fontSize: 16 }}>Syncing contacts securely...</p>
    </div>
  );
}
