// A web page inside the app under a title bar, with a spinner while a page of it loads. A page that cannot be
// shown here (it refuses to be framed, or cannot be reached) says so, with a way to open it in the browser.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showTransientMessage } from '../../toolkit/transient_message';
import './web_view.css';

export const MSG_PAGE_FAILED = 'Failed to load page';

export function WebViewScreen({ url, title }: { url: string; title: string }): ReactNode {
  const route = useRoute();
  const platform = usePlatform();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);

  // A frame reports no load errors of its own, and shows a page that refuses to be framed as an empty one,
  // so reachability and framing are checked beside it.
  useEffect(() => {
    const controller = new AbortController();
    const fail = () => {
      if (controller.signal.aborted) return;
      setFailed(true);
      showTransientMessage(MSG_PAGE_FAILED);
    };
    // The app may fetch only from its own origin; another site's page is judged by the server's look at it.
    if (sameOrigin(url)) fetch(url, { signal: controller.signal }).catch(fail);
    void platform.webView.canShow(url).then((shows) => {
      if (!shows) fail();
    });
    return () => controller.abort();
  }, [url, platform]);

  // Each page the frame shows: where the browser lets the app look in (a page of its own origin), a link
  // followed inside it brings the spinner back until the next page has loaded.
  const onFrameLoad = () => {
    setLoading(false);
    try {
      frame.current?.contentWindow?.addEventListener('beforeunload', () => setLoading(true));
    } catch {
      // Another origin's page keeps its navigation to itself.
    }
  };

  return (
    <>
      <AppBar title={title} titleStyle={{ color: 'var(--red)' }} backColour="var(--text)" onBack={() => route.pop()} />
      {failed ? (
        <div className="centred-fill web-view-failed">
          <p>{MSG_PAGE_FAILED}</p>
          <button type="button" className="button" onClick={() => void platform.openUrl(url)}>
            Open in browser
          </button>
        </div>
      ) : (
        <div className="web-view-page">
          <iframe ref={frame} title={title} src={url} onLoad={onFrameLoad} />
          {loading && (
            <div className="web-view-loading">
              <Spinner size={36} colour="var(--red)" label="Loading page" />
            </div>
          )}
        </div>
      )}
    </>
  );
}

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}
