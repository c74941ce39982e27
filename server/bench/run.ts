// `npm run bench`: the socket, chat room, store, contact sync and first screen benchmarks, each in its own
// process, one after the other.
//
//   npm run bench                          all of them
//   npm run bench -- --socket              one of them: --socket, --room, --store, --sync or --first-screen
//   npm run bench -- --sizes 10000,100000  the store benchmark at these sizes

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES = [
  { flag: '--socket', title: 'socket: other people’s reads while one client attacks', script: './socket-bench.ts' },
  { flag: '--room', title: 'chat room: one conversation among many', script: '../../app/bench/chat-room-bench.ts' },
  { flag: '--store', title: 'store: queries against raw SQLite', script: './store-bench.ts' },
  { flag: '--sync', title: 'contact sync: a big book over a slow link', script: '../../app/bench/sync-bench.ts' },
  {
    flag: '--first-screen',
    title: 'first screen: script sizes, paints on a slow phone, the feed by length',
    script: '../../app/bench/first-screen-bench.ts',
  },
] as const;

const args = process.argv.slice(2);
const chosen = BENCHES.filter((b) => args.includes(b.flag));
const rest = args.filter((a) => !BENCHES.some((b) => b.flag === a));

for (const bench of chosen.length > 0 ? chosen : BENCHES) {
  console.log(`\n== ${bench.title}`);
  const file = fileURLToPath(new URL(bench.script, import.meta.url));
  const ownArgs = bench.flag === '--store' ? rest : [];
  const result = spawnSync(process.execPath, ['--import', 'tsx', file, ...ownArgs], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
