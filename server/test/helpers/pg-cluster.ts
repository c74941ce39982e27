// A private PostgreSQL cluster for tests and benchmarks: made by initdb in a temporary directory, started on a
// free loopback port with a random password, and removed afterwards. The machine's own clusters are never
// touched. initdb refuses to run as root, so as root the cluster belongs to the `postgres` account.

import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

export interface PgCluster {
  /** The superuser's address of the cluster's `postgres` database (holds the password: never print it). */
  readonly url: string;
  readonly port: number;
  /** The cluster's directory (data, socket, log). */
  readonly dir: string;
  /**
   * Restarts the database as an operator does (`pg_ctl restart -m fast`): every connection is cut. The
   * caller's own work goes on meanwhile, as clients of a real database do.
   */
  restart(): Promise<void>;
  stop(): void;
}

export interface PgClusterOptions {
  /**
   * Off for tests: no fsync and no full page writes, as nothing must survive a crash of the machine there.
   * Benchmarks keep the defaults, so their figures are those of a real server.
   */
  readonly durable?: boolean;
}

const SUPERUSER = 'quelto';

/** Where initdb and pg_ctl are: QUELTO_PG_BIN, else the newest Debian PostgreSQL, else pg_config's. */
export function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (env.QUELTO_PG_BIN) return has(env.QUELTO_PG_BIN) ? env.QUELTO_PG_BIN : null;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return has(dir.trim()) ? dir.trim() : null;
  } catch {
    return null;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the cluster's owner. */
function runAs(owner: { uid: number; gid: number } | null, program: string, args: readonly string[]): void {
  const [file, argv] = owner === null ? [program, args] : ['runuser', ['-u', 'postgres', '--', program, ...args]];
  try {
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    const err = e as { stderr?: Buffer; stdout?: Buffer };
    const out = `${err.stdout?.toString() ?? ''}${err.stderr?.toString() ?? ''}`.trim();
    throw new Error(`${path.basename(program)} failed: ${out || String(e)}`);
  }
}

function postgresAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) {
    throw new Error('Running as root, PostgreSQL needs the "postgres" account (apt-get install postgresql).');
  }
  return { uid: Number(uid), gid: Number(gid) };
}

/** Stops the cluster made in `dir` by startPgCluster and removes the directory. */
export function stopPgClusterAt(dir: string): void {
  const bin = findPgBin();
  try {
    if (bin !== null && fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
      runAs(postgresAccount(), path.join(bin, 'pg_ctl'), [
        '-D',
        path.join(dir, 'data'),
        '-m',
        'immediate',
        '-w',
        'stop',
      ]);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `work` on one connection to `address` (a cluster's superuser address, for CREATE and DROP DATABASE). */
export async function onCluster<T>(address: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (bin === null)
    throw new Error('No PostgreSQL found: install it (apt-get install postgresql) or set QUELTO_PG_BIN.');
  const owner = postgresAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    fs.chmodSync(dir, 0o700);
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const cleanUp = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    runAs(owner, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    fs.rmSync(pwfile);
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      '-c max_connections=400',
      '-c shared_buffers=128MB',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    // A port taken between the probe and the start is tried again on another.
    for (let attempt = 0; ; attempt++) {
      const port = await freePort();
      try {
        runAs(owner, path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(dir, 'log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        ]);
      } catch (e) {
        if (attempt < 3) continue;
        throw e;
      }
      const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
      // With its log file named again: a restarted server writing to pg_ctl's own output would hold it open.
      const restart = async () => {
        const args = ['-D', data, '-l', path.join(dir, 'log'), '-m', 'fast', '-w', '-t', '60', 'restart'];
        const pgCtl = path.join(bin, 'pg_ctl');
        const [file, argv] = owner === null ? [pgCtl, args] : ['runuser', ['-u', 'postgres', '--', pgCtl, ...args]];
        await promisify(execFile)(file, argv);
      };
      return { url, port, dir, restart, stop: () => stopPgClusterAt(dir) };
    }
  } catch (e) {
    cleanUp();
    throw e;
  }
}
