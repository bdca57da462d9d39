import pg from 'pg';
import { ConfigError } from '../../config';
import { StoreUnavailableError } from '../types';
import { describeUrl } from './url';

export { describeUrl } from './url';

/** How long a request waits for a free connection, or for a new one, before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Distinct statements kept prepared per connection; filters on ad-hoc fields run unprepared beyond this. */
const MAX_NAMED = 500;
/** A transaction that lost a race (deadlock, serialization) is tried this many times in all. */
const TRIES = 5;

/** Milliseconds since the epoch are kept as bigint; they fit a JavaScript number exactly. */
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** SQLSTATE classes and codes that mean the server is gone or not yet back, not that the request was wrong. */
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08003', '08006']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null
    ? (error as { code?: string }).code
    : undefined;
}

/** Whether a failure means that the database cannot be reached now (and a later try may succeed). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const code = codeOf(error);
  if (code && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || NETWORK_CODES.has(code)))
    return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Connection ended/i.test(
    message,
  );
}

function unavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isUnavailable(error)) return error;
  return new StoreUnavailableError('the database cannot be reached', { cause: error });
}

const RETRIED = new Set(['40001', '40P01']);

export type Params = unknown[];

export interface Queryable {
  query<R extends pg.QueryResultRow>(sql: string, params?: Params): Promise<pg.QueryResult<R>>;
  /** Several statements without parameters, as a migration has them. */
  exec(sql: string): Promise<void>;
}

/**
 * The pool of one process, with the statements it runs prepared once per connection (by name, up to a
 * bound) and every failure to reach the server turned into StoreUnavailableError.
 */
export class Db implements Queryable {
  private readonly names = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {
    // An idle connection that the server closed (a restart) is dropped by the pool; the next request
    // connects anew, or is answered 503 while the server is away. Without a listener the process would end.
    pool.on('error', () => {});
  }

  static pool(url: string, max: number): pg.Pool {
    return new pg.Pool({
      connectionString: url,
      max,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      application_name: 'bv-drivers',
      types,
    });
  }

  private config(sql: string, params: Params): pg.QueryConfig {
    let name = this.names.get(sql);
    if (name === undefined && this.names.size < MAX_NAMED) {
      name = `bv${this.names.size}`;
      this.names.set(sql, name);
    }
    return { text: sql, values: params, ...(name ? { name } : {}) };
  }

  on(client: pg.ClientBase): Queryable {
    return {
      query: async <R extends pg.QueryResultRow>(sql: string, params: Params = []) => {
        try {
          return await client.query<R>(this.config(sql, params));
        } catch (error) {
          throw unavailable(error);
        }
      },
      exec: async (sql: string) => {
        try {
          await client.query(sql);
        } catch (error) {
          throw unavailable(error);
        }
      },
    };
  }

  async exec(sql: string): Promise<void> {
    await this.withClient((client) => this.on(client).exec(sql));
  }

  async query<R extends pg.QueryResultRow>(
    sql: string,
    params: Params = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(this.config(sql, params));
    } catch (error) {
      throw unavailable(error);
    }
  }

  /** A connection of the pool for `work`; one that failed is closed rather than handed out again. */
  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    // A connection that fails between two statements of its holder emits the error on itself, and the pool
    // listens only to its idle ones: unheard, it would end the process.
    let broken: Error | undefined;
    const note = (error: Error) => (broken = error);
    client.on('error', note);
    try {
      const result = await work(client);
      client.removeListener('error', note);
      client.release(broken);
      return result;
    } catch (error) {
      client.removeListener('error', note);
      client.release(broken ?? (isUnavailable(error) ? (error as Error) : undefined));
      throw unavailable(error);
    }
  }

  /**
   * Runs `work` in a READ COMMITTED transaction, again from the start when it lost a deadlock or a
   * serialization race. `work` may run more than once, so it must not have effects outside the database.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.withClient(async (client) => {
          const tx = this.on(client);
          await client.query('BEGIN');
          try {
            const result = await work(tx);
            await client.query('COMMIT');
            return result;
          } catch (error) {
            if (!isUnavailable(error)) await client.query('ROLLBACK');
            throw error;
          }
        });
      } catch (error) {
        if (attempt >= TRIES || !RETRIED.has(codeOf(error) ?? '')) throw error;
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * A start-up failure to open the database, said in terms of the setting: unreachable, refused, missing. The
 * error's own text is shown only where it comes from the server, which never repeats a password.
 */
export function openError(failure: unknown, url: string): ConfigError {
  const error = failure instanceof StoreUnavailableError ? failure.cause : failure;
  const { host, port, database, user } = describeUrl(url);
  const code = codeOf(error);
  const where = `${host}:${port}`;
  const said = (text: string) => new ConfigError(`DATABASE_URL: ${text}`);
  switch (code) {
    case 'ECONNREFUSED':
      return said(`nothing answers at ${where}; is PostgreSQL running there?`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return said(`the host name "${host}" is not known`);
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return said(`${where} cannot be reached`);
    case '28P01':
      return said(`PostgreSQL at ${where} refused the password of user "${user}"`);
    case '28000':
      return said(
        `PostgreSQL at ${where} refused user "${user}" for database "${database}" (its pg_hba.conf)`,
      );
    case '3D000':
      return said(`PostgreSQL at ${where} has no database "${database}"; create it first`);
    case '42501':
      return said(`user "${user}" may not create tables in database "${database}"`);
  }
  if (error instanceof ConfigError) return error;
  if (isUnavailable(error)) return said(`no answer from PostgreSQL at ${where}`);
  const text = error instanceof Error && code ? error.message : 'the connection failed';
  return said(`PostgreSQL at ${where} refused to open "${database}": ${text}`);
}
