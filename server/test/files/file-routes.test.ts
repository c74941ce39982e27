/*
 * Drives the upload, download and address-lookup routes over real HTTP, then checks the answers
 * and what is left on disk. setup builds a fresh SQLite file, data directory, two signed-in people
 * and a server for a test, and hands back helpers bound to them. Requests go out through put and
 * send, which leave the path unescaped, while listFiles looks below the store's directory behind
 * the server's back. Refusals are therefore judged twice: by status and message, and by no stray
 * file remaining. The last group skips HTTP and calls the store directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { API } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { AccountHolds } from '../../src/auth/account-holds.js';
import { PhoneAuth } from '../../src/auth/phone-auth.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { FileAccess } from '../../src/files/file-access.js';
import { FileStore } from '../../src/files/file-store.js';
import { fileRoutes } from '../../src/files/routes.js';
import { UploadQuota } from '../../src/files/upload-quota.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { openAppStore } from '../../src/schema/indexes.js';
import { SqliteStoreEngine } from '../../src/store/store-engine.js';
import { RecordingSms, serveRoutes, tempDb, tempDir } from '../auth/support.js';
import { json, type RawRequest, rawRequest } from './http-client.js';

const MiB = 1024 * 1024;
// What the rules allow for profile pictures.
const PICTURE_LIMIT = 10 * MiB;

/**
 * Builds a body that starts with the given head and is padded with predictable filler. The total
 * counts the head too, so a 10-byte head with the default 2000 gets 1990 filler bytes. A head
 * longer than the total is kept whole, with no filler.
 */
function bytes(head: number[] | string, total = 2000): Buffer {
  // latin1 turns each character of these heads into one byte, so an escape such as \x18 lands as
  // that single byte.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  const rest = Buffer.alloc(Math.max(0, total - start.length));
  // The filler runs 7, 38, 69 and so on, and repeats after 256 bytes. Neighbouring bytes differ,
  // so a slice that is off by one fails the comparison in the range tests.
  for (let i = 0; i < rest.length; i++) rest[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([start, rest]);
}

/**
 * Only the heads resemble the named formats; the rest is filler, so none of these is a complete
 * picture or video. All are 2000 bytes long, which keeps size from telling them apart.
 */
const SAMPLES = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  webp: bytes('RIFF\x10\x00\x00\x00WEBPVP8 '),
  mp4: bytes('\x00\x00\x00\x18ftypisom'),
  webm: bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
  gif: bytes('GIF89a'),
  html: bytes('<html><script>alert(1)</script>'),
};

/**
 * Nothing is shared between tests: each call makes its own directory, accounts and server, so a
 * test can expect an exact directory listing.
 */
async function setup() {
  const dataDir = tempDir();
  const db = tempDb(dataDir);
  // Numbers with fixed codes let signIn finish a verification without reading a code out of a sent
  // message.
  const auth = await PhoneAuth.open(new SqliteDatabase(db), {
    testPhoneNumbers: [
      { phone: '+919876543210', code: '111111' },
      { phone: '+919876543211', code: '222222' },
    ],
    sms: new RecordingSms(),
  });
  const signIn = async (phone: string, code: string) => {
    const { verificationId } = await auth.startVerification(phone, undefined, '127.0.0.1');
    return auth.signIn(verificationId, code);
  };
  const alice = await signIn('+919876543210', '111111');
  const bob = await signIn('+919876543211', '222222');
  // A second handle on the database that auth already uses. Sessions written through one must be
  // visible through the other, since the routes combine auth with the store and quota opened here.
  const sql = new SqliteDatabase(db);
  const files = await FileStore.open(sql, dataDir);
  const quota = new UploadQuota(sql, files, await RateLimits.open(sql), await AccountHolds.open(sql));
  const access = new FileAccess(new SqliteStoreEngine(openAppStore(db)));
  const server = await serveRoutes([fileRoutes(files, auth, quota, access)]);
  // Downloads go as the uploader, who always gets their own files (who else does: file-access.test.ts).
  const send = (r: RawRequest) =>
    rawRequest(server.url, {
      ...r,
      headers: {
        ...(r.path.startsWith(API.downloadPrefix) ? { authorization: `Bearer ${alice.session}` } : {}),
        ...r.headers,
      },
    });
  // A null session sends no authorization header at all, which is how the 401 case is made. The
  // path is appended as it stands, so malformed paths reach the server unchanged. A single Buffer
  // goes with its length, an array goes chunked.
  const put = (filePath: string, body: Buffer | Buffer[], session: string | null = alice.session, extra = {}) =>
    send({
      method: 'PUT',
      path: API.uploadPrefix + filePath,
      headers: { ...(session ? { authorization: `Bearer ${session}` } : {}), ...extra },
      body,
    });
  const filesDir = path.join(dataDir, 'files');
  // Directories are left out, so an empty .incoming does not count, but a half-written file inside
  // it does. That makes an empty list proof that no partial upload stayed behind either. Paths are
  // relative to the files directory and sorted, so they compare directly with upload paths.
  const listFiles = (): string[] =>
    (fs.readdirSync(filesDir, { recursive: true }) as string[])
      .filter((f) => fs.statSync(path.join(filesDir, f)).isFile())
      .sort();
  return { alice, bob, send, put, listFiles, dataDir, files, url: server.url };
}

describe('file upload and download', () => {
  it('round-trips a file and serves it with the sniffed type and safe headers', async () => {
    const { alice, put, send } = await setup();
    // Three hints disagree here: the name says JPEG, the header says HTML and the bytes are PNG.
    // The answer must follow the bytes.
    const up = await put(`posts/${alice.uid}/1.jpg`, SAMPLES.png, alice.session, { 'content-type': 'text/html' });
    expect(up.status).toBe(200);
    const body = json(up);
    expect(body).toMatchObject({
      path: `posts/${alice.uid}/1.jpg`,
      size: SAMPLES.png.length,
      contentType: 'image/png',
    });
    const downloadUrl = body.downloadUrl as string;
    // The address has no host, so it can be passed straight to send as a path. The lookup and
    // overwrite tests rely on the token staying the same for a path.
    expect(downloadUrl).toMatch(new RegExp(`^/files/posts/${alice.uid}/1\\.jpg\\?token=[A-Za-z0-9_-]{32,}$`));

    const got = await send({ method: 'GET', path: downloadUrl });
    expect(got.status).toBe(200);
    expect(got.body.equals(SAMPLES.png)).toBe(true);
    // nosniff keeps a browser from guessing another type, and the sandbox policy keeps a file
    // opened on its own from running scripts. no-cache allows a stored copy but demands a check
    // before reuse, which the ETag request further down exercises.
    expect(got.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, no-cache',
      'accept-ranges': 'bytes',
      'content-length': String(SAMPLES.png.length),
    });
    const etag = got.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    // HEAD has to announce the length and tag that GET gives, yet carry no body.
    const head = await send({ method: 'HEAD', path: downloadUrl });
    expect([head.status, head.body.length, head.headers['content-length'], head.headers.etag]).toEqual([
      200,
      0,
      String(SAMPLES.png.length),
      etag,
    ]);
    const cached = await send({ method: 'GET', path: downloadUrl, headers: { 'if-none-match': etag } });
    expect([cached.status, cached.body.length]).toEqual([304, 0]);
  });

  it('keeps the download address when a path is overwritten, and serves the new bytes', async () => {
    const { alice, put, send } = await setup();
    const filePath = `profile_images/${alice.uid}.jpg`;
    const first = json(await put(filePath, SAMPLES.jpeg));
    const firstTag = (await send({ method: 'GET', path: first.downloadUrl as string })).headers.etag;
    // Both samples are 2000 bytes, so a tag made from the length alone would stay the same and
    // fail the last check. The tag has to change because the address does not: otherwise a client
    // that revalidates would keep showing the old picture.
    const second = json(await put(filePath, SAMPLES.webp));
    expect(second.downloadUrl).toBe(first.downloadUrl);
    const got = await send({ method: 'GET', path: first.downloadUrl as string });
    expect(got.body.equals(SAMPLES.webp)).toBe(true);
    expect(got.headers['content-type']).toBe('image/webp');
    expect(got.headers.etag).not.toBe(firstTag);
  });

  it('takes each new picture at an address of its own: the earlier one keeps its bytes until it is replaced', async () => {
    const { alice, put, send } = await setup();
    const first = json(await put(`profile_images/${alice.uid}/1.jpg`, SAMPLES.jpeg));
    const second = json(await put(`profile_images/${alice.uid}/2.jpg`, SAMPLES.png));
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect((await send({ method: 'GET', path: first.downloadUrl as string })).body.equals(SAMPLES.jpeg)).toBe(true);
    // The picture folder takes images only, just as the single picture path does, so a valid MP4
    // is refused here although posts accept it.
    expect((await put(`profile_images/${alice.uid}/3.mp4`, SAMPLES.mp4)).status).toBe(400);
  });

  it.each([
    { kind: 'jpeg', sample: SAMPLES.jpeg, type: 'image/jpeg' },
    { kind: 'png', sample: SAMPLES.png, type: 'image/png' },
    { kind: 'webp', sample: SAMPLES.webp, type: 'image/webp' },
    { kind: 'mp4', sample: SAMPLES.mp4, type: 'video/mp4' },
    { kind: 'webm', sample: SAMPLES.webm, type: 'video/webm' },
  ])('recognises $kind from its first bytes', async ({ sample, type }) => {
    const { alice, put } = await setup();
    // The name has no extension and no content type is sent, so the bytes are all the server can
    // go by.
    const up = await put(`posts/${alice.uid}/x`, sample);
    expect([up.status, json(up).contentType]).toEqual([200, type]);
  });

  // The profile case uses a sample that posts would accept, so its refusal comes from the place
  // and the message lists what is allowed there. The three-byte body starts like the JPEG sample
  // but breaks off, and the empty one is sent with a declared length of 0.
  it.each([
    { case: 'a GIF', target: 'posts', sample: SAMPLES.gif, message: /^Unsupported file type: / },
    { case: 'HTML', target: 'posts', sample: SAMPLES.html, message: /^Unsupported file type: / },
    {
      case: 'a video where only images go',
      target: 'profile',
      sample: SAMPLES.mp4,
      message: /^Unsupported file type: MP4\. Allowed here: JPEG, PNG, WebP\.$/,
    },
    {
      case: 'three bytes',
      target: 'posts',
      sample: Buffer.from([0xff, 0xd8, 0x00]),
      message: /^Unsupported file type/,
    },
    { case: 'an empty body', target: 'posts', sample: Buffer.alloc(0), message: /empty/ },
  ])('refuses $case and keeps nothing', async ({ target, sample, message }) => {
    const { alice, put, listFiles, files } = await setup();
    const filePath = target === 'posts' ? `posts/${alice.uid}/x.jpg` : `profile_images/${alice.uid}.jpg`;
    const up = await put(filePath, sample);
    expect(up.status).toBe(400);
    expect(json(up).error?.message).toMatch(message);
    expect(listFiles()).toEqual([]);
    // The disk check alone would miss a record written without its file, so the store is asked as
    // well.
    expect(await files.exists(filePath)).toBe(false);
  });

  it('stops an upload as soon as it passes the limit and leaves the earlier file intact', async () => {
    const { alice, put, send, listFiles } = await setup();
    const filePath = `profile_images/${alice.uid}.jpg`;
    const first = json(await put(filePath, SAMPLES.jpeg));
    // 64 chunks of 256 KiB offer 16 MiB. The 40th chunk reaches the 10 MiB limit exactly and the
    // 41st passes it, after which the client stops sending once it sees the answer.
    const chunk = bytes([0xff, 0xd8, 0xff], 256 * 1024);
    // Sent chunked, so only counting the stream can catch it; far more than the limit is offered.
    const up = await put(
      filePath,
      Array.from({ length: 64 }, () => chunk),
    );
    expect(up.status).toBe(400);
    expect(json(up).error?.message).toBe('File too large: at most 10 MB.');
    // The list holds the earlier picture alone, so the part received before the refusal has been
    // removed from .incoming and never took the place of the old file.
    expect(listFiles()).toEqual([filePath]);
    const got = await send({ method: 'GET', path: first.downloadUrl as string });
    expect(got.body.equals(SAMPLES.jpeg)).toBe(true);
  });

  it('keeps nothing of an upload whose client goes away midway, nor of one a stopped server cut off', async () => {
    const { alice, listFiles, dataDir, url } = await setup();
    const incoming = path.join(dataDir, 'files', '.incoming');
    const { hostname, port } = new URL(url);
    // Made by hand because rawRequest returns only a promise, and this test needs the request
    // itself to break it off midway.
    const req = http.request({
      hostname,
      port,
      method: 'PUT',
      path: `${API.uploadPrefix}posts/${alice.uid}/cut.jpg`,
      headers: { authorization: `Bearer ${alice.session}` },
    });
    // Destroying the request raises an error event, and without a listener Node would throw it and
    // fail the run.
    req.on('error', () => {});
    req.write(bytes([0xff, 0xd8, 0xff], 64 * 1024));
    // Waits until the server has begun writing. Breaking off sooner could pass without a partial
    // file ever having existed.
    await expect.poll(() => fs.readdirSync(incoming).length).toBe(1);
    req.destroy();
    // The server notices the closed connection in its own time, so the removal is polled for and
    // not expected at once.
    await expect.poll(() => fs.readdirSync(incoming)).toEqual([]);
    expect(listFiles()).toEqual([]);

    // Stands in for a server that died during an upload: nobody is left to clean up this file, so
    // opening a store on the directory has to do it.
    fs.writeFileSync(path.join(incoming, 'left-by-a-crash'), 'half a file');
    await FileStore.open(new SqliteDatabase(tempDb(dataDir)), dataDir);
    expect(fs.readdirSync(incoming)).toEqual([]);
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    const { alice, put, listFiles } = await setup();
    // A single Buffer is sent with its Content-Length, here 10485761, one byte over. The chunked
    // test above declares nothing and so covers the other way of finding out.
    const up = await put(`profile_images/${alice.uid}.jpg`, bytes([0xff, 0xd8, 0xff], PICTURE_LIMIT + 1));
    expect([up.status, json(up).error?.message]).toEqual([400, 'File too large: at most 10 MB.']);
    expect(listFiles()).toEqual([]);
  });

  it('accepts exactly the limit', async () => {
    const { alice, put } = await setup();
    // The limit is inclusive: 10485760 bytes pass, and one more is refused by the test before.
    const up = await put(`profile_images/${alice.uid}.jpg`, bytes([0xff, 0xd8, 0xff], PICTURE_LIMIT));
    expect(up.status).toBe(200);
  });

  // ALICE is a placeholder, since the uid is known only after setup has signed her in. Without a
  // session the answer is 401; a signed-in person at a place they may not write gets 403, even
  // Alice herself when the folder is too deep or unknown.
  it.each([
    { case: 'no session', who: 'nobody', target: 'posts/ALICE/1.jpg', status: 401 },
    { case: "another person's post folder", who: 'bob', target: 'posts/ALICE/1.jpg', status: 403 },
    { case: "another person's picture", who: 'bob', target: 'profile_images/ALICE.jpg', status: 403 },
    { case: "another person's picture folder", who: 'bob', target: 'profile_images/ALICE/1.jpg', status: 403 },
    { case: 'a folder inside the picture folder', who: 'alice', target: 'profile_images/ALICE/a/1.jpg', status: 403 },
    { case: 'a folder the rules do not know', who: 'alice', target: 'other/ALICE/1.jpg', status: 403 },
  ])('refuses an upload to $case', async ({ who, target, status }) => {
    const { alice, bob, put, listFiles } = await setup();
    const session = who === 'alice' ? alice.session : who === 'bob' ? bob.session : null;
    const up = await put(target.replace('ALICE', alice.uid), SAMPLES.jpeg, session);
    expect(up.status).toBe(status);
    expect(listFiles()).toEqual([]);
  });

  it('lets anyone add a feedback screenshot once, never replace it', async () => {
    const { bob, put, send } = await setup();
    const first = await put('feedback/1700000000000.jpg', SAMPLES.jpeg);
    expect(first.status).toBe(200);
    // Bob may write to feedback as Alice did, so the 403 comes from the path being taken. The
    // bytes read afterwards show that the refused PNG changed nothing.
    expect((await put('feedback/1700000000000.jpg', SAMPLES.png, bob.session)).status).toBe(403);
    const got = await send({ method: 'GET', path: json(first).downloadUrl as string });
    expect(got.body.equals(SAMPLES.jpeg)).toBe(true);
  });

  // Plain, percent-encoded and mixed-case dots and slashes are all tried, because a check made
  // before decoding would let the encoded ones through. Others have empty segments, characters
  // outside the permitted set, too many segments or a broken escape. They answer 400 and not the
  // 403 of a foreign folder, so the shape of a path is judged ahead of whose it is.
  it.each([
    '../escape.jpg',
    'posts/../../escape.jpg',
    '%2e%2e/escape.jpg',
    'posts/%2E%2E/%2e%2e/escape.jpg',
    '/etc/passwd',
    '%2Fetc%2Fpasswd',
    'posts/u%2f..%2f..%2fescape.jpg',
    'posts//x.jpg',
    'posts/a%20b.jpg',
    'posts/a%00.jpg',
    'posts/a\\..\\x.jpg',
    'a/b/c/d/e/f/g',
    'posts/%zz.jpg',
  ])('refuses the path %j as invalid', async (filePath) => {
    const { put, dataDir, listFiles } = await setup();
    const up = await put(filePath, SAMPLES.jpeg);
    expect([up.status, json(up).error?.code]).toEqual([400, 'invalid-argument']);
    expect(listFiles()).toEqual([]);
    // An upload that climbed one level out of files would land here, where listFiles does not
    // look. The -shm and -wal files belong to SQLite's write-ahead log and are present while the
    // database is open.
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      'files',
      'quelto.sqlite',
      'quelto.sqlite-shm',
      'quelto.sqlite-wal',
    ]);
  });
});

describe('download tokens and ranges', () => {
  // 1000 bytes give positions 0 to 999, which keeps the range numbers below easy to check.
  async function uploaded() {
    const s = await setup();
    const content = bytes([0xff, 0xd8, 0xff], 1000);
    const up = json(await s.put(`posts/${s.alice.uid}/v.jpg`, content));
    return { ...s, content, url: up.downloadUrl as string };
  }

  it('answers a wrong, missing or foreign token exactly like a missing file', async () => {
    const { send, url, alice } = await uploaded();
    const base = url.split('?')[0] as string;
    // The last address pairs a valid token with a path that has no file. All four go out with
    // Alice's session, so even the uploader needs the right token, and the identical answers do
    // not reveal whether a file exists.
    const answers = await Promise.all(
      [
        `${base}?token=wrong`,
        base,
        `${base}?token=`,
        `/files/posts/${alice.uid}/missing.jpg?token=${url.split('=')[1]}`,
      ].map((p) => send({ method: 'GET', path: p })),
    );
    for (const a of answers)
      expect([a.status, json(a)]).toEqual([404, { error: { code: 'not-found', message: 'File not found.' } }]);
  });

  // Both ends of a range are inclusive. bytes=-5 means the last five, 995 to 999, and an end past
  // the file is cut back, so 500-5000 becomes 500-999. Several ranges, an unknown unit or a
  // reversed range are ignored, and the whole file comes with 200.
  it.each([
    { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
    { range: 'bytes=990-', status: 206, start: 990, end: 999 },
    { range: 'bytes=-5', status: 206, start: 995, end: 999 },
    { range: 'bytes=500-5000', status: 206, start: 500, end: 999 },
    { range: 'bytes=0-0', status: 206, start: 0, end: 0 },
    { range: 'bytes=0-1,5-6', status: 200, start: 0, end: 999 },
    { range: 'items=0-1', status: 200, start: 0, end: 999 },
    { range: 'bytes=9-1', status: 200, start: 0, end: 999 },
  ])('serves Range $range with $status', async ({ range, status, start, end }) => {
    const { send, url, content } = await uploaded();
    const got = await send({ method: 'GET', path: url, headers: { range } });
    expect(got.status).toBe(status);
    // subarray leaves out its end, hence the added one: 0-9 compares subarray(0, 10), ten bytes.
    expect(got.body.equals(content.subarray(start, end + 1))).toBe(true);
    expect(got.headers['content-length']).toBe(String(end - start + 1));
    if (status === 206) expect(got.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
  });

  it('answers a range past the end with 416', async () => {
    const { send, url } = await uploaded();
    // Position 1000 is the first one after the end. Such a range is well formed but cannot be met,
    // so it is refused with the real size and not ignored like a reversed one.
    const got = await send({ method: 'GET', path: url, headers: { range: 'bytes=1000-' } });
    expect([got.status, got.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });

  it('serves the whole file when If-Range names an older version', async () => {
    const { send, url } = await uploaded();
    // A client resuming an older copy would otherwise join bytes of two versions, so a tag that
    // does not match cancels the range.
    const got = await send({ method: 'GET', path: url, headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect([got.status, got.body.length]).toEqual([200, 1000]);
  });
});

describe('download address lookup', () => {
  it('tells the uploader the address, and nobody else', async () => {
    const { alice, bob, put, send } = await setup();
    const filePath = `posts/${alice.uid}/1.jpg`;
    const up = json(await put(filePath, SAMPLES.jpeg));
    const ask = (session: string | null, p = filePath) =>
      send({
        method: 'GET',
        path: API.fileUrlPrefix + p,
        headers: session ? { authorization: `Bearer ${session}` } : {},
      });
    const own = await ask(alice.session);
    expect([own.status, json(own)]).toEqual([200, { downloadUrl: up.downloadUrl }]);
    // Bob gets the same 404 as for a file that does not exist, so the lookup does not tell him
    // that the path is in use.
    expect((await ask(bob.session)).status).toBe(404);
    expect((await ask(alice.session, `posts/${alice.uid}/other.jpg`)).status).toBe(404);
    expect((await ask(null)).status).toBe(401);
    expect((await ask(alice.session, '../x')).status).toBe(400);
  });
});

describe('FileStore paths', () => {
  // These reach the store without a route in front, so it has to check paths itself. The percent
  // sign is refused as a character here, with no decoding involved.
  it.each(['../x.jpg', 'a/../../x.jpg', '/etc/passwd', 'a//b', 'a/./b', '', 'a/b%2fc', 'a/~b', 'a/b c'])(
    'refuses %j before touching the disk',
    async (filePath) => {
      const { files, listFiles } = await setup();
      await expect(files.get(filePath)).rejects.toMatchObject({ code: 'invalid-argument' });
      // Body, size limit and kind are all acceptable, which leaves the path as the sole reason for
      // refusal.
      await expect(
        files.write(filePath, 'u', [SAMPLES.jpeg], { maxBytes: MiB, kinds: ['jpeg'] }),
      ).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(listFiles()).toEqual([]);
    },
  );
});
