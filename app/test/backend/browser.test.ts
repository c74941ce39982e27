// The client as the browser runs it: its own WebSocket, localStorage and XMLHttpRequest uploads.

import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../helpers/chromium';
import { PHONES, startServer } from './support';

let browser: Browser;
let bundle: string;

// Bundles the client once for the whole file. The iife format with a globalName puts the module's
// exports on a global `QueltoBackend`, which is how page code reaches them without imports;
// `write: false` keeps the result in memory.
beforeAll(async () => {
  const out = await build({
    entryPoints: [new URL('../../src/backend/index.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'QueltoBackend',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  bundle = out.outputFiles[0]?.text ?? '';
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
  });
});

// The optional call matters when beforeAll failed before the launch: `browser` is then undefined,
// and a second error here would obscure the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * A page of the server's own origin with the client loaded. It must come from the server itself:
 * Chromium lets only a page served from a local address open connections to one.
 */
async function openPage(url: string): Promise<Page> {
  // Called on the browser itself, newPage makes a fresh context, so localStorage starts empty and
  // no session carries over from another page.
  const page = await browser.newPage();
  await page.goto(`${url}/healthz`);
  // Has to follow the navigation, since loading a document discards the scripts added to the one
  // before it.
  await page.addScriptTag({ content: bundle });
  return page;
}

describe('in Chromium', () => {
  it('signs in, keeps the session in localStorage, uses the store and uploads with progress', async () => {
    const server = await startServer();
    const page = await openPage(server.url);
    // This function is serialized and run inside the page, so it cannot use variables of the test;
    // the phone and code come in as `who`. The result must be serializable as well, which is why
    // the Timestamp check happens in the page and returns a boolean.
    const outcome = await page.evaluate(async (who) => {
      const Q = (globalThis as never as { QueltoBackend: typeof import('../../src/backend') }).QueltoBackend;
      const backend = Q.createLocalBackend({ baseUrl: location.origin });
      // Turns the callback interface into a promise: codeSent resolves it with the verification id
      // needed for the credential, and a failed verification rejects it and so fails the test.
      const verificationId = await new Promise<string>((resolve, reject) => {
        void backend.auth.verifyPhoneNumber(
          who.phone,
          {},
          {
            codeSent: resolve,
            verificationFailed: reject,
            verificationCompleted: () => {},
            codeAutoRetrievalTimeout: () => {},
          },
        );
      });
      const { uid } = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, who.code));
      await backend.store.setDoc(Q.doc('users', uid, 'posts', 'p'), { at: Q.serverTimestamp(), v: 1 });
      const read = await backend.store.getDoc(Q.doc('users', uid, 'posts', 'p'));

      const bytes = new Uint8Array(2_000_000);
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      // The Blob is given no type, so the `image/jpeg` expected below cannot have come from it.
      const task = backend.files.put(backend.files.ref(`posts/${uid}/1.jpg`), new Blob([bytes]));
      const progress: { bytesTransferred: number; totalBytes: number }[] = [];
      // Registered before the task is awaited, so that reports made during the upload are
      // collected.
      task.onProgress((p) => progress.push(p));
      const uploaded = await task;
      const downloaded = await (await fetch(uploaded.downloadUrl)).arrayBuffer();
      backend.close();
      return {
        uid,
        v: read.get('v'),
        isTimestamp: read.get('at') instanceof Q.Timestamp,
        progress,
        contentType: uploaded.contentType,
        downloaded: downloaded.byteLength,
        stored: localStorage.getItem('quelto.session') !== null,
      };
    }, PHONES.b);

    expect(outcome.v).toBe(1);
    expect(outcome.isTimestamp).toBe(true);
    expect(outcome.stored).toBe(true);
    expect(outcome.contentType).toBe('image/jpeg');
    expect(outcome.downloaded).toBe(2_000_000);
    // Needed beside the next check, because `every` is true for an empty array and would pass with
    // no progress reported at all.
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome.progress.every((p) => p.totalBytes === 2_000_000)).toBe(true);
    expect(outcome.progress.at(-1)?.bytesTransferred).toBe(2_000_000);

    // A reload keeps the person signed in.
    await page.reload();
    // The reload dropped the injected client but not localStorage, so the bundle is added again
    // and a new backend is built on the stored session.
    await page.addScriptTag({ content: bundle });
    const afterReload = await page.evaluate(() => {
      const Q = (globalThis as never as { QueltoBackend: typeof import('../../src/backend') }).QueltoBackend;
      const backend = Q.createLocalBackend({ baseUrl: location.origin });
      // Read straight after creation with no waiting, so the test also requires the session to be
      // restored synchronously.
      const uid = backend.auth.currentUser?.uid ?? null;
      backend.close();
      return uid;
    });
    expect(afterReload).toBe(outcome.uid);
    await page.close();
  });
});
