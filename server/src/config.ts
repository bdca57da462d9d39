import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import envSchema from 'env-schema';
import { DATE_FORMATS, type DateFormat } from '../../common/dates';
import { passwordProblem } from './auth/passwords';
import { nested } from './backup/manifest';
import { parseRules, STANDARD_HOURS, type WorkRestRule } from '../../common/work-rest';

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
  /** Bytes a driver may store a day (records and files, as their bodies came). */
  driverDailyBytes: number;
  /** Hosts that the proxy tunnel may reach; empty turns the tunnel off. */
  proxyAllowedHosts: string[];
  /**
   * Which X-Forwarded-For entries to believe: false for none, a number for that many proxies in front (the
   * client is the entry the farthest of them added), or the proxies' addresses (CIDR ranges too).
   */
  trustProxy: false | number | string[];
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
  /** Where the server puts a backup of the data folder every day; none without it. */
  backupDir?: string;
  /** The local hour from which the day's backup is made. */
  backupHour: number;
  /** Backups older than this many days are removed. */
  backupKeepDays: number;
  /** The work and rest rules the phones warn of and the office board marks: the company's, or the standard hours. */
  workRestRules: WorkRestRule[];
  /** How the office page writes dates, the company's one form. */
  officeDateFormat: DateFormat;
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
    userInfoUrl: 'https://graph.facebook.com/me?fields=id,email',
    tokenInfoUrl: 'https://graph.facebook.com/debug_token',
  },
};

/** The demo accounts' passwords as the README publishes them. */
export const DEFAULTS = {
  demoDriverPassword: 'Drive-2024!',
  demoOfficePassword: 'Office-2024!',
} as const;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

const whole = (fallback: number, minimum: number, maximum: number) =>
  ({
    default: fallback,
    // Digits only: the integer type alone would also take " 5", "1e3" and "0x10".
    allOf: [
      { type: 'string', pattern: '^\\d+$' },
      { type: 'integer', minimum, maximum },
    ],
    description: `a whole number from ${minimum} to ${maximum}`,
  }) as const;

const text = (fallback: string) => ({ type: 'string', default: fallback }) as const;

const identifier = (fallback: string) =>
  ({
    type: 'string',
    default: fallback,
    pattern: '^[A-Za-z0-9._-]{1,128}$',
    description: '1 to 128 letters, digits, ".", "_" or "-"',
  }) as const;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const DATE_FORMS = [...DATE_FORMATS];

/**
 * The settings that a type, a range or a pattern describes; each `description` completes the sentence of its
 * refusal. Lists, flags, URLs and the settings that depend on each other are checked in code below.
 */
const SETTINGS = {
  type: 'object',
  properties: {
    PORT: whole(8100, 0, 65535),
    // Loopback, as development servers do: opening the server to the network is a choice the operator makes.
    HOST: text('127.0.0.1'),
    DATA_DIR: text('./data'),
    APP_DIR: text('./dist/bv-drivers/browser'),
    OFFICE_DIR: text('./dist/bv-office/browser'),
    DATABASE_ID: identifier('bvdrivers-demo'),
    LOGIN_SCRIPT_ID: identifier('8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45'),
    DEMO_DRIVER_PASSWORD: text(DEFAULTS.demoDriverPassword),
    DEMO_OFFICE_PASSWORD: text(DEFAULTS.demoOfficePassword),
    SESSION_IDLE_HOURS: whole(12, 1, 24 * 30),
    BODY_LIMIT_MB: whole(40, 1, 512),
    DRIVER_DAILY_MB: whole(250, 1, 1_000_000),
    LOG_LEVEL: {
      ...text('info'),
      enum: LOG_LEVELS,
      description: `one of ${LOG_LEVELS.join(', ')}`,
    },
    OFFICE_DATE_FORMAT: {
      ...text('day-month-year'),
      enum: DATE_FORMS,
      description: `one of ${DATE_FORMS.join(', ')}`,
    },
    WORKERS: whole(defaultWorkers(), 1, 64),
    DATABASE_POOL_SIZE: whole(10, 1, 1000),
    BACKUP_HOUR: whole(2, 0, 23),
    BACKUP_KEEP_DAYS: whole(30, 1, 3650),
  },
} as const;

type Properties = typeof SETTINGS.properties;
/** Each setting has the type of its default. */
type Settings = { [Name in keyof Properties]: Properties[Name]['default'] };

/** The schema's settings with their defaults; one given empty counts as not given, as in `PORT= npm start`. */
function checkedSettings(env: Env): Settings {
  const given = Object.fromEntries(Object.entries(env).filter(([, value]) => value));
  try {
    return envSchema<Settings>({ schema: SETTINGS, data: given, env: false });
  } catch (error) {
    const first = (error as { errors?: { instancePath: string }[] }).errors?.[0];
    if (!first) throw error;
    const name = first.instancePath.slice(1) as keyof Properties;
    // Only a setting with a description can be refused: any text is a string.
    const { description } = SETTINGS.properties[name] as { description?: string };
    throw new ConfigError(`${name} must be ${description}, got "${given[name]}"`);
  }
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

/**
 * A provider's address: https only, since a man in the middle of its keys or token answers could sign tokens
 * or answer for anyone. Plain http is taken for this machine alone, where the tests run a stub provider.
 */
/**
 * TRUST_PROXY: the number of reverse proxies in front, or their addresses. "true" (every hop) is refused: the
 * client writes the first entries of X-Forwarded-For itself, so trusting them all lets it choose its address.
 */
function trustedProxies(env: Env): ServerConfig['trustProxy'] {
  const value = (env['TRUST_PROXY'] ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  if (/^(1|true|yes|on)$/i.test(value) || value === '*')
    throw new ConfigError(
      'TRUST_PROXY must be the number of proxies in front of the server (1 for one nginx) or their addresses, ' +
        `not "${value}": trusting every hop lets a client choose the address it is counted by`,
    );
  const addresses = list(env, 'TRUST_PROXY');
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    const family = net.isIP(ip!);
    const range =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (family === 0 || !range || rest.length > 0)
      throw new ConfigError(
        `TRUST_PROXY holds "${address}", which is neither a number of proxies nor an address such as 10.0.0.5 or 10.0.0.0/24`,
      );
  }
  return addresses;
}

function httpsUrl(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an https URL, got "${value}"`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname)))
    return value;
  throw new ConfigError(
    `${name} must be an https URL (http only for 127.0.0.1 or localhost), got "${value}"`,
  );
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
      tokenUrl: httpsUrl(env, prefix + 'TOKEN_URL', defaults.tokenUrl),
      userInfoUrl: httpsUrl(env, prefix + 'USERINFO_URL', defaults.userInfoUrl),
      tokenInfoUrl: httpsUrl(env, prefix + 'TOKENINFO_URL', defaults.tokenInfoUrl),
      ...(defaults.keysUrl
        ? { keysUrl: httpsUrl(env, prefix + 'KEYS_URL', defaults.keysUrl) }
        : {}),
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
function checkDemoExposure(settings: Settings, demoData: boolean): void {
  const host = settings.HOST;
  if (!demoData || isLoopback(host)) return;
  const published = (
    [
      ['DEMO_DRIVER_PASSWORD', DEFAULTS.demoDriverPassword],
      ['DEMO_OFFICE_PASSWORD', DEFAULTS.demoOfficePassword],
    ] as const
  )
    .filter(([name, fallback]) => settings[name] === fallback)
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
function demoPassword(name: string, value: string): string {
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

/**
 * BACKUP_DIR: the daily backups of the data folder, which must lie outside it (a disk that dies takes both, and a
 * restore moves the data folder aside). PostgreSQL is backed up by its own tools.
 */
function backupDir(
  env: Env,
  cwd: string,
  dataDir: string,
  onPostgres: boolean,
): string | undefined {
  const value = env['BACKUP_DIR'];
  if (value === undefined || value === '') return undefined;
  if (onPostgres)
    throw new ConfigError(
      'BACKUP_DIR backs up the SQLite data folder; with DATABASE_URL back up PostgreSQL with pg_dump or ' +
        'continuous archiving (see the README), and leave BACKUP_DIR out',
    );
  const dir = path.resolve(cwd, value);
  if (nested(dir, dataDir))
    throw new ConfigError(
      `BACKUP_DIR ${dir} and DATA_DIR ${dataDir} lie in one another; keep backups outside the data folder`,
    );
  return dir;
}

/** Settings from the environment, checked before anything starts. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const settings = checkedSettings(env);
  const demoDriverPassword = demoPassword('DEMO_DRIVER_PASSWORD', settings.DEMO_DRIVER_PASSWORD);
  const demoOfficePassword = demoPassword('DEMO_OFFICE_PASSWORD', settings.DEMO_OFFICE_PASSWORD);
  const demoData = flag(env, 'DEMO_DATA', true);
  checkDemoExposure(settings, demoData);
  const dataDir = path.resolve(cwd, settings.DATA_DIR);
  const database = databaseUrl(env);
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir,
    appDir: path.resolve(cwd, settings.APP_DIR),
    officeDir: path.resolve(cwd, settings.OFFICE_DIR),
    databaseId: settings.DATABASE_ID,
    loginScriptId: settings.LOGIN_SCRIPT_ID,
    allowedOrigins: origins(env),
    demoData,
    demoDriverPassword,
    demoOfficePassword,
    sessionIdleHours: settings.SESSION_IDLE_HOURS,
    bodyLimitBytes: settings.BODY_LIMIT_MB * 1024 * 1024,
    driverDailyBytes: settings.DRIVER_DAILY_MB * 1024 * 1024,
    proxyAllowedHosts: hosts(env),
    trustProxy: trustedProxies(env),
    logLevel: settings.LOG_LEVEL,
    openSignup: flag(env, 'OPEN_SIGNUP', false),
    oauthProviders: oauthProviders(env),
    workers: settings.WORKERS,
    mapsEnabled: builtWithMaps(env),
    databaseUrl: database,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    backupDir: backupDir(env, cwd, dataDir, database !== undefined),
    backupHour: settings.BACKUP_HOUR,
    backupKeepDays: settings.BACKUP_KEEP_DAYS,
    workRestRules: workRestRules(env),
    officeDateFormat: settings.OFFICE_DATE_FORMAT as DateFormat,
  };
}

/** WORK_REST_RULES: a company's own table as JSON text (a list of rules in minutes), checked rule by rule. */
function workRestRules(env: Env): WorkRestRule[] {
  const text = env['WORK_REST_RULES'];
  if (!text) return [...STANDARD_HOURS];
  try {
    return parseRules(JSON.parse(text));
  } catch (error) {
    throw new ConfigError(
      `WORK_REST_RULES must be a JSON list of rules (id, label, periodMinutes, maxWorkMinutes, minRestMinutes, restBlockMinutes): ${(error as Error).message}`,
    );
  }
}
