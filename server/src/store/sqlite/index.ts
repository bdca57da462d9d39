import Database from 'better-sqlite3';
import path from 'node:path';
import { loadOrCreateSecret } from '../../auth/secret';
import { privateDir, privateFile, privateIfPresent } from '../private-files';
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
import { Attachments } from './attachment-files';
import { SqliteFiles } from './files';
import { SqliteHistory } from './history';
import { SqliteIdempotency } from './idempotency';
import { migrate } from './migrations';
import { SqliteRecords } from './records';
import { SqliteSessions } from './sessions';
import { Statements } from './statements';
import { SqliteStoredBytes } from './stored-bytes';
import { SqliteThrottle } from './throttle';
import { uniqueRuleDuplicates } from './unique';
import { fillNameKeys, OwnChanges, SqliteUsers } from './users';

export { listSql } from './records';

export const DATABASE_FILE = 'bvdrivers.sqlite';

/** The store in one SQLite file under the data folder, shared by the processes of one machine. */
export class SqliteStore implements Store {
  readonly records: RecordStore;
  readonly history: HistoryStore;
  readonly idempotency: IdempotencyStore;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly files: FileStore;
  readonly throttle: ThrottleStore;
  readonly storedBytes: StoredBytesStore;
  private readonly sql: Statements;
  private readonly own = new OwnChanges();
  private readonly dataVersion: Database.Statement;
  private seen = { dataVersion: -1, own: -1, auth: 0 };

  private constructor(
    readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly attachments: Attachments,
  ) {
    const clock = new Clock();
    this.sql = new Statements(db);
    const records = new SqliteRecords(this.sql, clock, attachments);
    this.records = records;
    this.history = new SqliteHistory(this.sql);
    this.idempotency = new SqliteIdempotency(this.sql, records);
    this.users = new SqliteUsers(this.sql, clock, this.own);
    this.sessions = new SqliteSessions(this.sql, this.own);
    this.files = new SqliteFiles(this.sql);
    this.throttle = new SqliteThrottle(this.sql);
    this.storedBytes = new SqliteStoredBytes(this.sql);
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** Opens (and on first use creates) the database file in the data folder, migrated to the last version. */
  static open(dataDir: string): SqliteStore {
    privateDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    // SQLite makes its WAL and shared-memory files with the database file's mode, so setting that first
    // covers all three; the two are fixed too when an older version left them readable to others.
    privateFile(file);
    for (const suffix of ['-wal', '-shm']) privateIfPresent(file + suffix);
    const db = new Database(file);
    try {
      // Several processes share the file: whoever waits for the writer's lock waits up to this long.
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      // An answered write must survive a crash of the process or the machine.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      migrate(db);
      fillNameKeys(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, dataDir, new Attachments(dataDir));
  }

  async uniqueRuleDuplicates(): Promise<{ rule: string; records: number }[]> {
    return uniqueRuleDuplicates(this.db);
  }

  async sweepAttachments(): Promise<number> {
    const referenced = this.db.prepare('SELECT 1 FROM attachments WHERE name = ?').pluck();
    return this.attachments.sweep((name) => referenced.get(name) !== undefined);
  }

  async sessionSecret(): Promise<Buffer> {
    return loadOrCreateSecret(this.dataDir);
  }

  /** One machine's processes: the primary alone keeps the data folder, so there is no one to exclude. */
  async exclusive<T>(work: () => Promise<T>): Promise<T | undefined> {
    return work();
  }

  async authVersion(): Promise<number> {
    // PRAGMA data_version moves on when another connection commits; this connection counts its own changes.
    // Only then is the counter itself read.
    const dataVersion = this.dataVersion.get() as number;
    if (dataVersion !== this.seen.dataVersion || this.own.n !== this.seen.own) {
      const row = this.sql.get("SELECT n FROM versions WHERE name = 'auth'").get() as { n: number };
      this.seen = { dataVersion, own: this.own.n, auth: row.n };
    }
    return this.seen.auth;
  }

  async caughtUp(): Promise<void> {}

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.sql.get('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.sql
      .get(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
