import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { buildApp } from './app';
import { hashPool } from './thread-pool';
import { DEFAULT_COST } from './auth/passwords';
import { ConfigError, loadConfig, type ServerConfig } from './config';
import { DEMO_DRIVER, DEMO_OFFICE } from './seed';
import { locationOf, openStore } from './store/open';
import { describeUrl } from './store/postgres/url';
import { prepareData, startUpkeep, type UpkeepLog } from './upkeep';

/** A worker that dies within this long of its start is not started again, so a broken set-up does not spin. */
const MIN_WORKER_LIFE_MS = 5_000;

function configOrExit(): ServerConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** The database as the start-up line names it: never with its password. */
function databaseName(url: string): string {
  const { host, port, database, user } = describeUrl(url);
  return `PostgreSQL "${database}" at ${host}:${port} as ${user}`;
}

function announce(config: ServerConfig, port: number): void {
  const lines = [
    ``,
    `BV Drivers is running: open http://localhost:${port}/`,
    `Office page: http://localhost:${port}/office/`,
    config.databaseUrl
      ? `Database: ${databaseName(config.databaseUrl)}`
      : `Data folder: ${config.dataDir}`,
  ];
  if (config.demoData) {
    lines.push(
      `Demo sign-in: user "${DEMO_DRIVER.username}", password "${config.demoDriverPassword}" (display name "${DEMO_DRIVER.name}")`,
      `Office sign-in: user "${DEMO_OFFICE.username}", password "${config.demoOfficePassword}"`,
    );
  }
  console.log(`${lines.join('\n')}\n`);
}

/** One server process: the whole server alone, or one worker of several. */
async function serve(config: ServerConfig, worker: boolean): Promise<number> {
  // The workers share the cores, so each hashes passwords on its share of them.
  if (worker) hashPool.resize(Math.ceil(os.availableParallelism() / config.workers));
  const app = await buildApp({
    appDir: config.appDir,
    dataDir: config.dataDir,
    config,
    logger: { level: config.logLevel },
    upkeep: !worker,
  });
  const close = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', close);
  process.once('SIGTERM', close);
  await app.listen({ port: config.port, host: config.host });
  return (app.server.address() as { port: number }).port;
}

const primaryLog: UpkeepLog = {
  info: (details, message) => console.log(message, details),
  warn: (details, message) => console.warn(message, details),
  error: (details, message) => console.error(message, details),
};

/**
 * The primary of a server of several processes: prepares the data folder once, starts the workers (each with
 * its own connection to the database), keeps the periodic upkeep, starts a worker again when one dies, and
 * stops them all on SIGINT or SIGTERM.
 */
async function primary(config: ServerConfig): Promise<void> {
  const store = await openStore(locationOf(config));
  await prepareData(store, config, DEFAULT_COST, primaryLog);
  const stopUpkeep = startUpkeep(store, config, DEFAULT_COST, Date.now, primaryLog);

  let stopping = false;
  // A failed start must not look like a clean stop to a supervisor, however the other workers then end.
  let exitCode = 0;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());
  const exitWhenAllEnded = () => {
    if (started.size === 0) void store.close().then(() => process.exit(exitCode));
  };
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) return exitWhenAllEnded();
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code})`);
    if (Date.now() - since < MIN_WORKER_LIFE_MS) {
      console.error('It ended right after it started; stopping the server');
      stopping = true;
      exitCode = 1;
      void stopUpkeep();
      for (const other of started.keys()) other.kill('SIGTERM');
      return exitWhenAllEnded();
    }
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void stopUpkeep();
    for (const worker of started.keys()) worker.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === config.workers) announce(config, address.port);
  });
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = configOrExit();
  if (config.workers > 1 && cluster.isPrimary) {
    await primary(config);
  } else if (cluster.isWorker) {
    await serve(config, true);
  } else {
    announce(config, await serve(config, false));
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
