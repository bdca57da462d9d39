/*
 * Opens PostgreSQL stores with unusable URLs and checks that each fails with a `ConfigError` that
 * says what is wrong, then opens one database from several stores at once. Two fresh databases
 * serve this: one left empty for the store, and one given a table of its own so that it counts as
 * somebody else's.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { ConfigError } from '../../src/config';
import { PostgresStore } from '../../src/store/postgres';
import { dropDatabase, freshDatabase } from '../stores';

/** The test server's URL with one part changed. */
function changed(url: string, change: (url: URL) => void): string {
  const copy = new URL(url);
  change(copy);
  return copy.toString();
}

describe('a PostgreSQL store checks DATABASE_URL at start-up', () => {
  let url: string;
  let foreign: string;

  beforeAll(async () => {
    url = await freshDatabase();
    foreign = await freshDatabase();
    const other = new pg.Client({ connectionString: foreign });
    await other.connect();
    // A single unknown table is enough to make the store refuse the database.
    await other.query('CREATE TABLE invoices (id int)');
    await other.end();
  });

  afterAll(async () => {
    await dropDatabase(url);
    await dropDatabase(foreign);
  });

  // The URLs are functions because this table is built before `beforeAll` has run, when `url` and
  // `foreign` are still unset.
  it.each([
    {
      name: 'a wrong password',
      url: () => changed(url, (u) => (u.password = 'Not-The-Password-1')),
      says: /refused the password of user "bv_test"/,
    },
    {
      name: 'a database that does not exist',
      url: () => changed(url, (u) => (u.pathname = '/bv_missing')),
      says: /has no database "bv_missing"; create it first/,
    },
    {
      name: 'a port where nothing listens',
      url: () => changed(url, (u) => (u.port = '1')),
      says: /nothing answers at 127\.0\.0\.1:1/,
    },
    {
      name: 'a database of something else',
      url: () => foreign,
      says: /holds tables of something else/,
    },
  ])('says so for $name, without the password', async ({ url: given, says }) => {
    // Opened once; the checks below all look at the same rejection.
    const opening = PostgresStore.open(given());
    await expect(opening).rejects.toThrow(ConfigError);
    await expect(opening).rejects.toThrow(says);
    const password = new URL(inject('postgresAdminUrl')).password;
    await expect(opening).rejects.not.toThrow(password);
  });

  it('opens its own database once migrated, from several servers at once', async () => {
    // All four find an empty database and try to set it up together; none may fail over what
    // another has just created. The open after them meets a database that is ready.
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url)));
    await Promise.all(stores.map((store) => store.close()));
    const again = await PostgresStore.open(url);
    expect(await again.getMeta('schema-owner')).toBe('bv-drivers');
    await again.close();
  });
});
