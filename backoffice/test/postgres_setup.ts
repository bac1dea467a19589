// Global set-up of the back office's suite on PostgreSQL: the cluster named by
// TAVRO_TEST_POSTGRES (.ci/run starts one), else a throw-away cluster for this run.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the cluster the back office's tests create theirs in. */
    backofficePostgres: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TAVRO_TEST_POSTGRES;
  const cluster = given ? undefined : await startCluster();
  project.provide('backofficePostgres', given ?? cluster!.url);
  return () => cluster?.stop();
}
