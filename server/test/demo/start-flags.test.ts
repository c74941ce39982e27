// `npm start -- <flags>` runs server/src/main.ts with those flags: run it the same way and read what it prints.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * runMain adds each process with its folder here, so the cleanup hook can reach both even when a
 * test fails before its process has stopped.
 */
const started: { child: ChildProcess; dataDir: string }[] = [];

interface Run {
  child: ChildProcess;
  output(): { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

function runMain(args: string[]): Run {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-main-'));
  // PORT 0 makes the system pick a free port, so runs cannot collide, and the tests have to read
  // the real address from the output. The env entries come after process.env so that they win over
  // whatever the developer's shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, QUELTO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', QUELTO_APP_DIST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, dataDir });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

/**
 * Searches all of stdout gathered so far every 50 ms, so a line printed before the call is found
 * too. On failure the error carries both streams, which shows why the program did not get that
 * far.
 */
async function waitForLine(run: Run, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const line = run
      .output()
      .stdout.split('\n')
      .find((l) => pattern.test(l));
    if (line !== undefined) return line;
    // A process that has exited is not worth the rest of the 15 seconds, so the wait ends early.
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no line matching ${pattern}; printed: ${JSON.stringify(run.output())}`);
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // does not kill or delete them again.
  for (const { child, dataDir } of started.splice(0)) {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('start flags', () => {
  const refused = [
    { args: ['--bogus'], unknown: '--bogus' },
    { args: ['--demo', 'extra'], unknown: 'extra' },
    { args: ['-d'], unknown: '-d' },
  ];
  it.each(refused)('refuses $args with a clear message and exit code 2', async ({ args, unknown }) => {
    const run = runMain(args);
    expect(await run.exited).toBe(2);
    const { stdout, stderr } = run.output();
    expect(stderr).toMatch(new RegExp(`^Unknown option "${unknown}"\\.\nUsage: npm start \\[-- --demo\\]`));
    expect(stdout).toBe('');
  });

  it('--demo seeds, prints where to sign in and which file to import, and stops cleanly', async () => {
    const run = runMain(['--demo']);
    const running = await waitForLine(run, /^Quelto is running at /);
    const url = /^Quelto is running at (\S+)/.exec(running)?.[1] ?? '';
    const demo = await waitForLine(run, /^Demo: /);
    expect(demo).toBe(
      `Demo: sign in with 9000000000, code 000000, then import demo-contacts.vcf (at ${url}/demo-contacts.vcf) when asked for contacts`,
    );
    expect(run.output().stdout).toContain('Test numbers: +919000000000 → code 000000');
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    // Exit code 0 proves the program handles SIGTERM itself: a process ended by the signal's
    // default action reports a null code.
    if (run.child.pid !== undefined) process.kill(run.child.pid, 'SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
