// Global setup of the suite on PostgreSQL: one throw-away cluster for the run; each test service makes
// its own schema in it.
import { startCluster } from '../../scripts/pg_cluster.mjs';

export default async function setup(project) {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
