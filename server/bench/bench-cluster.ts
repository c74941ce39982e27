// A private, durable PostgreSQL cluster for a benchmark, with a database of its own per measurement.

import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { findPgBin, startPgCluster } from '../test/helpers/pg-cluster.js';

/** Runs `work` on a fresh cluster, removed after; says so and does nothing where PostgreSQL is absent. */
export interface BenchCluster {
  /** The cluster's main process; its children are the database's connections and workers. */
  postmaster(): number;
}

export async function onBenchCluster(
  work: (database: (name: string) => Promise<string>, cluster: BenchCluster) => Promise<void>,
) {
  if (findPgBin() === null) {
    console.log('SKIPPED: PostgreSQL is not installed (apt-get install postgresql).');
    return;
  }
  const cluster = await startPgCluster({ durable: true });
  const database = async (name: string) => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  try {
    const postmaster = () =>
      Number(fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    await work(database, { postmaster });
  } finally {
    cluster.stop();
  }
}
