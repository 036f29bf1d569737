import { defineConfig } from 'vitest/config';

// Every test file runs twice: on SQLite, and on a throw-away PostgreSQL cluster started for the run.
// `npm test -w server -- --project sqlite` runs the first half alone.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          env: { TEST_DATABASE: 'sqlite' },
          // the copy from SQLite into PostgreSQL needs both engines; several processes share a
          // PostgreSQL (the scale-out and live failover tests); replicas are PostgreSQL's
          exclude: [
            'test/db-copy.test.ts',
            'test/scale-out.test.ts',
            'test/read-replica.test.ts',
            'test/database-crash.test.ts',
            'test/live-failover.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
