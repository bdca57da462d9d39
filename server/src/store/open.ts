import { SqliteStore } from './sqlite';
import type { Store, StoreLocation } from './types';

/**
 * The store of a location: PostgreSQL when a database URL is given, else the SQLite file of the data folder.
 * Either is migrated to the last schema version before it is answered.
 */
export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl) {
    // Loaded only when asked for: a server and an office command on SQLite never load the PostgreSQL client.
    const { PostgresStore } = await import('./postgres/index.js');
    return PostgresStore.open(location.databaseUrl, { poolSize: location.poolSize });
  }
  return SqliteStore.open(location.dataDir);
}

/** The location a server's settings name. */
export function locationOf(config: {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
}): StoreLocation {
  return {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  };
}
