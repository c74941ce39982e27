// What one person may upload, on both engines, against a real server whose clock the test moves: the day's
// bytes (429) and the bytes kept (413), refused from a declared length before a byte is read and from the
// bytes as they arrive when none is declared, counted when accepted (so uploads in parallel cannot pass it
// together), leaving nothing of a refused upload, and held across a deleted and re-created account and
// across servers sharing one database.

import http from 'node:http';
import { API } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { OrphanSweep } from '../../src/files/orphan-sweep.js';
import { describeEngines, describeOnPostgres } from '../helpers/engines.js';
import type { TestServer } from '../helpers/test-server.js';
import {
  closedAfterEach,
  DAY,
  filesOnDisk,
  HOUR,
  jpeg,
  signIn,
  startServerOn,
  type Uploaded,
  upload,
} from './upload-support.js';

const DAY_LIMIT = { QUELTO_UPLOAD_BYTES_PER_DAY: '10000' };
const STORE_LIMIT = { QUELTO_STORED_BYTES_PER_PERSON: '20000' };

const outcome = (u: Uploaded) => (u.status === 200 ? 200 : `${u.status} ${u.code}: ${u.message}`);
const DAY_SPENT = (used: string, limit = '10 KB') =>
  `429 resource-exhausted: Uploads are limited to ${limit} a day; ${used} went up in the last 24 hours and this file needs more than the rest. Try again later.`;
const STORE_FULL = (held: string) =>
  `413 resource-exhausted: Your files may take at most 20 KB; they take ${held} and this file does not fit. Delete some posts or captures to make room.`;

const opened = closedAfterEach();

describeEngines('upload quota', (engine) => {
  async function start(env: Record<string, string>) {
    const place = await engine.place();
    opened.place = place;
    const started = await startServerOn(place, env);
    opened.servers.push(started.server);
    return { ...started, asha: await signIn(started.server, 'asha') };
  }

  it('refuses past the day’s bytes, from the declared length or as they stream, keeping nothing of a refusal', async () => {
    const { server, clock, asha } = await start(DAY_LIMIT);
    const post = (n: number) => `posts/${asha.uid}/${n}.jpg`;
    expect(outcome(await upload(server, asha, post(1), jpeg(6000)))).toBe(200);
    // Declared: refused before the body is read.
    expect(outcome(await upload(server, asha, post(2), jpeg(6000)))).toBe(DAY_SPENT('6 KB'));
    clock.advance(12 * HOUR);
    // Not declared: the same refusal once the bytes pass what is left.
    const streamed = [jpeg(2000), jpeg(2000), jpeg(2000)];
    expect(outcome(await upload(server, asha, post(3), streamed))).toBe(DAY_SPENT('6 KB'));
    expect(await server.files.get(post(2))).toBeNull();
    expect(await server.files.get(post(3))).toBeNull();
    expect(filesOnDisk(server)).toEqual([`${post(1)}`]);
    // Nothing refused was counted: the rest of the day fits exactly.
    expect(outcome(await upload(server, asha, post(4), jpeg(4000)))).toBe(200);
    expect(outcome(await upload(server, asha, post(5), jpeg(100)))).toBe(DAY_SPENT('10 KB'));

    // Another person has a day of their own; the first upload's bytes leave the window a day after it.
    const bela = await signIn(server, 'bela');
    expect(outcome(await upload(server, bela, `posts/${bela.uid}/1.jpg`, jpeg(9000)))).toBe(200);
    clock.advance(12 * HOUR + HOUR);
    expect(outcome(await upload(server, asha, post(6), jpeg(6000)))).toBe(200);
  });

  it('stops reading a stream once it passes what is left, long before the file limit', async () => {
    const { server, asha } = await start(DAY_LIMIT);
    // 50 MiB in 64 KiB chunks, counted as the client takes them; a post may take 100 MiB.
    let taken = 0;
    const chunk = jpeg(64 * 1024);
    const chunks = new Proxy(Array<Buffer>(800).fill(chunk), {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) taken++;
        return Reflect.get(target, key, receiver);
      },
    });
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/1.jpg`, chunks))).toBe(DAY_SPENT('0 KB'));
    // What the server drains after answering (8 MiB) and the socket buffers; never the whole body.
    expect(taken).toBeLessThan(400);
  });

  it('counts what arrives when the upload is accepted, so parallel uploads cannot pass the day together', async () => {
    const { server, asha } = await start(DAY_LIMIT);
    // Each fits what was left when it began; streamed, so neither declares a length.
    const answers = await Promise.all(
      [1, 2, 3].map((n) => upload(server, asha, `posts/${asha.uid}/${n}.jpg`, [jpeg(2000), jpeg(2000)])),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 429]);
    expect(filesOnDisk(server)).toHaveLength(2);
  });

  it('refuses past the bytes a person keeps, counts a replaced file once, and frees room as files go', async () => {
    const { server, clock, asha } = await start(STORE_LIMIT);
    const picture = `profile_images/${asha.uid}.jpg`;
    expect(outcome(await upload(server, asha, picture, jpeg(8000)))).toBe(200);
    // Replacing the picture puts its new size in place of the old.
    expect(outcome(await upload(server, asha, picture, jpeg(9000)))).toBe(200);
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/1.jpg`, jpeg(9000)))).toBe(200);
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/2.jpg`, jpeg(3000)))).toBe(STORE_FULL('18 KB'));
    expect(outcome(await upload(server, asha, 'feedback/1.jpg', [jpeg(1500), jpeg(1500)]))).toBe(STORE_FULL('18 KB'));
    expect(await server.files.get('feedback/1.jpg')).toBeNull();

    await server.files.remove(`posts/${asha.uid}/1.jpg`);
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/2.jpg`, jpeg(3000)))).toBe(200);
    // Files nothing names go after a day, and their room with them.
    clock.advance(DAY + HOUR);
    const sweep = new OrphanSweep(server.database, server.files, server.store, { now: clock.now });
    expect(await sweep.sweep()).toMatchObject({ removed: 2 });
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/3.jpg`, jpeg(19_000)))).toBe(200);
  });

  it('keeps a person’s spent day and kept bytes across a deleted and re-created account', async () => {
    const { server, asha } = await start({ QUELTO_UPLOAD_BYTES_PER_DAY: '30000', ...STORE_LIMIT });
    // Feedback stays with the operators when the account goes; the post goes with it.
    expect(outcome(await upload(server, asha, 'feedback/1.jpg', jpeg(12_000)))).toBe(200);
    expect(outcome(await upload(server, asha, `posts/${asha.uid}/1.jpg`, jpeg(8000)))).toBe(200);
    const deleted = await fetch(server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${asha.session}` },
    });
    expect(deleted.status).toBe(204);
    expect(await server.files.get(`posts/${asha.uid}/1.jpg`)).toBeNull();

    const again = await signIn(server, 'asha');
    expect(again.uid).not.toBe(asha.uid);
    const post = (n: number) => `posts/${again.uid}/${n}.jpg`;
    expect(outcome(await upload(server, again, post(1), jpeg(9000)))).toBe(STORE_FULL('12 KB'));
    expect(outcome(await upload(server, again, post(2), jpeg(8000)))).toBe(200);
    await server.files.remove(post(2));
    // 28 KB of the day's 30 KB went up under either account.
    expect(outcome(await upload(server, again, post(3), jpeg(3000)))).toBe(DAY_SPENT('28 KB', '30 KB'));
  });
});

describeEngines('uploads of an account being deleted', (engine) => {
  it('refuses an upload still arriving when its account is deleted, and keeps nothing of it', async () => {
    const place = await engine.place();
    opened.place = place;
    const { server } = await startServerOn(place);
    opened.servers.push(server);
    const asha = await signIn(server, 'asha');
    const filePath = `posts/${asha.uid}/1.jpg`;
    const request = http.request(`${server.url}${API.uploadPrefix}${filePath}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${asha.session}` },
    });
    const response = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', async (res) => {
        let body = '';
        for await (const chunk of res) body += chunk;
        resolve({ status: res.statusCode ?? 0, body });
      });
      request.on('error', reject);
    });
    request.write(jpeg(2000));
    // Its session was good when it began: the bytes are arriving.
    await expect.poll(() => filesOnDisk(server).some((f) => f.startsWith('.incoming'))).toBe(true);
    const deleted = await fetch(server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${asha.session}` },
    });
    expect(deleted.status).toBe(204);
    request.end(jpeg(2000));

    const answered = await response;
    expect(answered.status).toBe(401);
    expect(JSON.parse(answered.body).error.code).toBe('unauthenticated');
    expect(await server.files.get(filePath)).toBeNull();
    expect(filesOnDisk(server)).toEqual([]);
  });
});

describeOnPostgres('upload quota across servers', (engine) => {
  it('holds one day’s bytes for a person uploading on two servers at once', async () => {
    const place = await engine.place();
    opened.place = place;
    const started = [await startServerOn(place, DAY_LIMIT), await startServerOn(place, DAY_LIMIT)];
    opened.servers = started.map((s) => s.server);
    const [one, two] = opened.servers as [TestServer, TestServer];
    const asha = await signIn(one, 'asha');
    const answers = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) =>
        upload(n % 2 === 0 ? one : two, asha, `posts/${asha.uid}/${n}.jpg`, [jpeg(1500), jpeg(1500)]),
      ),
    );
    // 3 KB each: three fit the 10 KB day, whichever servers took them.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(3);
    expect(filesOnDisk(one).filter((f) => !f.startsWith('.incoming'))).toHaveLength(3);
  });
});

describe('upload quota settings', () => {
  it('default to 2 GiB a day and 50 GiB kept, and read whole numbers of bytes', () => {
    expect(loadConfig({}).uploadQuota).toEqual({ bytesPerDay: 2 * 1024 ** 3, storedBytes: 50 * 1024 ** 3 });
    expect(
      loadConfig({ QUELTO_UPLOAD_BYTES_PER_DAY: '5000', QUELTO_STORED_BYTES_PER_PERSON: '70000' }).uploadQuota,
    ).toEqual({ bytesPerDay: 5000, storedBytes: 70000 });
  });

  it.each(['0', '-1', '1.5', '2GB', '1e9', '99999999999999999999'])('refuse %j', (raw) => {
    expect(() => loadConfig({ QUELTO_UPLOAD_BYTES_PER_DAY: raw })).toThrow(/QUELTO_UPLOAD_BYTES_PER_DAY must be/);
    expect(() => loadConfig({ QUELTO_STORED_BYTES_PER_PERSON: raw })).toThrow(/QUELTO_STORED_BYTES_PER_PERSON/);
  });
});
