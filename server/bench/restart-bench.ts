// The database restarted under traffic: three servers on one PostgreSQL, people writing in a loop through them
// as the app does (each write keyed, sent again after a lost answer or an unreachable database), and the
// database restarted 20 times (`pg_ctl restart -m fast`). Measured: server processes that died, writes
// acknowledged but not stored, stored twice, given up, and the writes per second against the same writers
// with no restart, in the same run, on a private durable cluster.
//
//   npm run bench -- --restarts

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PostgresDatabase } from '../src/db/postgres.js';
import { Writer } from '../test/helpers/keyed-writer.js';
import { findPgBin, onCluster, startPgCluster } from '../test/helpers/pg-cluster.js';
import { RawClient, signInOverHttp } from '../test/helpers/raw-client.js';
import { type ServerProcess, startServerProcess } from '../test/helpers/server-process.js';

const SERVERS = 3;
const WRITERS = 30;
const RESTARTS = 20;
const QUIET_MS = 10_000;
const CODE = '975310';
/**
 * The index is padded to four digits so that every number has the same length: writer 7 signs in
 * as +919878000007.
 */
const PHONES = Array.from({ length: WRITERS }, (_, i) => `+91987800${String(i).padStart(4, '0')}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  if (findPgBin() === null) {
    console.log('SKIPPED: PostgreSQL is not installed (apt-get install postgresql).');
    return;
  }
  const cluster = await startPgCluster({ durable: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-restart-bench-'));
  // Declared outside the try so that the finally block can stop the servers already started when a
  // later step throws.
  const servers: ServerProcess[] = [];
  try {
    // The name goes into CREATE DATABASE as text, since SQL takes no bound parameter for an
    // identifier; hex digits after a lowercase prefix need no quoting.
    const name = `restarts_${randomBytes(4).toString('hex')}`;
    await onCluster(cluster.url, (c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const env = {
      QUELTO_DATABASE_URL: url.toString(),
      QUELTO_TEST_PHONE_NUMBERS: PHONES.map((p) => `${p}:${CODE}`).join(','),
    };
    for (let i = 0; i < SERVERS; i++) servers.push(await startServerProcess(env, dataDir));
    const writers = await Promise.all(
      PHONES.map(async (phone, i) => {
        // Everyone signs in on the first server, but the writers are then dealt out by `i %
        // SERVERS`, ten to each, so two thirds of them use their session on a server that did not
        // issue it.
        const { uid, session } = await signInOverHttp(servers[0]!.url, phone, CODE);
        const counter = `users/${uid}/posts/counter`;
        const client = await RawClient.connect(servers[0]!.url, session);
        // The counter has to start at 0, because at the end its stored value is compared directly
        // with the number of writes acknowledged to its writer.
        await client.request({ t: 'commit', writes: [{ op: 'set', path: counter, data: { n: { t: 'int', v: 0 } } }] });
        client.close();
        return new Writer(servers[i % SERVERS]!.url, session, counter);
      }),
    );
    let done = false;
    // Not awaited here: the loops run in the background while the code below measures, and see
    // `done` change through the closure.
    const running = writers.map((w) => w.run(() => done));
    const total = () => writers.reduce((n, w) => n + w.acked, 0);

    // The first second is left out of the quiet rate, so start-up does not weigh on the baseline.
    await sleep(1_000);
    const quietFrom = total();
    await sleep(QUIET_MS);
    const quietRate = (total() - quietFrom) / (QUIET_MS / 1000);

    // This window also covers the 700 ms pauses, the restarts themselves and the waits for the
    // first write, so the rate includes the downtime.
    const restartFrom = total();
    const started = Date.now();
    const back: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await sleep(700);
      await cluster.restart();
      // How long after the database is up again the next write is acknowledged.
      const before = total();
      const up = Date.now();
      // Polling every 5 ms limits the precision of the figure; after 30 s without a write the loop
      // moves on and records about 30,000 ms.
      while (total() === before && Date.now() - up < 30_000) await sleep(5);
      back.push(Date.now() - up);
    }
    const restartRate = (total() - restartFrom) / ((Date.now() - started) / 1000);
    await sleep(1_000);
    done = true;
    // Writes still in flight must settle before the counters are read, or a late one would make
    // `acked` and the stored value disagree.
    await Promise.all(running);

    const db = PostgresDatabase.open(url.toString(), { poolSize: 1 });
    const rows = await db.all<{ path: string; data: string }>(
      'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
      [writers.map((w) => w.counter) as never],
    );
    await db.close();
    const stored = new Map(rows.map((r) => [r.path, (JSON.parse(r.data) as { n: { v: number } }).n.v]));
    let lost = 0;
    let doubled = 0;
    for (const w of writers) {
      // A counter with no row counts as 0, so all its acknowledged writes are lost. With 120
      // acknowledged, a stored 118 adds 2 to `lost` and a stored 121 adds 1 to `doubled`.
      const n = stored.get(w.counter) ?? 0;
      if (n < w.acked) lost += w.acked - n;
      if (n > w.acked) doubled += n - w.acked;
    }
    const sorted = [...back].sort((a, b) => a - b);
    console.log(
      `\n${SERVERS} servers, ${WRITERS} writers, ${RESTARTS} restarts of the database (pg_ctl restart -m fast)`,
    );
    console.log(`  server processes still running     ${servers.filter((s) => s.alive()).length} of ${SERVERS}`);
    console.log(`  writes acknowledged                 ${total()}`);
    console.log(`  acknowledged but not stored         ${lost}`);
    console.log(`  stored more often than acknowledged ${doubled}  (a write given up that was stored counts here)`);
    console.log(`  writes given up after 30 s          ${writers.reduce((n, w) => n + w.failed, 0)}`);
    console.log(`  answered "cannot reach its database" ${writers.reduce((n, w) => n + w.unavailable, 0)}`);
    console.log(
      `  writes/s during restarts           ${restartRate.toFixed(0)} against ${quietRate.toFixed(0)} without (${(restartRate / quietRate).toFixed(2)}×)`,
    );
    // With 20 restarts the median is element 10 of the sorted times, the upper of the two middle
    // ones.
    console.log(
      `  first write acknowledged after the database was back: median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms`,
    );
  } finally {
    // The servers stop first, as they use both the data directory and the cluster removed after
    // them.
    for (const s of servers) await s.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    cluster.stop();
  }
}

await main();
