// The real server as its own process (fresh data directory, free port), for tests and benchmarks that must
// measure the server apart from the clients that talk to it.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_PHONE_NUMBERS } from './test-numbers.js';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));

export interface ServerProcess {
  readonly url: string;
  readonly pid: number;
  /** The largest resident set the process has had so far, in MiB. */
  peakRssMiB(): number;
  /** The resident set of the process now, in MiB. */
  rssMiB(): number;
  /** Bytes the process has written to its standard output and error so far. */
  logBytes(): number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Asks it to stop as an operator does (SIGTERM) and resolves once it has exited, with its exit code. */
  terminate(): Promise<number | null>;
  stop(): Promise<void>;
}

/** Runs `server/src/main.ts` with `env` and resolves with its address once it says it is running. */
export async function spawnServerMain(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; logBytes: () => number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let logged = 0;
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (logged += chunk.length));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}:\n${output}`));
    });
  });
  return { child, url, logBytes: () => logged };
}

/** A line of /proc/<pid>/status in MiB, e.g. VmRSS or VmHWM. */
function statusMiB(pid: number, field: string): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`The ${field} of the server is not known.`);
  return Number(m[1]) / 1024;
}

export async function startServerProcess(
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-proc-')),
): Promise<ServerProcess> {
  const { child, url, logBytes } = await spawnServerMain({
    QUELTO_DATA_DIR: dataDir,
    QUELTO_APP_DIST: '',
    QUELTO_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS,
    ...env,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid as number;
  return {
    url,
    pid,
    peakRssMiB: () => statusMiB(pid, 'VmHWM'),
    rssMiB: () => statusMiB(pid, 'VmRSS'),
    logBytes,
    alive: () => child.exitCode === null && child.signalCode === null,
    async terminate() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      return child.exitCode;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
