// A web page inside the app under a title bar, with a spinner until it has loaded.

import { type ReactNode, useEffect, useState } from 'react';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';

export const MSG_PAGE_FAILED = 'Failed to load page';

export function WebViewScreen({ url, title }: { url: string; title: string }): ReactNode {
  const route = useRoute();
  const [loading, setLoading] = useState(true);

  // A frame reports no load errors of its own, so reachability is checked beside it.
  useEffect(() => {
    const controller = new AbortController();
    fetch(url, { mode: 'no-cors', signal: controller.signal }).catch(() => {
      if (!controller.signal.aborted) showTransientMessage(MSG_PAGE_FAILED);
    });
    return () => controller.abort();
  }, [url]);

  return (
    <>
      <AppBar title={title} titleStyle={{ color: 'var(--red)' }} backColour="var(--text)" onBack={() => route.pop()} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <iframe
          title={title}
          src={url}
          onLoad={() => setLoading(false)}
          style={{ width: '100%', height: '100%', border: 'none', background: '#fff' }}
        />
        {loading && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Spinner size={36} colour="var(--red)" label="Loading page" />
          </div>
        )}
      </div>
    </>
  );
}
