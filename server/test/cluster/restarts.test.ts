// Several server processes through restarts: of their database (pg_ctl restart, every connection cut) and of
// themselves one at a time (SIGTERM, as an upgrade does), while people keep writing. Each writer sends every
// write with a key and, like the app, sends it again after a lost answer or an unreachable database; each
// write moves the writer's own counter by one, so the counter tells a lost or doubled write apart from a
// stored one. Nothing acknowledged may be lost, nothing stored twice, no write given up, no server crash.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBalancer } from '../helpers/balancer.js';
import { describeOnPostgres } from '../helpers/engines.js';
import { Writer } from '../helpers/keyed-writer.js';
import { onCluster, type PgCluster, startPgCluster } from '../helpers/pg-cluster.js';
import { RawClient, signInOverHttp } from '../helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';

const CODE = '246810';
const WRITERS = 6;
const phoneOf = (i: number) => `+91987700${String(i).padStart(4, '0')}`;
const PHONES = Array.from({ length: WRITERS }, (_, i) => phoneOf(i));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeOnPostgres('servers through restarts', () => {
  // A cluster of its own: the one every suite shares cannot be restarted under them.
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());

  async function world(count: number, ports: readonly number[] = []) {
    const name = `restarts_${randomBytes(4).toString('hex')}`;
    await onCluster(cluster.url, (c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-restarts-'));
    const env = (i: number) => ({
      QUELTO_DATABASE_URL: url.toString(),
      QUELTO_TEST_PHONE_NUMBERS: PHONES.map((p) => `${p}:${CODE}`).join(','),
      ...(ports[i] !== undefined ? { PORT: String(ports[i]) } : {}),
    });
    const servers: ServerProcess[] = [];
    for (let i = 0; i < count; i++) servers.push(await startServerProcess(env(i), dataDir));
    return {
      servers,
      env,
      dataDir,
      async remove() {
        for (const s of servers) await s.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }

  async function writersOn(urls: readonly string[], signInAt: string): Promise<Writer[]> {
    return Promise.all(
      PHONES.map(async (phone, i) => {
        const { uid, session } = await signInOverHttp(signInAt, phone, CODE);
        const counter = `users/${uid}/posts/counter`;
        const client = await RawClient.connect(signInAt, session);
        await client.request({ t: 'commit', writes: [{ op: 'set', path: counter, data: { n: { t: 'int', v: 0 } } }] });
        client.close();
        return new Writer(urls[i % urls.length] as string, session, counter);
      }),
    );
  }

  async function countersOf(url: string, writers: readonly Writer[]): Promise<number[]> {
    const admin = await import('../../src/db/postgres.js');
    const db = admin.PostgresDatabase.open(url, { poolSize: 1 });
    try {
      const rows = await db.all<{ path: string; data: string }>(
        'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
        [writers.map((w) => w.counter) as never],
      );
      const byPath = new Map(rows.map((r) => [r.path, (JSON.parse(r.data) as { n: { v: number } }).n.v]));
      return writers.map((w) => byPath.get(w.counter) ?? -1);
    } finally {
      await db.close();
    }
  }

  it('outlive 20 restarts of their database: every acknowledged write stored once, none given up, no server down', async () => {
    const w = await world(3);
    try {
      const writers = await writersOn(
        w.servers.map((s) => s.url),
        w.servers[0]!.url,
      );
      let done = false;
      const running = writers.map((writer) => writer.run(() => done));
      for (let i = 0; i < 20; i++) {
        await sleep(400);
        await cluster.restart();
      }
      await sleep(1_000);
      done = true;
      await Promise.all(running);

      expect(w.servers.map((s) => s.alive())).toEqual([true, true, true]);
      expect(writers.map((x) => x.failed)).toEqual(writers.map(() => 0));
      const url = w.env(0).QUELTO_DATABASE_URL;
      expect(await countersOf(url, writers)).toEqual(writers.map((x) => x.acked));
      // The outages were met, and answered at once as unavailable; the writes went on around them.
      expect(writers.reduce((n, x) => n + x.unavailable, 0)).toBeGreaterThan(0);
      expect(writers.reduce((n, x) => n + x.acked, 0)).toBeGreaterThan(100);
    } finally {
      await w.remove();
    }
  }, 180_000);

  it('go through a rolling restart under load, each stopping server moving its sockets, nothing lost or doubled', async () => {
    const ports = await Promise.all([0, 1, 2].map(() => freePort()));
    const w = await world(3, ports);
    const balancer = await startBalancer(ports.map((_, i) => [...ports.slice(i), ...ports.slice(0, i)]));
    try {
      const writers = await writersOn(balancer.urls, w.servers[0]!.url);
      let done = false;
      const running = writers.map((writer) => writer.run(() => done));
      await sleep(500);
      for (let i = 0; i < w.servers.length; i++) {
        // As an upgrade goes: one server at a time, each back before the next stops.
        expect(await w.servers[i]!.terminate()).toBe(0);
        w.servers[i] = await startServerProcess(w.env(i), w.dataDir);
        await sleep(500);
      }
      done = true;
      await Promise.all(running);

      expect(writers.map((x) => x.failed)).toEqual(writers.map(() => 0));
      expect(await countersOf(w.env(0).QUELTO_DATABASE_URL, writers)).toEqual(writers.map((x) => x.acked));
      // Every writer was on a server that stopped at some point, and was told to move.
      expect(writers.every((x) => x.moved > 0)).toBe(true);
    } finally {
      await balancer.close();
      await w.remove();
    }
  }, 180_000);
});

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
