import { defineConfig } from 'vitest/config';
import { postgresBin } from './test/postgres-server';

/**
 * One backend suite, run twice: against the SQLite store and against the PostgreSQL store. The PostgreSQL half
 * runs whenever a test database can be had (BV_TEST_DATABASE_URL, or PostgreSQL's programs to start one); CI
 * must have one, so there its absence fails the run instead of leaving the half out.
 */
const postgres = Boolean(process.env['BV_TEST_DATABASE_URL'] || postgresBin());
if (!postgres) {
  if (process.env['CI'])
    throw new Error('CI runs the backend tests on PostgreSQL too, but no PostgreSQL was found');
  console.warn(
    'No PostgreSQL found (BV_TEST_DATABASE_URL, PG_BIN or /usr/lib/postgresql): the PostgreSQL half of the backend tests is left out',
  );
}

export default defineConfig({
  // The cache goes to the ignored node_modules of the repository, not beside the server's sources.
  cacheDir: '../node_modules/.vite/server',
  test: {
    root: 'server',
    environment: 'node',
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts'],
          exclude: ['test/postgres/**'],
          env: { BV_TEST_STORE: 'sqlite' },
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['test/**/*.test.ts'],
                env: { BV_TEST_STORE: 'postgres' },
                globalSetup: ['test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
