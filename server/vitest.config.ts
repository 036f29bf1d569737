import { defineConfig } from 'vitest/config';

// Every test file runs twice: on SQLite, and on a throw-away PostgreSQL cluster started for the run.
// `npm test -w server -- --project sqlite` runs the first half alone.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    projects: [
      {
        extends: true,
        // the copy from SQLite into PostgreSQL needs both engines
        test: { name: 'sqlite', env: { TEST_DATABASE: 'sqlite' }, exclude: ['test/db-copy.test.ts'] },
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
