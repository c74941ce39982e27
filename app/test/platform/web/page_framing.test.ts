/*
 * Runs framingAllowed against a table of header combinations and checks its yes or no. The
 * function takes a page's two framing headers, the page's address and the app's origin. Most rows
 * use a page on a foreign origin; the rows about a page on the app's own origin pass their own
 * address. A second test moves the app to plain http on its own port, where default ports and
 * schemes matter.
 */
import { describe, expect, it } from 'vitest';
import { type FramingHeaders, framingAllowed } from '../../../src/platform/web/page_framing';

/**
 * The address has no port, so it means 443, the https default; the row naming port 8443 therefore
 * does not match it.
 */
const APP = 'https://app.quelto.in';
const PAGE = 'https://legal.example.org/terms';

/**
 * Null stands for a header that was not sent. The row's values are spread last, so they replace
 * the nulls and a row names only the headers it is about.
 */
const headers = (h: Partial<FramingHeaders>): FramingHeaders => ({
  xFrameOptions: null,
  contentSecurityPolicy: null,
  ...h,
});

describe('whether a page may be shown in a frame of the app', () => {
  // The optional fourth element is the page's address. SAMEORIGIN and 'self' compare the app with
  // the page's own origin, so a row that expects them to pass has to supply an address under APP.
  it.each<[string, Partial<FramingHeaders>, boolean, string?]>([
    ['no framing headers', {}, true],
    ['X-Frame-Options DENY', { xFrameOptions: 'DENY' }, false],
    ['X-Frame-Options deny, any case', { xFrameOptions: ' deny ' }, false],
    ['SAMEORIGIN from another origin', { xFrameOptions: 'SAMEORIGIN' }, false],
    ['SAMEORIGIN from its own origin', { xFrameOptions: 'SAMEORIGIN' }, true, `${APP}/terms`],
    ['ALLOW-FROM, which browsers ignore', { xFrameOptions: 'ALLOW-FROM https://app.quelto.in' }, true],
    ['conflicting X-Frame-Options', { xFrameOptions: 'SAMEORIGIN, DENY' }, false],
    ['repeated X-Frame-Options', { xFrameOptions: 'DENY, deny' }, false],
    ["frame-ancestors 'none'", { contentSecurityPolicy: "frame-ancestors 'none'" }, false],
    ['frame-ancestors with no source', { contentSecurityPolicy: 'default-src *; frame-ancestors' }, false],
    ["frame-ancestors 'self' from another origin", { contentSecurityPolicy: "frame-ancestors 'self'" }, false],
    [
      "frame-ancestors 'self' from its own origin",
      { contentSecurityPolicy: "frame-ancestors 'self'" },
      true,
      `${APP}/x`,
    ],
    ['frame-ancestors *', { contentSecurityPolicy: 'frame-ancestors *' }, true],
    ['frame-ancestors https:', { contentSecurityPolicy: 'frame-ancestors https:' }, true],
    ['frame-ancestors naming the app', { contentSecurityPolicy: 'frame-ancestors https://app.quelto.in' }, true],
    [
      'frame-ancestors naming the app without a scheme',
      { contentSecurityPolicy: 'frame-ancestors app.quelto.in' },
      true,
    ],
    ['frame-ancestors by wildcard', { contentSecurityPolicy: 'frame-ancestors https://*.quelto.in' }, true],
    ['a wildcard does not cover the bare domain', { contentSecurityPolicy: 'frame-ancestors *.app.quelto.in' }, false],
    [
      'frame-ancestors naming another port',
      { contentSecurityPolicy: 'frame-ancestors https://app.quelto.in:8443' },
      false,
    ],
    [
      'frame-ancestors naming someone else',
      { contentSecurityPolicy: 'frame-ancestors https://partner.example' },
      false,
    ],
    [
      'frame-ancestors wins over X-Frame-Options',
      { xFrameOptions: 'DENY', contentSecurityPolicy: 'frame-ancestors https://app.quelto.in' },
      true,
    ],
    [
      'every policy must allow it',
      { contentSecurityPolicy: "frame-ancestors *, script-src 'self'; frame-ancestors 'none'" },
      false,
    ],
    [
      'other directives only: X-Frame-Options decides',
      { xFrameOptions: 'DENY', contentSecurityPolicy: 'img-src *' },
      false,
    ],
  ])('%s', (_name, given, allowed, page = PAGE) => {
    expect(framingAllowed(headers(given), page, APP)).toBe(allowed);
  });

  it('matches an app served over plain http on its own port', () => {
    const app = 'http://127.0.0.1:8080';
    const policy = (sources: string) => headers({ contentSecurityPolicy: `frame-ancestors ${sources}` });
    expect(framingAllowed(policy('http://127.0.0.1:8080'), PAGE, app)).toBe(true);
    // A source without a port means the scheme's default, 80 for http, so an app on 8080 is
    // refused.
    expect(framingAllowed(policy('http://127.0.0.1'), PAGE, app)).toBe(false);
    // A source without a scheme takes the page's own, so the page is on http here like the app;
    // the star then accepts port 8080.
    expect(framingAllowed(policy('127.0.0.1:*'), 'http://127.0.0.1:9000/p', app)).toBe(true);
  });
});
