// A real server on a fresh temporary data directory and a free port, for integration tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import type { DocumentStore } from '../../src/store/document-store.js';
import { SqliteStoreEngine, type StoreEngine } from '../../src/store/store-engine.js';
import { TEST_PHONE_NUMBERS } from './test-numbers.js';

export { TEST_PHONE_NUMBERS };

export interface TestServer extends RunningServer {
  readonly dataDir: string;
}

export async function startTestServer(
  options: { env?: Record<string, string>; dataDir?: string; port?: number } & ServerOptions = {},
): Promise<TestServer> {
  const dataDir =
    options.dataDir ?? options.env?.QUELTO_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-test-'));
  const config = loadConfig({
    QUELTO_DATA_DIR: dataDir,
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    QUELTO_TEST_PHONE_NUMBERS: TEST_PHONE_NUMBERS,
    QUELTO_APP_DIST: '',
    ...options.env,
  });
  const server = await startServer(config, () => {}, {
    ...(options.pushDestinations ? { pushDestinations: options.pushDestinations } : {}),
    ...(options.indexes ? { indexes: options.indexes } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    ...server,
    url: server.url,
    port: server.port,
    store: server.store,
    push: server.push,
    dataDir,
    close: () => server.close(),
  };
}

/** The SQLite store of a server on its own file, for a test that reads and writes its documents directly. */
export function sqliteDocuments(server: { readonly store: StoreEngine }): DocumentStore {
  if (!(server.store instanceof SqliteStoreEngine))
    throw new Error('This test reads the documents of an SQLite server.');
  return server.store.store;
}
