// A real server started as `--demo` starts it (the demo number among the test numbers), on a temporary data
// directory, seeded by the real seeding.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { withDemo } from '../../src/demo/demo-number.js';

export interface DemoTestServer extends RunningServer {
  readonly dataDir: string;
}

export async function startDemoServer(
  options: { dataDir?: string; demoNumber?: boolean; env?: Record<string, string> } = {},
): Promise<DemoTestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-demo-'));
  const config = loadConfig({
    QUELTO_DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    QUELTO_APP_DIST: '',
    ...options.env,
  });
  const server = await startServer(options.demoNumber === false ? config : withDemo(config), () => {});
  return Object.assign(server, { dataDir });
}

export function removeDataDir(server: DemoTestServer): void {
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}
