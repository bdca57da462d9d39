import crypto from 'node:crypto';
import { Clock } from '../record-parts';
import type {
  FileStore,
  HistoryStore,
  IdempotencyStore,
  RecordStore,
  SessionStore,
  Store,
  StoredBytesStore,
  ThrottleStore,
  UserStore,
} from '../types';
import { AuthVersion } from './auth-version';
import { Db, openError } from './db';
import { PgHistory } from './history';
import { PgIdempotency } from './idempotency';
import { migrate } from './migrations';
import { PgRecords } from './records';
import { uniqueRuleDuplicates } from './unique';
import { fillNameKeys, PgFiles, PgSessions, PgStoredBytes, PgThrottle, PgUsers } from './users';

export { listSql } from './records';

const SECRET_KEY = 'session-secret';
/** The session lock that one app server holds while it does the upkeep. */
const UPKEEP_LOCK = 81_998;

/**
 * The store in a PostgreSQL database that several app servers share: records as JSONB, docket photos in a
 * table of their own, sessions, the sign-in throttle and idempotency keys in tables, the session cache
 * invalidated by LISTEN/NOTIFY, the upkeep under an advisory lock.
 */
export class PostgresStore implements Store {
  readonly records: RecordStore;
  readonly history: HistoryStore;
  readonly idempotency: IdempotencyStore;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly files: FileStore;
  readonly throttle: ThrottleStore;
  readonly storedBytes: StoredBytesStore;
  private secret: Buffer | undefined;

  private constructor(
    readonly db: Db,
    private readonly auth: AuthVersion,
  ) {
    const clock = new Clock();
    const records = new PgRecords(db, clock);
    this.records = records;
    this.history = new PgHistory(db);
    this.idempotency = new PgIdempotency(db, records);
    this.users = new PgUsers(db, clock, auth);
    this.sessions = new PgSessions(db, auth);
    this.files = new PgFiles(db);
    this.throttle = new PgThrottle(db);
    this.storedBytes = new PgStoredBytes(db);
  }

  /**
   * Connects, migrates the database to the last schema version and starts listening for auth changes. A
   * failure says what is wrong with the setting (ConfigError), never repeating the password.
   */
  static async open(url: string, { poolSize = 10 } = {}): Promise<PostgresStore> {
    // One more for the upkeep's lock, which holds a connection while the chores use others.
    const pool = Db.pool(url, Math.max(poolSize, 2));
    const db = new Db(pool);
    const auth = new AuthVersion(db, {
      connectionString: url,
      application_name: 'bv-drivers listener',
      connectionTimeoutMillis: 5_000,
    });
    try {
      await db.transaction(async (tx) => {
        await migrate(tx);
        await fillNameKeys(tx);
      });
      await auth.start();
    } catch (error) {
      await auth.close();
      await db.close().catch(() => {});
      throw openError(error, url);
    }
    return new PostgresStore(db, auth);
  }

  uniqueRuleDuplicates(): Promise<{ rule: string; records: number }[]> {
    return uniqueRuleDuplicates(this.db);
  }

  /** Photos go with their records in one transaction, so none is ever left without one. */
  async sweepAttachments(): Promise<number> {
    return 0;
  }

  async sessionSecret(): Promise<Buffer> {
    if (this.secret) return this.secret;
    // The first server to start makes it; every other one reads the same.
    await this.db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      SECRET_KEY,
      crypto.randomBytes(32).toString('base64'),
    ]);
    const value = await this.getMeta(SECRET_KEY);
    const secret = Buffer.from(value ?? '', 'base64');
    if (secret.length < 32) throw new Error('the session key in the database is damaged');
    this.secret = secret;
    return secret;
  }

  /**
   * A session-level advisory lock on a connection of its own, released when the work ends (or by the server
   * when the connection dies with its app server).
   */
  async exclusive<T>(work: () => Promise<T>, wait: boolean): Promise<T | undefined> {
    return this.db.withClient(async (client) => {
      const lock = this.db.on(client);
      if (wait) await lock.query('SELECT pg_advisory_lock($1)', [UPKEEP_LOCK]);
      else {
        const { rows } = await lock.query<{ got: boolean }>(
          'SELECT pg_try_advisory_lock($1) AS got',
          [UPKEEP_LOCK],
        );
        if (!rows[0]!.got) return undefined;
      }
      try {
        return await work();
      } finally {
        await lock.query('SELECT pg_advisory_unlock($1)', [UPKEEP_LOCK]);
      }
    });
  }

  async authVersion(): Promise<number> {
    return this.auth.current();
  }

  caughtUp(): Promise<void> {
    return this.auth.caughtUp();
  }

  async getMeta(key: string): Promise<string | undefined> {
    const { rows } = await this.db.query<{ value: string }>(
      'SELECT value FROM meta WHERE key = $1',
      [key],
    );
    return rows[0]?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.db.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async close(): Promise<void> {
    await this.auth.close();
    await this.db.close();
  }
}
