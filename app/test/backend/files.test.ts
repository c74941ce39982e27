/*
 * Exercises the file side of the client backend against a server that most tests start for
 * themselves: building paths, uploading with progress, refusals, retries, cancelling and download
 * addresses. Most tests sign in first, since a put without a person is refused, and build their
 * paths from the uid the sign-in gave. Tests that count attempts keep only the storage of that
 * sign-in and lay a second backend over it, whose fetch is wrapped by a counter, so the session is
 * the same but the requests are its own.
 */
import { BackendError } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { UploadRefused } from '../../src/backend/errors';
import type { UploadProgress } from '../../src/backend/types';
import { caught, downloadAs, newBackend, PHONES, signedInBackend, startServer } from './support';

/** Bytes the server takes for a JPEG (it tells kinds by their first bytes). */
function jpegBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The values stay within 0 to 250 and repeat every 251 bytes. Blocks of 1024 bytes start at
  // different points of that cycle, so blocks stored in the wrong order would fail the byte
  // comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
  // Overwrites the start of the pattern, so size must be at least 4: set throws a RangeError when
  // its source does not fit.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** fetch that counts the upload attempts it makes. */
function countingFetch() {
  // An object, because the caller reads the count after later calls; a plain number would be
  // copied at return and stay 0.
  const counter = { puts: 0 };
  const fetchFn: typeof fetch = (input, init) => {
    // Counted before the request goes out, so an attempt that dies on the network counts too. The
    // retry test depends on that.
    if (init?.method === 'PUT') counter.puts++;
    return fetch(input, init);
  };
  return { counter, fetchFn };
}

describe('file references', () => {
  it('builds paths by text and by child segments, and refuses paths that climb', () => {
    // No server runs here: a bad path throws synchronously from ref, before any request.
    const backend = newBackend('http://127.0.0.1:9');
    const ref = backend.files.ref('posts').child('u1/17.jpg');
    expect(ref.path).toBe('posts/u1/17.jpg');
    expect(ref.name).toBe('17.jpg');
    expect(() => backend.files.ref('posts/../secrets')).toThrow(BackendError);
    expect(() => backend.files.ref('')).toThrow(BackendError);
  });
});

describe('uploads', () => {
  it('uploads with progress, and the download address serves the same bytes', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    const bytes = jpegBytes(300_000);
    const ref = backend.files.ref(`posts/${uid}/1700000000000.jpg`);
    const task = backend.files.put(ref, bytes, { contentType: 'image/jpeg' });
    const progress: UploadProgress[] = [];
    // Attached before the first await, so reports made in later turns are not missed.
    task.onProgress((p) => progress.push(p));
    const result = await task;

    expect(result.ref.path).toBe(ref.path);
    expect(result.size).toBe(bytes.length);
    expect(result.contentType).toBe('image/jpeg');
    expect(result.downloadUrl.startsWith(`${server.url}/`)).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p) => p.totalBytes === bytes.length)).toBe(true);
    const sent = progress.map((p) => p.bytesTransferred);
    // Equal neighbours pass, a step backwards does not. The copy keeps sort from reordering the
    // list under test, and the comparator is needed because the default order is by text, which
    // puts 100000 before 65536.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(bytes.length);

    const download = await downloadAs(PHONES.a, result.downloadUrl);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    expect(await backend.files.getDownloadURL(ref)).toBe(result.downloadUrl);
  });

  it('uploads a Blob without a content type; the server tells the kind from the bytes', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    // Made without options, the Blob carries no type of its own to pass on.
    const blob = new Blob([jpegBytes(1000)]);
    const result = await backend.files.put(backend.files.ref(`swings/${uid}/1.jpg`), blob);
    expect(result.contentType).toBe('image/jpeg');
    expect(result.size).toBe(1000);
  });

  // The paths are functions because the uid is known only after sign-in. Each row has one thing
  // wrong: good bytes in a foreign folder, or bad bytes in the person's own.
  it.each([
    ['another person’s folder', (uid: string) => `posts/not-${uid}/1.jpg`, jpegBytes(100), 'permission-denied'],
    [
      'bytes that are no image',
      (uid: string) => `posts/${uid}/1.jpg`,
      new TextEncoder().encode('hello'),
      'invalid-argument',
    ],
  ])('fails at once, without retrying, on a refusal: %s', async (_name, pathFor, bytes, code) => {
    const server = await startServer();
    const { counter, fetchFn } = countingFetch();
    const { storage, uid } = await signedInBackend(server.url);
    const refused = newBackend(server.url, { fetch: fetchFn, storage });
    const e = await caught(refused.files.put(refused.files.ref(pathFor(uid)), bytes));
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe(code);
    expect((e as BackendError).message).not.toBe('');
    expect(counter.puts).toBe(1);
  });

  // Both limits are 1000 bytes and the upload is 2000, so the first upload already goes over. The
  // first column is both the test's title and the allowance expected on the error.
  it.each([
    ['day', { QUELTO_UPLOAD_BYTES_PER_DAY: '1000' }],
    ['storage', { QUELTO_STORED_BYTES_PER_PERSON: '1000' }],
  ])('tells a refusal for the person’s %s allowance, at once and without retrying', async (allowance, env) => {
    const server = await startServer({ env });
    const { counter, fetchFn } = countingFetch();
    const { storage, uid } = await signedInBackend(server.url);
    const refused = newBackend(server.url, { fetch: fetchFn, storage });
    const e = await caught(refused.files.put(refused.files.ref(`posts/${uid}/1.jpg`), jpegBytes(2000)));
    expect(e).toBeInstanceOf(UploadRefused);
    // The message names the limit, 1000 bytes told as 1 KB, not the size of the upload.
    expect(e).toMatchObject({ allowance, code: 'resource-exhausted', message: expect.stringContaining('1 KB') });
    expect(counter.puts).toBe(1);
  });

  it('retries on network failure until the retry time is spent', async () => {
    const server = await startServer();
    const { storage, uid } = await signedInBackend(server.url);
    // Closed only after sign-in, which needs it. From here on every PUT fails on the network, not
    // by a refusal.
    await server.close();
    const { counter, fetchFn } = countingFetch();
    const backend = newBackend(server.url, { fetch: fetchFn, storage });
    backend.files.setMaxUploadRetryTime(1_200);
    const e = await caught(backend.files.put(backend.files.ref(`posts/${uid}/1.jpg`), jpegBytes(100)));
    expect((e as BackendError).code).toBe('unavailable');
    expect(counter.puts).toBeGreaterThan(1);
  });

  it('finishes an upload once the server is back', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    await server.close();
    const task = backend.files.put(backend.files.ref(`posts/${uid}/2.jpg`), jpegBytes(5000));
    // Gives the first attempt time to meet the closed port, so that a retry has to finish the
    // upload.
    await new Promise((r) => setTimeout(r, 300));
    // The same port keeps the client's address valid, and the same data directory keeps the
    // session it signed in with.
    await startServer({ dataDir: server.dataDir, port: server.port });
    expect((await task).size).toBe(5000);
  });

  it('needs a signed-in person', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const e = await caught(backend.files.put(backend.files.ref('posts/u1/1.jpg'), jpegBytes(10)));
    expect((e as BackendError).code).toBe('unauthenticated');
  });

  it('can be cancelled', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    // With the server gone the upload cannot complete, so cancel is sure to meet a pending task.
    await server.close();
    const task = backend.files.put(backend.files.ref(`posts/${uid}/3.jpg`), jpegBytes(10));
    await new Promise((r) => setTimeout(r, 100));
    task.cancel();
    expect(((await caught(task)) as BackendError).message).toMatch(/cancelled/);
  });
});

describe('download addresses', () => {
  it('are given only for files that exist', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    // The path lies in the person's own folder, so the missing file is the reason and not a lack
    // of permission.
    const e = await caught(backend.files.getDownloadURL(backend.files.ref(`posts/${uid}/none.jpg`)));
    expect((e as BackendError).code).toBe('not-found');
  });
});
