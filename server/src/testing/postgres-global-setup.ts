// Vitest global setup: one PostgreSQL server for the whole run, unless TEST_DATABASE_URL names one.
import type { TestProject } from 'vitest/node';
import { HOW_TO_GET_POSTGRES, startThrowawayCluster } from './postgres-cluster';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('postgres', { url: given });
    return undefined;
  }
  // A server that cannot start fails the PostgreSQL tests, not the whole run.
  let cluster;
  try {
    cluster = await startThrowawayCluster();
  } catch (error) {
    project.provide('postgres', {
      missing: `the test PostgreSQL server did not start: ${String(error)}. ${HOW_TO_GET_POSTGRES}`,
    });
    return undefined;
  }
  project.provide(
    'postgres',
    cluster
      ? { url: cluster.url }
      : { missing: `no PostgreSQL server binaries under /usr/lib/postgresql. ${HOW_TO_GET_POSTGRES}` },
  );
  return cluster ? () => cluster.stop() : undefined;
}
