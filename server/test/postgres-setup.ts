import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from '../scripts/throwaway-postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** One cluster for the whole run; each test server makes its own database in it. */
export default async function setup(project: TestProject) {
  const cluster = await startThrowawayPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
