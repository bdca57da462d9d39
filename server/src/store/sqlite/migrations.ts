import type Database from 'better-sqlite3';
import { UNIQUE_RULES_SCHEMA } from './unique';

/**
 * The SQLite store's schema as numbered migrations, applied in order at start-up; the versions applied are
 * kept in `schema_migrations`. The first is the schema as it stood before migrations were numbered, written with
 * IF NOT EXISTS throughout, so that a data folder of that time takes it as already there. A later change is a
 * new migration at the end, never an edit of one that has shipped.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const INITIAL = `
CREATE TABLE IF NOT EXISTS records (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  acl TEXT NOT NULL,
  doc TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS records_id ON records (collection, id);
CREATE INDEX IF NOT EXISTS records_order ON records (collection, seq);
-- The day's timesheet query (and a driver's own records) by display name and date.
CREATE INDEX IF NOT EXISTS records_driver_date
  ON records (collection, json_extract(doc, '$.driverName'), json_extract(doc, '$.date'));
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('driver', 'office')),
  password_hash TEXT NOT NULL,
  session_serial INTEGER NOT NULL DEFAULT 0,
  profile TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  serial INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  owner_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- The files under attachments/ that records refer to (large data URLs kept out of line).
CREATE TABLE IF NOT EXISTS attachments (
  name TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  record_id TEXT NOT NULL
);
-- Failed sign-ins per user name and per address, shared by every server process.
CREATE TABLE IF NOT EXISTS sign_in_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
-- Answers kept under their users' idempotency keys, so that a write sent again is answered rather than carried
-- out again. The upkeep forgets them after two days. Without a rowid the key is the table, and the age has no
-- index: a keyed write adds one B-tree to its commit, and the upkeep's scan of two days of keys is cheap.
CREATE TABLE IF NOT EXISTS idempotency_keys (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Counts the changes to users and sessions that end or alter a signed-in session, made by any connection, so
-- that every process can tell when its cache of sessions is stale. A sliding expiry that moves on counts not.
CREATE TABLE IF NOT EXISTS versions (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO versions (name, n) VALUES ('auth', 0);
CREATE TRIGGER IF NOT EXISTS users_updated AFTER UPDATE ON users
  BEGIN UPDATE versions SET n = n + 1 WHERE name = 'auth'; END;
CREATE TRIGGER IF NOT EXISTS users_deleted AFTER DELETE ON users
  BEGIN UPDATE versions SET n = n + 1 WHERE name = 'auth'; END;
CREATE TRIGGER IF NOT EXISTS sessions_deleted AFTER DELETE ON sessions
  BEGIN UPDATE versions SET n = n + 1 WHERE name = 'auth'; END;
CREATE TRIGGER IF NOT EXISTS sessions_moved AFTER UPDATE ON sessions
  WHEN NEW.user_id IS NOT OLD.user_id OR NEW.serial IS NOT OLD.serial OR NEW.expires_at < OLD.expires_at
  BEGIN UPDATE versions SET n = n + 1 WHERE name = 'auth'; END;
`;

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'records, users, sessions, throttle, files, keys', sql: INITIAL },
  { version: 2, name: 'unique rules', sql: UNIQUE_RULES_SCHEMA },
  {
    version: 3,
    name: 'records by date',
    // The office's day board and the day's export ask each collection for one date.
    sql: `CREATE INDEX IF NOT EXISTS records_date ON records (collection, json_extract(doc, '$.date'));`,
  },
  {
    version: 4,
    name: 'keys tied to their records',
    // A key whose answer is one record lives as long as that record, so a write re-sent after any wait is
    // answered rather than carried out again; the others are forgotten after their retention.
    sql: `ALTER TABLE idempotency_keys ADD COLUMN collection TEXT;
ALTER TABLE idempotency_keys ADD COLUMN record_id TEXT;`,
  },
  {
    version: 10,
    name: 'display name keys',
    // The key is made by the store in code (Unicode folding), for old rows too when it opens the file. A
    // rename finds a driver's pre-starts by their driver field.
    sql: `ALTER TABLE users ADD COLUMN name_key TEXT;
CREATE INDEX users_name_key ON users (name_key);
CREATE INDEX records_prestart_driver ON records (collection, json_extract(doc, '$.driver'));`,
  },
  {
    version: 11,
    name: 'provider links',
    sql: `ALTER TABLE users ADD COLUMN signed_up INTEGER NOT NULL DEFAULT 0;
CREATE TABLE user_links (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX user_links_user ON user_links (user_id);`,
  },
  { version: 12, name: 'second factor', sql: `ALTER TABLE users ADD COLUMN second_factor TEXT;` },
  {
    version: 13,
    name: 'stored bytes per day',
    sql: `CREATE TABLE stored_bytes (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;`,
  },
  {
    version: 20,
    name: 'record history',
    // Every change of a record, written in the change's own transaction. Entries are never changed or removed,
    // whoever asks: the triggers refuse it.
    sql: `CREATE TABLE record_history (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  collection TEXT NOT NULL,
  record_id TEXT NOT NULL,
  action TEXT NOT NULL,
  field TEXT,
  old_value TEXT,
  new_value TEXT,
  who TEXT NOT NULL,
  who_role TEXT NOT NULL
);
CREATE INDEX record_history_record ON record_history (collection, record_id, seq);
CREATE TRIGGER record_history_unchanged BEFORE UPDATE ON record_history
  BEGIN SELECT RAISE(ABORT, 'history entries cannot be changed'); END;
CREATE TRIGGER record_history_kept BEFORE DELETE ON record_history
  BEGIN SELECT RAISE(ABORT, 'history entries cannot be removed'); END;`,
  },
  {
    version: 21,
    name: 'deactivated accounts',
    // A driver who left the company: no sign-in, records kept.
    sql: `ALTER TABLE users ADD COLUMN deactivated_at TEXT;`,
  },
];

export class NewerSchemaError extends Error {}

/**
 * Brings the database to the last migration. One IMMEDIATE transaction holds the write lock from its start, so
 * of several processes starting at once one applies what is missing and the others find it applied.
 */
export function migrate(db: Database.Database, migrations = MIGRATIONS): number[] {
  return db
    .transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
      const applied = new Set(
        db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
      );
      const newest = Math.max(0, ...applied);
      const known = migrations.at(-1)?.version ?? 0;
      if (newest > known)
        throw new NewerSchemaError(
          `the database is at schema version ${newest}, which a newer version of the server wrote; this one knows up to ${known}`,
        );
      const done: number[] = [];
      for (const migration of migrations) {
        if (applied.has(migration.version)) continue;
        db.exec(migration.sql);
        db.prepare(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        ).run(migration.version, migration.name, new Date().toISOString());
        done.push(migration.version);
      }
      return done;
    })
    .immediate();
}
