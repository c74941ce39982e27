// `npm run bench`: the socket benchmark, then the store benchmark, each in its own process.
//
//   npm run bench                          both
//   npm run bench -- --socket              the socket benchmark only
//   npm run bench -- --store [--sizes …]   the store benchmark only

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const only = args.includes('--socket') ? 'socket' : args.includes('--store') ? 'store' : null;
const rest = args.filter((a) => a !== '--socket' && a !== '--store');

function run(script: string, scriptArgs: string[]): void {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const result = spawnSync(process.execPath, ['--import', 'tsx', file, ...scriptArgs], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (only !== 'store') {
  console.log('== socket: other people’s reads while one client attacks');
  run('./socket-bench.ts', []);
}
if (only !== 'socket') {
  console.log('\n== store: queries against raw SQLite');
  run('./store-bench.ts', rest);
}
