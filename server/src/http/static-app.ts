// Serves the built phone app from one folder, with the page itself as the answer for app routes. Text files
// go out as the brotli or gzip copy the build made beside them when the browser takes it; hashed build files
// are kept by browsers for a year, everything else is checked again on every use.

import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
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

/** The copies the build writes, in the order preferred when the browser takes several equally. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number];

const MISSING_BUILD = `<!doctype html><meta charset="utf-8"><title>Quelto</title>
<body style="background:#0B0B0C;color:#fff;font-family:Roboto,sans-serif;padding:24px">
<p>The app has not been built yet. Run <code>npm run build</code>, then reload.</p></body>`;

/**
 * What the app's pages may load and who may frame them: scripts and workers only from this origin
 * (no inline script), pictures and videos from this origin or made on the device, the socket and the API of
 * this origin, web pages the operator links (the legal pages) in the in-app web view, and no site may frame
 * the app itself.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // WebAssembly compiled from this origin's own scripts (the backup's key derivation); no JavaScript eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  // The sheet and zoom libraries insert their own <style> elements; a style cannot run script.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Device features the app never asks for are turned off for it and anything it frames; the camera is its own. */
export const APP_PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), display-capture=()';

const APP_PAGE_HEADERS = {
  'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': APP_PERMISSIONS_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

/** The q-value the browser gives each coding it names in Accept-Encoding (absent: it takes none). */
function acceptedCodings(header: string | string[] | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.parseFloat(value ?? '');
    }
    accepted.set(name, Number.isFinite(q) ? Math.min(Math.max(q, 0), 1) : 0);
  }
  return accepted;
}

function encodingFor(
  req: IncomingMessage,
  file: string,
  stat: fs.Stats,
): { encoding: Encoding; stat: fs.Stats } | null {
  const accepted = acceptedCodings(req.headers['accept-encoding']);
  let best: { encoding: Encoding; stat: fs.Stats; q: number } | null = null;
  for (const encoding of ENCODINGS) {
    const q = accepted.get(encoding.name) ?? accepted.get('*') ?? 0;
    if (q <= 0 || (best && best.q >= q)) continue;
    const copy = fileStat(`${file}${encoding.suffix}`);
    // A copy older than its file was left by an earlier build; the file itself is the truth.
    if (copy && copy.mtimeMs >= stat.mtimeMs) best = { encoding, stat: copy, q };
  }
  return best;
}

function fileStat(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Whether the browser's copy, named by its ETag, is still this one. */
function stillFresh(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

export function staticAppRoutes(distDir: string | null): RouteHandler {
  const root = distDir ? path.resolve(distDir) : null;
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname.startsWith('/api/') || url.pathname === '/ws') return false;
    const index = root ? path.join(root, 'index.html') : null;
    const indexStat = index ? fileStat(index) : null;
    if (!root || !index || !indexStat) {
      res.writeHead(200, {
        ...APP_PAGE_HEADERS,
        // Its one style is inline.
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(MISSING_BUILD);
      return true;
    }
    let file: { path: string; stat: fs.Stats } | null = null;
    try {
      const rel = decodeURIComponent(url.pathname);
      const candidate = path.resolve(root, `.${rel}`);
      const stat = candidate.startsWith(root + path.sep) ? fileStat(candidate) : null;
      if (stat) file = { path: candidate, stat };
    } catch {
      file = null;
    }
    // Unknown paths that look like files are real misses; anything else is an app route.
    if (!file && path.extname(url.pathname) !== '') return false;
    const target = file ?? { path: index, stat: indexStat };
    const hashed = target.path.startsWith(path.join(root, 'assets') + path.sep);
    const compressible = ENCODINGS.some((e) => fileStat(`${target.path}${e.suffix}`) !== null);
    const chosen = compressible ? encodingFor(req, target.path, target.stat) : null;
    const sent = chosen?.stat ?? target.stat;
    const etag = `W/"${sent.size.toString(16)}-${Math.floor(sent.mtimeMs).toString(16)}${chosen ? `-${chosen.encoding.name}` : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[path.extname(target.path)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      ...APP_PAGE_HEADERS,
    };
    // Caches must keep the encodings apart, also the plain answer of a file that has compressed copies.
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (chosen) headers['Content-Encoding'] = chosen.encoding.name;
    if (stillFresh(req, etag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    headers['Content-Length'] = sent.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    fs.createReadStream(chosen ? `${target.path}${chosen.encoding.suffix}` : target.path)
      .on('error', () => res.destroy())
      .pipe(res);
    return true;
  };
}
