// Vitest's global set-up: one private PostgreSQL cluster for the whole run, unless one is given in
// QUELTO_TEST_POSTGRES_URL (as `.ci/run` does). Without PostgreSQL the PostgreSQL suites are skipped, and say so;
// under CI its absence fails the run instead.

import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser's address of the test cluster; null when there is none. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.QUELTO_TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  if (findPgBin() === null) {
    if (process.env.CI) {
      throw new Error('CI runs every suite on PostgreSQL too, but no PostgreSQL is installed (.ci/run installs it).');
    }
    console.warn(
      '\n*** PostgreSQL is not installed: every PostgreSQL suite is SKIPPED (apt-get install postgresql). ***\n',
    );
    project.provide('postgresUrl', null);
    return undefined;
  }
  const cluster = await startPgCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
