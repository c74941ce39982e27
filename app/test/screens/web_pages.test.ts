/*
 * Checks how lookupWebPage turns a key into an address and a fixed title, using the app_info/urls
 * document on a real server. Each row starts its own server, so no row sees another's document.
 * Absent, empty, null or non-web values must resolve to null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/backend/types';
import { lookupWebPage, type WebPageKey } from '../../src/service/web_pages';
import { PHONES, seed, signUp, startServer } from './support';

const TERMS = 'https://example.org/terms';

describe('the page lookup', () => {
  it.each<[string, DocumentData | null, WebPageKey, { url: string; title: string } | null]>([
    ['an address', { terms: TERMS }, 'terms', { url: TERMS, title: 'Terms & Conditions' }],
    [
      'another key',
      { privacy: 'http://example.org/p' },
      'privacy',
      { url: 'http://example.org/p', title: 'Privacy Policy' },
    ],
    ['no document', null, 'terms', null],
    ['a missing key', { privacy: TERMS }, 'terms', null],
    ['an empty value', { terms: '' }, 'terms', null],
    ['a null value', { terms: null }, 'terms', null],
    ['a script address', { about: 'javascript:alert(1)' }, 'about', null],
    ['not an address', { about: 'about us' }, 'about', null],
  ])('%s', async (_, urls, key, expected) => {
    const server = await startServer();
    // A null row seeds nothing, which makes the document itself absent rather than empty.
    if (urls) seed(server, 'app_info/urls', urls);
    const me = await signUp(server.url, PHONES.a);
    await expect(lookupWebPage(me.backend.store, key)).resolves.toEqual(expected);
  });
});
