// `npm run bench`: each benchmark in its own process, one after the other, every figure a ratio against a
// baseline measured in the same run.
//
//   npm run bench                          all of them
//   npm run bench -- --feed --fanout       some of them: --socket, --room, --e2ee, --store, --feed, --fanout,
//                                          --writes, --fanout-servers, --throughput, --resume, --restarts,
//                                          --postgres, --sync, --mutuals, --first-screen, --files
//   npm run bench -- --sizes 10000,100000  the store and PostgreSQL benchmarks at these sizes
//   npm run bench -- --socket --posts N    the socket attacks' whole-collection queries over N seeded posts
//   npm run bench -- --mutuals --people N  the mutual-contacts benchmark among N people

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BENCHES = [
  { flag: '--socket', title: 'socket: other people’s reads while one client attacks', script: './socket-bench.ts' },
  { flag: '--room', title: 'chat room: one conversation among many', script: '../../app/bench/chat-room-bench.ts' },
  {
    flag: '--e2ee',
    title: 'sealed chats: a conversation and a room of 1,000 against the same in the clear',
    script: '../../app/bench/sealed-chat-bench.ts',
  },
  { flag: '--store', title: 'store: queries against raw SQLite', script: './store-bench.ts' },
  { flag: '--feed', title: 'feed: a book of 5,000 numbers against one of 50', script: '../../app/bench/feed-bench.ts' },
  { flag: '--fanout', title: 'live delivery: 10, 100 and 1,000 listeners of one write', script: './fanout-bench.ts' },
  {
    flag: '--fanout-servers',
    title: 'live delivery across servers: 1,000 listeners on three servers sharing PostgreSQL against one',
    script: './fanout-bench.ts',
    args: ['--across-servers'],
  },
  { flag: '--writes', title: 'writes: posts created against raw SQLite', script: './write-bench.ts' },
  {
    flag: '--files',
    title: 'downloads: with the permission check against the token alone',
    script: './files-bench.ts',
  },
  {
    flag: '--throughput',
    title: 'throughput: groups of five posting with live feeds, on three servers sharing PostgreSQL against one',
    script: './throughput-bench.ts',
  },
  {
    flag: '--resume',
    title: 'reconnects: a feed of 3,500 posts resumed on another server, against its full result',
    script: './resume-bench.ts',
  },
  {
    flag: '--restarts',
    title: 'database restarts: twenty under writes on three servers, against the same writes without',
    script: './restart-bench.ts',
  },
  {
    flag: '--postgres',
    title: 'PostgreSQL: the store on PostgreSQL and on SQLite against raw PostgreSQL tables',
    script: './postgres-bench.ts',
  },
  { flag: '--sync', title: 'contact sync: a big book over a slow link', script: '../../app/bench/sync-bench.ts' },
  {
    flag: '--mutuals',
    title: 'mutual contacts: a 5,000-number book joining among 100,000 people against a 50-number one',
    script: './mutuals-bench.ts',
  },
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
  const ownArgs = [
    ...('args' in bench ? bench.args : []),
    ...(['--store', '--postgres', '--throughput', '--socket', '--mutuals'].includes(bench.flag) ? rest : []),
  ];
  const result = spawnSync(process.execPath, ['--import', 'tsx', file, ...ownArgs], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
