// The demo's legal and about pages, served by the server itself so the app's links open something until
// the operator names real ones.

import fs from 'node:fs';
import path from 'node:path';
import type { ValueMap } from '@quelto/protocol';
import type { RouteHandler } from '../http/respond.js';
import { DEMO_ASSETS_DIR } from './demo-files.js';

const TITLES = { privacy: 'Privacy Policy', terms: 'Terms & Conditions', about: 'About' } as const;
const PAGES = Object.keys(TITLES) as (keyof typeof TITLES)[];
const PREFIX = '/demo/';
const PAGES_DIR = path.join(DEMO_ASSETS_DIR, 'pages');

/** app_info/urls as the demo fills it: each page's address on this server. */
export function demoAppInfo(baseUrl: string): ValueMap {
  return Object.fromEntries(
    PAGES.map((page) => [page, { t: 'str', v: new URL(`${PREFIX}${page}.html`, baseUrl).toString() }]),
  );
}

export function demoPageRoutes(): RouteHandler {
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    // Only the three known names; nothing from the address reaches the file system.
    const page = PAGES.find((p) => url.pathname === `${PREFIX}${p}.html`);
    if (page === undefined) return false;
    const [layout, content] = await Promise.all(
      ['layout', page].map((name) => fs.promises.readFile(path.join(PAGES_DIR, `${name}.html`), 'utf8')),
    );
    const title = TITLES[page].replace('&', '&amp;');
    const body = Buffer.from(
      (layout as string).replaceAll('{{title}}', title).replace('{{content}}', (content as string).trimEnd()),
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // Static text shown inside the app: no script, nothing fetched, a sandbox of its own.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
