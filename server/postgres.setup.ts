import type { TestProject } from 'vitest/node';
// @ts-expect-error -- a plain script of the test set-up, without types
import { startCluster } from '../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** The server tests on PostgreSQL: one throwaway cluster for the run; each test server has a schema of its own. */
export default async function setup(project: TestProject) {
  const cluster = (await startCluster()) as { url: string; stop(): void };
  const pg = (await import('pg')).default;
  const client = new pg.Client(cluster.url);
  await client.connect();
  // Once here, not by each server's migration at the same moment (concurrent creations collide).
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await client.end();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
