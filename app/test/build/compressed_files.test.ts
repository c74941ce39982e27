// The build's compressed copies, served by the real server: which copy each browser gets, with what headers.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test-server';
import { precompress } from '../../build/precompress';

/**
 * Shared by the tests below, which rely on their order: the last one rewrites a script that the
 * earlier ones compare with its first content.
 */
let dist: string;
let server: TestServer;

/** Text that compresses, as built script does. */
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "item ${i}";`).join('\n');
/**
 * Repeated markup, about 3,200 characters, so that its compressed copies come out smaller than the
 * page.
 */
const page = `<!doctype html><title>Quelto</title>${'<div>shell</div>'.repeat(200)}`;

// The files must be written before precompress runs: it copies what it finds, and a copy older
// than its file is not served. The hashed names under assets matter too, because the caching rules
// tell them from the rest.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  fs.writeFileSync(path.join(dist, 'assets/index-Ab12Cd34.js'), script);
  // Ten bytes. A gzip header and trailer alone take 18, so a compressed copy could not be smaller.
  fs.writeFileSync(path.join(dist, 'assets/tiny-Ef56Gh78.js'), 'export {};');
  fs.writeFileSync(path.join(dist, 'sw.js'), script);
  // The content is already compressed, and the name is not that of a text file.
  fs.writeFileSync(path.join(dist, 'icon.png'), zlib.gzipSync(script));
  precompress(dist);
  server = await startTestServer({ env: { QUELTO_APP_DIST: dist } });
});

afterAll(async () => {
  // If the setup failed before the server started, `server` is still undefined; the temporary
  // directory is removed all the same.
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * A response as it came over the wire: the body is still encoded, so its length can be compared
 * with Content-Length.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses http.request because fetch would decode the body and send an Accept-Encoding of its own,
 * and these tests need to control and see both. An error status still resolves; only a failed
 * connection rejects.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the response names, so that a wrong Content-Encoding header shows up as a
 * decoding error or as different text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the build step', () => {
  it('writes brotli and gzip copies of text files only, where they are smaller', () => {
    const files = fs.readdirSync(path.join(dist, 'assets')).sort();
    // The listing is exact, so it also shows that the tiny script got no copies.
    expect(files).toEqual(['index-Ab12Cd34.js', 'index-Ab12Cd34.js.br', 'index-Ab12Cd34.js.gz', 'tiny-Ef56Gh78.js']);
    expect(fs.existsSync(path.join(dist, 'icon.png.br'))).toBe(false);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, 'sw.js.br'))).toString()).toBe(script);
  });
});

describe('serving the built app', () => {
  // Brotli wins when both are equally welcome, and also for '*'. A weight of 0 refuses an
  // encoding, and a higher weight beats the preference for brotli: gzip at 0.5 is chosen over br
  // at 0.4.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, the same script, and Vary', async (accept, expected) => {
    // An empty entry sends no Accept-Encoding header at all.
    const answer = await get('/assets/index-Ab12Cd34.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected on the uncompressed answers too: a cache has to know that the same address can give
    // other bytes to another browser.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, not of the decoded script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
    if (expected) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('keeps hashed build files for a year and has everything else checked again', async () => {
    const br = { 'Accept-Encoding': 'br' };
    // 31536000 seconds are 365 days. This is sound only because the name carries a hash, so
    // changed content gets a new address.
    expect((await get('/assets/index-Ab12Cd34.js', br)).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/assets/tiny-Ef56Gh78.js', br)).headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // These names stay the same from build to build. With no-cache a browser may keep its copy but
    // must ask the server before using it.
    for (const pathname of ['/', '/index.html', '/all_check', '/sw.js']) {
      const answer = await get(pathname, br);
      // The path is part of both sides, so a failure shows which one it was.
      expect([pathname, answer.headers['cache-control'], answer.headers['content-encoding']]).toEqual([
        pathname,
        'no-cache',
        'br',
      ]);
    }
    // A path that matches no file gets the index page, so the app's own routes can be opened
    // directly.
    expect(decoded(await get('/some/app/route', br))).toBe(page);
  });

  it('sends a file without copies as it is, without Vary', async () => {
    const answer = await get('/assets/tiny-Ef56Gh78.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // With only one form of the file, the answer does not depend on the request's Accept-Encoding.
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe('export {};');
  });

  it('answers a repeated check of an unchanged page with 304, per encoding, and HEAD with headers only', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers['content-encoding']]).toEqual([304, 0, 'br']);
    // The gzip copy is another representation: the brotli tag does not stand for it.
    expect((await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag })).status).toBe(200);

    const head = await get('/sw.js', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.body.length, head.headers['content-encoding']]).toEqual([200, 0, 'gzip']);
    // HEAD sends no body but announces the length that GET would have, here the size of the gzip
    // copy.
    expect(Number(head.headers['content-length'])).toBe(fs.statSync(path.join(dist, 'sw.js.gz')).size);
  });

  it('ignores a copy older than its file, left by an earlier build', async () => {
    const file = path.join(dist, 'assets/index-Ab12Cd34.js');
    const changed = `${script}\nexport const later = 1;`;
    fs.writeFileSync(file, changed);
    // Moves both copies a minute back, so the comparison does not depend on how finely the file
    // system records times.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(`${file}.br`, past, past);
    fs.utimesSync(`${file}.gz`, past, past);
    const answer = await get('/assets/index-Ab12Cd34.js', { 'Accept-Encoding': 'br, gzip' });
    // The request accepts both encodings, yet the current file is sent plain, since either copy
    // would deliver the old script.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(changed);
  });
});
