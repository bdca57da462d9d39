import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { passwordProblem } from './auth/passwords';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built app that the server serves on the same origin. */
  appDir: string;
  /** The built office page, served at /office/. */
  officeDir: string;
  /** The value every database request must carry in `X-Velmor-Database-Id`. */
  databaseId: string;
  /** The identifier in the login script's address. */
  loginScriptId: string;
  /** Origins allowed by CORS beside the phone web views' own. */
  allowedOrigins: string[];
  /** Whether a demo driver, demo lists and today's demo timesheet are kept. */
  demoData: boolean;
  demoDriverPassword: string;
  demoOfficePassword: string;
  /** A session ends after this many hours without a request. */
  sessionIdleHours: number;
  /** Largest request body on the routes that carry records or files, in bytes. */
  bodyLimitBytes: number;
  /** Hosts that the proxy tunnel may reach; empty turns the tunnel off. */
  proxyAllowedHosts: string[];
  /** Honour X-Forwarded-For from a reverse proxy in front of the server. */
  trustProxy: boolean;
  logLevel: string;
  /** Anyone may create a driver account through POST /rest/1/db/users without a session. */
  openSignup: boolean;
  /** Social sign-in providers with their client credentials; a provider left out is not configured. */
  oauthProviders: Partial<Record<OAuthProviderName, OAuthProviderConfig>>;
  /** Server processes sharing the port and the database; 1 runs everything in one process. */
  workers: number;
  /** The app was built with a maps key (BV_SETTINGS), so the pages' content policy admits the maps service. */
  mapsEnabled: boolean;
  /** A PostgreSQL database to keep everything in instead of the SQLite file of the data folder. */
  databaseUrl?: string;
  /** Connections each server process keeps open to PostgreSQL at most. */
  databasePoolSize: number;
}

/** One process per core up to four: the database's one writer at a time gains little from more. */
export function defaultWorkers(): number {
  return Math.min(os.availableParallelism(), 4);
}

export type OAuthProviderName = 'google' | 'facebook';

export interface OAuthProviderConfig {
  clientId: string;
  clientSecret: string;
  /** Where an authorisation code is exchanged for an access token. */
  tokenUrl: string;
  /** Answers the signed-in person's `email` for an access token. */
  userInfoUrl: string;
  /** Answers which client an access token was issued to (Google's token info, Facebook's debug_token). */
  tokenInfoUrl: string;
  /** The provider's published keys that sign its ID tokens; a provider without ID tokens has none. */
  keysUrl?: string;
}

type OAuthEndpoints = Omit<OAuthProviderConfig, 'clientId' | 'clientSecret'>;

const OAUTH_DEFAULTS: Record<OAuthProviderName, OAuthEndpoints> = {
  google: {
    tokenUrl: 'https://oauth2.googleapis.com/token',
    userInfoUrl: 'https://openidconnect.googleapis.com/v1/userinfo',
    tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
    keysUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  },
  facebook: {
    tokenUrl: 'https://graph.facebook.com/oauth/access_token',
    userInfoUrl: 'https://graph.facebook.com/me?fields=email',
    tokenInfoUrl: 'https://graph.facebook.com/debug_token',
  },
};

export const DEFAULTS = {
  port: 8100,
  // Loopback, as development servers do: opening the server to the network is a choice the operator makes.
  host: '127.0.0.1',
  dataDir: './data',
  appDir: './dist/bv-drivers/browser',
  officeDir: './dist/bv-office/browser',
  databaseId: 'bvdrivers-demo',
  loginScriptId: '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45',
  demoDriverPassword: 'Drive-2024!',
  demoOfficePassword: 'Office-2024!',
  sessionIdleHours: 12,
  bodyLimitMb: 40,
  logLevel: 'info',
  databasePoolSize: 10,
} as const;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value)) throw new ConfigError(`${name} must be a whole number, got "${value}"`);
  const n = Number(value);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function identifier(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(value)) {
    throw new ConfigError(
      `${name} may hold only letters, digits, ".", "_" and "-" (1 to 128), got "${value}"`,
    );
  }
  return value;
}

function origins(env: Env): string[] {
  const configured = list(env, 'ALLOWED_ORIGINS');
  for (const origin of configured) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(
        `ALLOWED_ORIGINS holds "${origin}", which is not an origin such as https://office.example.com`,
      );
    }
    if (url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(`ALLOWED_ORIGINS holds "${origin}"; give scheme, host and port only`);
    }
  }
  return [
    'capacitor://localhost',
    'http://localhost',
    ...configured.map((o) => o.replace(/\/$/, '')),
  ];
}

function hosts(env: Env): string[] {
  const configured = list(env, 'PROXY_ALLOWED_HOSTS').map((h) => h.toLowerCase());
  for (const host of configured) {
    if (!/^[a-z0-9.-]+(:\d+)?$/.test(host)) {
      throw new ConfigError(`PROXY_ALLOWED_HOSTS holds "${host}", which is not a host name`);
    }
  }
  return configured;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http or https URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError(`${name} must be an http or https URL, got "${value}"`);
  return value;
}

/**
 * OAUTH_<PROVIDER>_CLIENT_ID and _CLIENT_SECRET configure a provider; _TOKEN_URL, _USERINFO_URL, _TOKENINFO_URL
 * and (Google) _KEYS_URL are optional.
 */
function oauthProviders(env: Env): ServerConfig['oauthProviders'] {
  const providers: ServerConfig['oauthProviders'] = {};
  for (const name of Object.keys(OAUTH_DEFAULTS) as OAuthProviderName[]) {
    const prefix = `OAUTH_${name.toUpperCase()}_`;
    const clientId = env[prefix + 'CLIENT_ID'];
    const clientSecret = env[prefix + 'CLIENT_SECRET'];
    if (!clientId && !clientSecret) continue;
    if (!clientId || !clientSecret)
      throw new ConfigError(`${prefix}CLIENT_ID and ${prefix}CLIENT_SECRET go together`);
    const defaults = OAUTH_DEFAULTS[name];
    providers[name] = {
      clientId,
      clientSecret,
      tokenUrl: httpUrl(env, prefix + 'TOKEN_URL', defaults.tokenUrl),
      userInfoUrl: httpUrl(env, prefix + 'USERINFO_URL', defaults.userInfoUrl),
      tokenInfoUrl: httpUrl(env, prefix + 'TOKENINFO_URL', defaults.tokenInfoUrl),
      ...(defaults.keysUrl ? { keysUrl: httpUrl(env, prefix + 'KEYS_URL', defaults.keysUrl) } : {}),
    };
  }
  return providers;
}

/** Whether only this machine can reach an address: 127.0.0.0/8, ::1 or the name localhost. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.replace(/^::ffff:/, '');
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/**
 * The demo accounts' passwords are printed in the README; on an address the network reaches, anyone could
 * sign in with them. Refused unless both are set to passwords of the operator's own.
 */
function checkDemoExposure(env: Env, host: string, demoData: boolean): void {
  if (!demoData || isLoopback(host)) return;
  const published = (
    [
      ['DEMO_DRIVER_PASSWORD', DEFAULTS.demoDriverPassword],
      ['DEMO_OFFICE_PASSWORD', DEFAULTS.demoOfficePassword],
    ] as const
  )
    .filter(([name, fallback]) => (env[name] || fallback) === fallback)
    .map(([name]) => name);
  if (published.length === 0) return;
  throw new ConfigError(
    `HOST ${host} makes the server reachable from the network, and with demo data on, the demo accounts' ` +
      `published passwords would let anyone there sign in. Set DEMO_DRIVER_PASSWORD and DEMO_OFFICE_PASSWORD ` +
      `to passwords of your own (${published.join(' and ')} ${published.length === 1 ? 'is' : 'are'} not), ` +
      `turn demo data off with DEMO_DATA=false, or leave HOST at 127.0.0.1`,
  );
}

/** A demo account's password, held to the rules of every other password. */
function demoPassword(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  const problem = passwordProblem(value);
  if (problem) throw new ConfigError(`${name}: ${problem}`);
  return value;
}

/**
 * BV_SETTINGS, the same JSON text the app was built with: whether it holds a maps key. The server needs no
 * other of the app's settings.
 */
function builtWithMaps(env: Env): boolean {
  const text = env['BV_SETTINGS'];
  if (!text) return false;
  let settings: unknown;
  try {
    settings = JSON.parse(text);
  } catch {
    throw new ConfigError('BV_SETTINGS must be the JSON text the app was built with');
  }
  const key = (settings as { mapsApiKey?: unknown } | null)?.mapsApiKey;
  return typeof key === 'string' && key !== '';
}

/**
 * DATABASE_URL: postgres:// or postgresql://, with a database name. The value is never repeated in a message,
 * since it may carry the database password.
 */
export function checkDatabaseUrl(value: string, what = 'DATABASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(
      `${what} must be a URL such as postgres://user:password@host:5432/bvdrivers`,
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError(`${what} must start with postgres:// (or postgresql://)`);
  if (url.hostname === '' || url.pathname.replace(/^\//, '') === '')
    throw new ConfigError(`${what} must name a host and a database: postgres://…@host/name`);
  return value;
}

function databaseUrl(env: Env): string | undefined {
  const value = env['DATABASE_URL'];
  return value === undefined || value === '' ? undefined : checkDatabaseUrl(value);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Settings from the environment, checked before anything starts. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const demoDriverPassword = demoPassword(env, 'DEMO_DRIVER_PASSWORD', DEFAULTS.demoDriverPassword);
  const demoOfficePassword = demoPassword(env, 'DEMO_OFFICE_PASSWORD', DEFAULTS.demoOfficePassword);
  const logLevel = env['LOG_LEVEL'] || DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const host = env['HOST'] || DEFAULTS.host;
  const demoData = flag(env, 'DEMO_DATA', true);
  checkDemoExposure(env, host, demoData);
  return {
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0, 65535),
    host,
    dataDir: path.resolve(cwd, env['DATA_DIR'] || DEFAULTS.dataDir),
    appDir: path.resolve(cwd, env['APP_DIR'] || DEFAULTS.appDir),
    officeDir: path.resolve(cwd, env['OFFICE_DIR'] || DEFAULTS.officeDir),
    databaseId: identifier(env, 'DATABASE_ID', DEFAULTS.databaseId),
    loginScriptId: identifier(env, 'LOGIN_SCRIPT_ID', DEFAULTS.loginScriptId),
    allowedOrigins: origins(env),
    demoData,
    demoDriverPassword,
    demoOfficePassword,
    sessionIdleHours: wholeNumber(env, 'SESSION_IDLE_HOURS', DEFAULTS.sessionIdleHours, 1, 24 * 30),
    bodyLimitBytes: wholeNumber(env, 'BODY_LIMIT_MB', DEFAULTS.bodyLimitMb, 1, 512) * 1024 * 1024,
    proxyAllowedHosts: hosts(env),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel,
    openSignup: flag(env, 'OPEN_SIGNUP', false),
    oauthProviders: oauthProviders(env),
    workers: wholeNumber(env, 'WORKERS', defaultWorkers(), 1, 64),
    mapsEnabled: builtWithMaps(env),
    databaseUrl: databaseUrl(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1, 1000),
  };
}
