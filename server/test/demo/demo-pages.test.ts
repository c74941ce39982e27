/*
 * Starts servers with and without the demo and checks the pages they serve, the addresses stored
 * in app_info/urls, and what an operator's file changes about them. The servers come from demo(),
 * which notes them in a shared list; afterEach empties that list, closes each server and deletes
 * its data directory, so a failed test leaves none running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDocuments } from '../helpers/test-server.js';
import { type DemoTestServer, removeDataDir, startDemoServer } from './demo-server.js';

const started: DemoTestServer[] = [];

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  for (const server of started.splice(0)) {
    // Closed before its directory is deleted, since the server keeps its data there.
    await server.close();
    removeDataDir(server);
  }
});

async function demo(options: Parameters<typeof startDemoServer>[0] = {}): Promise<DemoTestServer> {
  const server = await startDemoServer(options);
  started.push(server);
  return server;
}

/**
 * Turns the stored typed values into plain ones. A value without a `v` becomes null, and a missing
 * document gives an empty object.
 */
const appInfo = (server: DemoTestServer) =>
  Object.fromEntries(
    Object.entries(sqliteDocuments(server).getDoc('app_info/urls') ?? {}).map(([k, v]) => [k, 'v' in v ? v.v : null]),
  );

/** Whether the server answers `path` with one of the demo's pages (without a built app it answers every address). */
async function demoPageAt(server: DemoTestServer, path: string): Promise<boolean> {
  return (await (await fetch(`${server.url}${path}`)).text()).includes('An example page of the Quelto demo');
}

describe('the demo pages', () => {
  it('fill app_info/urls with pages the server itself serves, as static text in a sandbox', async () => {
    const server = await demo();
    const urls = appInfo(server);
    // Compares the whole object, so an additional address would fail as well.
    expect(urls).toEqual({
      privacy: `${server.url}/demo/privacy.html`,
      terms: `${server.url}/demo/terms.html`,
      about: `${server.url}/demo/about.html`,
    });
    // The titles are written as they stand in the HTML source, which is why the ampersand is
    // escaped.
    for (const [key, title] of [
      ['privacy', 'Privacy Policy'],
      ['terms', 'Terms &amp; Conditions'],
      ['about', 'About'],
    ] as const) {
      const answer = await fetch(urls[key] as string);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(answer.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
      expect(await answer.text()).toContain(`<h1>${title}</h1>`);
    }
    // Each address is close to a real page without being one; none of them may bring up a demo
    // page.
    for (const other of ['/demo/secret.html', '/demo/%2e%2e/pages/terms.html', '/demo/terms.htm']) {
      expect(await demoPageAt(server, other), other).toBe(false);
    }
  });

  it("keep what the operator's file sets, and stay away without --demo", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-app-info-'));
    try {
      const file = path.join(dir, 'app_info.json');
      // One entry for each case: terms replaces the demo's address, the empty about must stay
      // empty instead of being filled in, and share_app is a key the demo does not set. Privacy is
      // left out, so the demo's page remains there.
      fs.writeFileSync(file, JSON.stringify({ terms: 'https://example.org/terms', about: '', share_app: 'Join me' }));
      const server = await demo({ env: { QUELTO_APP_INFO_FILE: file } });
      expect(appInfo(server)).toEqual({
        privacy: `${server.url}/demo/privacy.html`,
        terms: 'https://example.org/terms',
        about: '',
        share_app: 'Join me',
      });

      // Without the demo number the document must be missing altogether, not merely empty.
      const plain = await demo({ demoNumber: false });
      expect(await plain.store.getDoc('app_info/urls')).toBeNull();
      expect(await demoPageAt(plain, '/demo/terms.html')).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
