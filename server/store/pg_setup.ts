// Starts one PostgreSQL server for a run of the server tests; each suite makes a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the test server's `postgres` database, from which suites make their own. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
