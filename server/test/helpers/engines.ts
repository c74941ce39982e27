// The same suites on both engines: the embedded SQLite file and PostgreSQL. A PostgreSQL engine gives each
// opening a database of its own on the run's private cluster, dropped when the test is done.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, inject } from 'vitest';
import { PostgresDatabase } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import { openDatabase } from '../../src/db/sqlite.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { onCluster } from './pg-cluster.js';

export type EngineName = 'sqlite' | 'postgres';

export interface TestEngine {
  readonly name: EngineName;
  /**
   * A fresh, empty place for the server's data: a temporary directory (which holds the SQLite file), and on
   * PostgreSQL a database of its own. `remove` deletes both.
   */
  place(): Promise<TestPlace>;
}

export interface TestPlace {
  readonly dataDir: string;
  /** Settings that make a server use this place (QUELTO_DATA_DIR, QUELTO_DATABASE_URL). */
  readonly env: Record<string, string>;
  /** The place's relational database, opened anew (close it before `remove`). */
  open(): Promise<Database>;
  remove(): Promise<void>;
}

/** The test cluster's superuser address, or null when PostgreSQL is not installed here. */
export function postgresUrl(): string | null {
  return inject('postgresUrl');
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-engine-'));
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async place() {
    const dataDir = tempDir();
    return {
      dataDir,
      env: { QUELTO_DATA_DIR: dataDir },
      open: async () => new SqliteDatabase(openDatabase(dataDir)),
      remove: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  },
};

function postgres(admin: string): TestEngine {
  return {
    name: 'postgres',
    async place() {
      const name = `quelto_test_${randomBytes(6).toString('hex')}`;
      await onCluster(admin, (c) => c.query(`CREATE DATABASE ${name}`));
      const url = new URL(admin);
      url.pathname = `/${name}`;
      const dataDir = tempDir();
      return {
        dataDir,
        env: { QUELTO_DATA_DIR: dataDir, QUELTO_DATABASE_URL: url.toString() },
        open: async () => PostgresDatabase.open(url.toString(), { poolSize: 4 }),
        async remove() {
          fs.rmSync(dataDir, { recursive: true, force: true });
          await onCluster(admin, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        },
      };
    },
  };
}

/** `body` once per engine, under titles ending in [sqlite] and [postgres]; PostgreSQL's is skipped, loudly, without it. */
export function describeEngines(title: string, body: (engine: TestEngine) => void): void {
  describe(`${title} [sqlite]`, () => body(sqlite));
  const admin = postgresUrl();
  if (admin === null) {
    console.warn(`*** SKIPPED on PostgreSQL (not installed): ${title} ***`);
    describe.skip(`${title} [postgres] (SKIPPED: PostgreSQL is not installed)`, () => body(postgres('')));
    return;
  }
  describe(`${title} [postgres]`, () => body(postgres(admin)));
}

/** `body` on PostgreSQL alone (what SQLite has no counterpart of: several server processes); skipped, loudly, without it. */
export function describeOnPostgres(title: string, body: (engine: TestEngine) => void): void {
  const admin = postgresUrl();
  if (admin === null) {
    console.warn(`*** SKIPPED (PostgreSQL is not installed): ${title} ***`);
    describe.skip(`${title} [postgres] (SKIPPED: PostgreSQL is not installed)`, () => body(postgres('')));
    return;
  }
  describe(`${title} [postgres]`, () => body(postgres(admin)));
}
