// Builds the harness page, serves it on a local port and drives it in Chromium (the real browser; only the
// device behind it — files, camera frames — is scripted).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath, FAKE_CAMERA_ARGS, QUIET_CHROMIUM_ARGS } from '../../helpers/chromium';

const harnessDir = fileURLToPath(new URL('./harness', import.meta.url));
export const fixturesDir = fileURLToPath(new URL('../../fixtures/contacts', import.meta.url));

/**
 * Browsers run a module script only when it comes with a JavaScript type, so .js needs its entry
 * here; extensions without one go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The base address is there only because req.url is a bare path. Taking pathname drops the
    // query, and removing the leading slashes turns "/" into an empty name, which selects
    // index.html.
    const name = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '');
    const file = path.join(dir, name === '' ? 'index.html' : name);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so several suites can run at once. The promise
  // resolves once the server listens; before that, address() has no port to give.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export interface HarnessBrowser {
  readonly url: string;
  readonly browser: Browser;
  /** A fresh profile (its own storage) with the harness loaded. */
  openPage(options?: { permissions?: string[]; initScript?: string }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `root` is the harness page's folder; other suites pass their own page that sets `window.quelto`. */
export async function startHarness(root: string = harnessDir): Promise<HarnessBrowser> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-platform-harness-'));
  // The project's own Vite configuration is left out. The output folder lies outside root, where
  // Vite does not empty it unless told to.
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const server = await serve(outDir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
  });
  return {
    url,
    browser,
    async openPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
      // Permissions and the init script have to be set before goto: the script runs ahead of the
      // page's own code, so replaced browser functions are in place when the platform is created.
      if (options.permissions) await context.grantPermissions(options.permissions, { origin: url });
      if (options.initScript) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.quelto !== undefined);
      return { context, page };
    },
    async close() {
      // The browser closes first because server.close waits for open connections to end. The
      // folder goes last, once nothing is served from it.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
