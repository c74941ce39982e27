// Legal and information pages: their addresses live in app_info/urls, maintained outside the app.

import { isWebAddress } from '@quelto/protocol';
import { doc } from '../backend/refs';
import type { DocumentStore } from '../backend/types';

export const WEB_PAGE_TITLES = {
  privacy: 'Privacy Policy',
  terms: 'Terms & Conditions',
  about: 'About',
} as const;

export type WebPageKey = keyof typeof WEB_PAGE_TITLES;

export interface WebPage {
  url: string;
  title: string;
}

/**
 * The page to open for `key`, or null: a missing document or key, a null, empty or non-text value, or an
 * address that is not http(s) opens nothing. Read afresh on every tap.
 */
export async function lookupWebPage(store: DocumentStore, key: WebPageKey): Promise<WebPage | null> {
  let value: unknown;
  try {
    const snapshot = await store.getDoc(doc('app_info', 'urls'));
    value = snapshot.getOrThrow(key);
  } catch {
    return null;
  }
  const url = typeof value === 'string' ? value : '';
  // The page is shown inside the app, so only real web addresses are loaded (never javascript: or data:).
  if (url === '' || !isWebAddress(url)) return null;
  return { url, title: WEB_PAGE_TITLES[key] };
}
