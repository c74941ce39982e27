// Whether the operator's web pages let the app show them inside itself. A browser tells the app nothing of a
// frame whose page refused to be framed (X-Frame-Options, frame-ancestors): the frame looks loaded, and
// blank. So the server asks the page: only the page addresses of app_info/urls, which the operator chose
// (nothing a client names is fetched), each answer kept for a minute.

import { API, BackendError, isWebAddress, type PageFramingResponse } from '@quelto/protocol';
import { type RouteHandler, sendJson } from './respond.js';

/** How long an answer is kept: a page's headers rarely change, and clients must not make us fetch it often. */
export const FRAMING_ANSWER_MS = 60_000;
const FETCH_TIMEOUT_MS = 5_000;
const MAX_REDIRECTS = 5;

export type PageFetch = (url: string, init: RequestInit) => Promise<Response>;

interface KeptAnswer {
  readonly at: number;
  readonly answer: Promise<PageFramingResponse>;
}

/** `pageAddresses`: the pages' addresses as app_info/urls holds them now. */
export function pageFramingRoutes(
  pageAddresses: () => Promise<readonly string[]>,
  options: { fetch?: PageFetch; now?: () => number } = {},
): RouteHandler {
  const fetchPage = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const kept = new Map<string, KeptAnswer>();
  return async (req, res, url) => {
    if (url.pathname !== API.pageFraming || req.method !== 'GET') return false;
    const address = url.searchParams.get('url') ?? '';
    if (!(await pageAddresses()).includes(address)) {
      throw new BackendError('not-found', 'Only the addresses of the app’s own pages are looked at.');
    }
    const at = now();
    for (const [key, answer] of kept) if (at - answer.at >= FRAMING_ANSWER_MS) kept.delete(key);
    let entry = kept.get(address);
    if (!entry) {
      entry = { at, answer: framingOf(address, fetchPage) };
      kept.set(address, entry);
    }
    sendJson(res, 200, await entry.answer);
    return true;
  };
}

/** The page's framing headers where its redirects end; unchecked when it cannot be fetched. */
async function framingOf(address: string, fetchPage: PageFetch): Promise<PageFramingResponse> {
  if (!isWebAddress(address)) return { checked: false };
  let current = address;
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const res = await fetchPage(current, { redirect: 'manual', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      // Only the headers matter; the page itself is not read.
      void res.body?.cancel().catch(() => {});
      const next = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && next !== null) {
        const target = new URL(next, current).toString();
        if (!isWebAddress(target)) return { checked: false };
        current = target;
        continue;
      }
      return {
        checked: true,
        url: current,
        xFrameOptions: res.headers.get('x-frame-options'),
        contentSecurityPolicy: res.headers.get('content-security-policy'),
      };
    }
  } catch {
    // Unreachable from here: the app tries to show it all the same.
  }
  return { checked: false };
}
