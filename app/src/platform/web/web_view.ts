// What the in-app web view needs of the browser beyond a frame: whether a page will show in one at all.

import { API, type PageFramingResponse } from '@quelto/protocol';
import type { WebViewSupport } from '../types';
import { framingAllowed } from './page_framing';

/**
 * A frame never says that its page refused to be framed, and the page's headers cannot be read from here, so
 * the app's own server fetches them. A page the server could not reach is not shown (another site's page
 * cannot be fetched from here to tell); when the server cannot answer, the page is tried in the frame.
 */
export const webViewSupport: WebViewSupport = {
  async canShow(url) {
    try {
      const res = await fetch(`${API.pageFraming}?${new URLSearchParams({ url })}`);
      if (!res.ok) return true;
      const answer = (await res.json()) as PageFramingResponse;
      return answer.checked && framingAllowed(answer, answer.url, location.origin);
    } catch {
      return true;
    }
  },
};
