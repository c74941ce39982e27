// For `.ci/run`: one private PostgreSQL cluster for the whole `npm test`.
//
//   node --import tsx server/test/helpers/pg-cluster-cli.ts start <file>   writes the cluster's address to <file> (mode 600)
//   node --import tsx server/test/helpers/pg-cluster-cli.ts stop <file>    stops it and removes it and <file>

import fs from 'node:fs';
import { startPgCluster, stopPgClusterAt } from './pg-cluster.js';

const [command, file] = process.argv.slice(2);
if ((command !== 'start' && command !== 'stop') || !file) {
  console.error('Usage: pg-cluster-cli.ts start|stop <file>');
  process.exit(2);
}
if (command === 'start') {
  const cluster = await startPgCluster();
  fs.writeFileSync(file, JSON.stringify({ url: cluster.url, dir: cluster.dir }), { mode: 0o600 });
  console.log(`A private PostgreSQL cluster is running on 127.0.0.1:${cluster.port}.`);
} else if (fs.existsSync(file)) {
  const { dir } = JSON.parse(fs.readFileSync(file, 'utf8')) as { dir: string };
  stopPgClusterAt(dir);
  fs.rmSync(file, { force: true });
  console.log('The private PostgreSQL cluster is stopped and removed.');
}
