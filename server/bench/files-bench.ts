// Download benchmark: people fetch the photos of a mutual contact's feed as their browsers do (the cookie
// naming them, keep-alive connections, 8 requests in flight), through the server's file routes with the
// permission check, against the same routes on the same data with a check that admits everyone and no
// session lookup (what downloads cost when the token alone decided). Each photo is also named by 500
// notification items, as a person with 500 contacts leaves it, so the items showing a file are found among
// many holders. Three passes: the first sight of each (person, photo) after another owner's photos warmed
// the code up, the same fetched again (admissions kept), and again after a commit changed every post
// (likes: admissions decided again). Checked and unchecked rounds alternate, on SQLite and on PostgreSQL.
//
//   npm run bench -- --files

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Value, Write } from '@quelto/protocol';
import { AccountHolds } from '../src/auth/account-holds.js';
import { phoneIdentity } from '../src/auth/phone-number.js';
import type { FileReadChecks } from '../src/files/file-access.js';
import { fileRoutes } from '../src/files/routes.js';
import { UploadQuota } from '../src/files/upload-quota.js';
import { sendJson } from '../src/http/respond.js';
import { RateLimits } from '../src/limits/rate-limits.js';
import type { Caller } from '../src/rules/index.js';
import { signInOverHttp } from '../test/helpers/raw-client.js';
import { startTestServer, type TestServer } from '../test/helpers/test-server.js';
import { onBenchCluster } from './bench-cluster.js';
import { median, quantile } from './measure.js';

const POSTS = 50;
const VIEWERS = 20;
const HOLDERS_PER_PHOTO = 500;
const PHOTO_BYTES = 30_000;
const IN_FLIGHT = 8;
const ROUNDS = 7;
const CODE = '246802';
const phoneOf = (i: number) => `+91984${String(i).padStart(7, '0')}`;

const str = (v: string): Value => ({ t: 'str', v });
const strs = (v: readonly string[]): Value => ({ t: 'arr', v: v.map(str) });

interface Viewer {
  readonly uid: string;
  readonly cookie: string;
}

async function signInWithCookie(url: string, phone: string): Promise<Viewer> {
  const { uid, session } = await signInOverHttp(url, phone, CODE);
  return { uid, cookie: `quelto_files=${session}` };
}

async function commitInChunks(server: TestServer, writes: readonly Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await server.store.commit(writes.slice(i, i + 500));
}

/**
 * Two owners with POSTS photo posts for contacts each, every photo also named by HOLDERS_PER_PHOTO
 * notification items, and VIEWERS people mutual with both: the first owner's photos warm the code up.
 */
async function seed(server: TestServer) {
  const owners = [
    await signInOverHttp(server.url, phoneOf(0), CODE),
    await signInOverHttp(server.url, phoneOf(100), CODE),
  ];
  const ownerDigests = [phoneIdentity(phoneOf(0)).hashedPhone, phoneIdentity(phoneOf(100)).hashedPhone];
  const viewers: Viewer[] = [];
  for (let i = 1; i <= VIEWERS; i++) viewers.push(await signInWithCookie(server.url, phoneOf(i)));
  const digests = viewers.map((_, i) => phoneIdentity(phoneOf(i + 1)).hashedPhone);
  const writes: Write[] = [
    ...owners.map(
      (owner, o): Write => ({
        op: 'set',
        path: `users/${owner.uid}`,
        data: {
          hashedPhone: str(ownerDigests[o] as string),
          contactHashes: strs(digests),
          mutualContacts: strs(viewers.map((v) => v.uid)),
        },
      }),
    ),
    ...viewers.map(
      (v, i): Write => ({
        op: 'set',
        path: `users/${v.uid}`,
        data: {
          hashedPhone: str(digests[i] as string),
          contactHashes: strs(ownerDigests),
          mutualContacts: strs(owners.map((o) => o.uid)),
        },
      }),
    ),
  ];
  const photo = Buffer.alloc(PHOTO_BYTES, 7);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(photo);
  const photos: string[][] = [[], []];
  for (const [o, owner] of owners.entries()) {
    for (let p = 0; p < POSTS; p++) {
      const file = await server.files.write(`posts/${owner.uid}/${p}.jpg`, owner.uid, [photo], {
        maxBytes: 1 << 20,
        kinds: ['jpeg'],
      });
      const address = `${server.url}${server.files.downloadUrl(file)}`;
      photos[o]?.push(address);
      const post = `posts/o${o}p${p}`;
      writes.push({
        op: 'set',
        path: post,
        data: {
          ownerId: str(owner.uid),
          privacy: str('contacts'),
          mediaUrl: str(address),
          likesCount: { t: 'int', v: 0 },
        },
      });
      for (let h = 0; h < HOLDERS_PER_PHOTO; h++) {
        writes.push({
          op: 'set',
          path: `notifications/contact${h}/items/o${o}p${p}`,
          data: { senderId: str(owner.uid), previewUrl: str(address), read: { t: 'bool', v: false } },
        });
      }
    }
  }
  await commitInChunks(server, writes);
  return { viewers, warmUp: photos[0] as string[], photos: photos[1] as string[] };
}

/** The file routes on the same data, deciding by the token alone: no session lookup, no permission check. */
async function uncheckedListener(server: TestServer): Promise<{ url: string; close(): Promise<void> }> {
  const anyone: Caller = { uid: 'anyone', hashedPhone: '', phoneLast4: '' };
  const admitAll: FileReadChecks = { mayRead: async () => true };
  const quota = new UploadQuota(
    server.database,
    server.files,
    await RateLimits.open(server.database),
    await AccountHolds.open(server.database),
  );
  const routes = fileRoutes(server.files, { callerForSession: async () => anyone }, quota, admitAll);
  const listener = http.createServer(async (req, res) => {
    if (!(await routes(req, res, new URL(req.url ?? '/', 'http://localhost')))) sendJson(res, 404, {});
  });
  await new Promise<void>((ok) => listener.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(listener.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((ok) => {
        listener.closeAllConnections();
        listener.close(() => ok());
      }),
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function download(address: string, cookie: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent, headers: { cookie } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          if (res.statusCode !== 200 || bytes !== PHOTO_BYTES) reject(new Error(`${address}: ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      })
      .on('error', reject);
  });
}

/** Every viewer fetches every photo, IN_FLIGHT at a time; the time of each request. */
async function pass(base: string, origin: string, viewers: readonly Viewer[], photos: readonly string[]) {
  const jobs = viewers.flatMap((v) => photos.map((p) => () => download(p.replace(origin, base), v.cookie)));
  const times: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < jobs.length) times.push(await (jobs[next++] as () => Promise<number>)());
    }),
  );
  return { times, perRequest: Number(process.hrtime.bigint() - started) / 1e6 / jobs.length };
}

interface Sample {
  perRequest: number[];
  times: number[];
}

const sample = (): Sample => ({ perRequest: [], times: [] });
function add(s: Sample, p: { times: number[]; perRequest: number }): void {
  s.perRequest.push(p.perRequest);
  s.times.push(...p.times);
}

async function likeEveryPost(server: TestServer): Promise<void> {
  await server.store.commit(
    Array.from(
      { length: POSTS },
      (_, p): Write => ({
        op: 'update',
        path: `posts/o1p${p}`,
        data: { likesCount: { t: 'increment', by: { t: 'int', v: 1 } } },
      }),
    ),
  );
}

async function measure(engine: string, env: Record<string, string>): Promise<void> {
  const numbers = [...Array.from({ length: VIEWERS + 1 }, (_, i) => i), 100]
    .map((i) => `${phoneOf(i)}:${CODE}`)
    .join(',');
  const server = await startTestServer({ env: { ...env, QUELTO_TEST_PHONE_NUMBERS: numbers } });
  const unchecked = await uncheckedListener(server);
  try {
    const { viewers, warmUp, photos } = await seed(server);
    for (const base of [server.url, unchecked.url]) await pass(base, server.url, viewers, warmUp);
    // First sight: nothing is known of any (person, photo), nor of the items showing each photo.
    const first = await pass(server.url, server.url, viewers, photos);
    const firstBase = await pass(unchecked.url, server.url, viewers, photos);
    const kept = { checked: sample(), unchecked: sample() };
    const decided = { checked: sample(), unchecked: sample() };
    for (let round = 0; round < ROUNDS; round++) {
      // The same commits before each variant's passes, so both meet the same database.
      await likeEveryPost(server);
      add(decided.checked, await pass(server.url, server.url, viewers, photos));
      add(kept.checked, await pass(server.url, server.url, viewers, photos));
      await likeEveryPost(server);
      add(decided.unchecked, await pass(unchecked.url, server.url, viewers, photos));
      add(kept.unchecked, await pass(unchecked.url, server.url, viewers, photos));
    }
    const ms = (x: number) => x.toFixed(3);
    const row = (label: string, checked: Sample, base: Sample) => {
      const ratio = median(checked.perRequest) / median(base.perRequest);
      console.log(
        `${engine.padEnd(10)} ${label.padEnd(24)} ${ms(median(checked.perRequest)).padStart(8)} ms ${ms(median(base.perRequest)).padStart(8)} ms ${`${ratio.toFixed(2)}×`.padStart(7)}   p99 ${ms(quantile(checked.times, 0.99))} / ${ms(quantile(base.times, 0.99))} ms`,
      );
    };
    row(
      'first sight',
      { perRequest: [first.perRequest], times: first.times },
      { perRequest: [firstBase.perRequest], times: firstBase.times },
    );
    row('admission kept', kept.checked, kept.unchecked);
    row('decided again (likes)', decided.checked, decided.unchecked);
  } finally {
    await unchecked.close();
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${VIEWERS} people × ${POSTS} photos of ${PHOTO_BYTES / 1000} kB, each named by ${HOLDERS_PER_PHOTO} other documents; ${IN_FLIGHT} requests in flight, median of ${ROUNDS} rounds\n`,
  );
  console.log(
    `${'engine'.padEnd(10)} ${'pass'.padEnd(24)} ${'checked'.padStart(11)} ${'unchecked'.padStart(11)} ${'ratio'.padStart(7)}   request p99 checked / unchecked`,
  );
  await measure('SQLite', {});
  await onBenchCluster(async (database) =>
    measure('PostgreSQL', { QUELTO_DATABASE_URL: await database('files_bench') }),
  );
  agent.destroy();
}

await main();
