import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres-server';

/**
 * The PostgreSQL half's global set-up: BV_TEST_DATABASE_URL names a server the developer gave (its user must
 * be allowed to create databases), or a throwaway server is started for the run and removed after it.
 */
export default async function setup(project: TestProject) {
  const given = process.env['BV_TEST_DATABASE_URL'];
  if (given) {
    project.provide('postgresAdminUrl', given);
    return;
  }
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.remove();
}
