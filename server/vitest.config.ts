import { defineConfig } from 'vitest/config';

// The suite runs once on SQLite (a temporary file per app) and, when TEST_DATABASE_URL names a
// PostgreSQL database (postgres://user:pass@127.0.0.1/kivora_test), once more on PostgreSQL with a
// fresh schema per app (all dropped at the end of the run). test/helper.ts reads KIVORA_TEST_DB to choose.
const projects = [
  { extends: true as const, test: { name: 'sqlite', env: { KIVORA_TEST_DB: 'sqlite' } } },
  ...(process.env['TEST_DATABASE_URL']
    ? [
        {
          extends: true as const,
          test: { name: 'postgres', env: { KIVORA_TEST_DB: 'postgres' }, globalSetup: ['test/pg-setup.ts'] },
        },
      ]
    : []),
];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects,
  },
});
