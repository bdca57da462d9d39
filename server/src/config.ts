import path from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built app that the server serves on the same origin. */
  appDir: string;
}

export class ConfigError extends Error {}

function readPort(value: string | undefined): number {
  if (value === undefined || value === '') return 8100;
  if (!/^\d+$/.test(value)) throw new ConfigError(`PORT must be a whole number, got "${value}"`);
  const port = Number(value);
  if (port < 0 || port > 65535) throw new ConfigError(`PORT must be between 0 and 65535, got ${port}`);
  return port;
}

/** Settings from the environment, checked before anything starts. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  return {
    port: readPort(env['PORT']),
    host: env['HOST'] || '0.0.0.0',
    dataDir: path.resolve(cwd, env['DATA_DIR'] || './data'),
    appDir: path.resolve(cwd, env['APP_DIR'] || './dist/bv-drivers/browser'),
  };
}
