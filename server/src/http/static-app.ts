// Serves the built phone app from one folder, with the page itself as the answer for app routes.

import fs from 'node:fs';
import path from 'node:path';
import type { RouteHandler } from './respond.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.vcf': 'text/vcard; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const MISSING_BUILD = `<!doctype html><meta charset="utf-8"><title>Quelto</title>
<body style="background:#0B0B0C;color:#fff;font-family:Roboto,sans-serif;padding:24px">
<p>The app has not been built yet. Run <code>npm run build</code>, then reload.</p></body>`;

export function staticAppRoutes(distDir: string | null): RouteHandler {
  const root = distDir ? path.resolve(distDir) : null;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname.startsWith('/api/') || url.pathname === '/ws') return false;
    const index = root ? path.join(root, 'index.html') : null;
    if (!root || !index || !fs.existsSync(index)) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(MISSING_BUILD);
      return true;
    }
    let file: string | null = null;
    try {
      const rel = decodeURIComponent(url.pathname);
      const candidate = path.resolve(root, `.${rel}`);
      if (candidate.startsWith(root + path.sep) && fs.statSync(candidate).isFile()) file = candidate;
    } catch {
      file = null;
    }
    // Unknown paths that look like files are real misses; anything else is an app route.
    if (!file && path.extname(url.pathname) !== '') return false;
    const target = file ?? index;
    const hashed = target.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    fs.createReadStream(target).pipe(res);
    return true;
  };
}
