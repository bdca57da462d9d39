import { ConfigError } from '../../config';
import type { Queryable } from './db';
import { UNIQUE_RULES_SCHEMA } from './unique';

/**
 * The PostgreSQL store's schema as numbered migrations, applied in order at start-up under a transaction lock,
 * so that of several app servers starting at once one applies what is missing and the others find it applied.
 * PostgreSQL runs DDL inside a transaction, so a migration that fails leaves nothing half done. A later change
 * is a new migration at the end, never an edit of one that has shipped. The numbers follow the SQLite store's.
 */
interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Says that a database is ours; a database with tables but without it belongs to something else. */
export const OWNER_KEY = 'schema-owner';
const OWNER = 'bv-drivers';

const INITIAL = `
CREATE TABLE records (
  seq bigserial PRIMARY KEY,
  collection text NOT NULL,
  id text NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  acl jsonb NOT NULL,
  doc jsonb NOT NULL,
  UNIQUE (collection, id)
);
CREATE INDEX records_order ON records (collection, seq);
-- The day's timesheet query (and a driver's own activities) by display name and date.
CREATE INDEX records_driver_date ON records (collection, (doc->'driverName'), (doc->'date'));
CREATE TABLE users (
  id text PRIMARY KEY,
  username text NOT NULL UNIQUE,
  name text NOT NULL UNIQUE,
  role text NOT NULL CHECK (role IN ('driver', 'office')),
  password_hash text NOT NULL,
  session_serial integer NOT NULL DEFAULT 0,
  profile jsonb NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL
);
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  serial integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);
CREATE TABLE files (
  name text PRIMARY KEY,
  content_type text NOT NULL,
  data bytea NOT NULL,
  owner_id text NOT NULL,
  created_at text NOT NULL
);
-- Docket photos: the decoded bytes of a record's large data URLs, written in the record's own transaction and
-- gone with the record. Photos do not compress, so PostgreSQL is told not to try.
CREATE TABLE attachments (
  name text PRIMARY KEY,
  collection text NOT NULL,
  record_id text NOT NULL,
  data bytea NOT NULL,
  FOREIGN KEY (collection, record_id) REFERENCES records (collection, id) ON DELETE CASCADE
);
ALTER TABLE attachments ALTER COLUMN data SET STORAGE EXTERNAL;
CREATE INDEX attachments_record ON attachments (collection, record_id);
CREATE TABLE sign_in_failures (
  key text PRIMARY KEY,
  count integer NOT NULL,
  reset_at bigint NOT NULL
);
CREATE TABLE idempotency_keys (
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key text NOT NULL,
  fingerprint text NOT NULL,
  status integer NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
INSERT INTO meta (key, value) VALUES ('${OWNER_KEY}', '${OWNER}');
-- Every app server keeps signed-in sessions in memory; a change that ends or alters one is announced on this
-- channel, delivered to every listening server when the change commits. A sliding expiry that moves on is not.
CREATE FUNCTION bv_auth_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('bv_auth', '');
  RETURN NULL;
END $$;
CREATE TRIGGER users_changed AFTER UPDATE OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION bv_auth_changed();
CREATE TRIGGER sessions_deleted AFTER DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION bv_auth_changed();
CREATE TRIGGER sessions_moved AFTER UPDATE ON sessions
  FOR EACH ROW WHEN (NEW.user_id IS DISTINCT FROM OLD.user_id OR NEW.serial IS DISTINCT FROM OLD.serial
    OR NEW.expires_at < OLD.expires_at)
  EXECUTE FUNCTION bv_auth_changed();
`;

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'records, users, sessions, throttle, files, attachments, keys',
    sql: INITIAL,
  },
  { version: 2, name: 'unique rules', sql: UNIQUE_RULES_SCHEMA },
  {
    version: 3,
    name: 'records by date',
    // The office's day board and the day's export ask each collection for one date.
    sql: `CREATE INDEX records_date ON records (collection, (doc->'date'));`,
  },
  {
    version: 4,
    name: 'keys tied to their records',
    // A key whose answer is one record lives as long as that record, so a write re-sent after any wait is
    // answered rather than carried out again; the others are forgotten after their retention.
    sql: `ALTER TABLE idempotency_keys ADD COLUMN IF NOT EXISTS collection text,
      ADD COLUMN IF NOT EXISTS record_id text;`,
  },
  {
    version: 10,
    name: 'display name keys',
    // The key is made by the store in code (Unicode folding), for old rows too when it opens. A rename finds
    // a driver's pre-starts by their driver field.
    sql: `ALTER TABLE users ADD COLUMN IF NOT EXISTS name_key text;
CREATE INDEX IF NOT EXISTS users_name_key ON users (name_key);
CREATE INDEX IF NOT EXISTS records_prestart_driver ON records (collection, (doc->'driver'));`,
  },
  {
    version: 11,
    name: 'provider links',
    sql: `ALTER TABLE users ADD COLUMN IF NOT EXISTS signed_up boolean NOT NULL DEFAULT false;
CREATE TABLE IF NOT EXISTS user_links (
  provider text NOT NULL,
  subject text NOT NULL,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at text NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS user_links_user ON user_links (user_id);`,
  },
  {
    version: 12,
    name: 'second factor',
    sql: `ALTER TABLE users ADD COLUMN IF NOT EXISTS second_factor jsonb;`,
  },
  {
    version: 13,
    name: 'stored bytes per day',
    sql: `CREATE TABLE IF NOT EXISTS stored_bytes (
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day text NOT NULL,
  bytes bigint NOT NULL,
  PRIMARY KEY (user_id, day)
);`,
  },
  {
    version: 20,
    name: 'record history',
    // Every change of a record, written in the change's own transaction. Entries are never changed or removed,
    // whoever asks: the trigger refuses it.
    sql: `CREATE TABLE IF NOT EXISTS record_history (
  seq bigserial PRIMARY KEY,
  at text NOT NULL,
  collection text NOT NULL,
  record_id text NOT NULL,
  action text NOT NULL,
  field text,
  old_value jsonb,
  new_value jsonb,
  who text NOT NULL,
  who_role text NOT NULL
);
CREATE INDEX IF NOT EXISTS record_history_record ON record_history (collection, record_id, seq);
CREATE OR REPLACE FUNCTION bv_history_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'history entries cannot be changed or removed';
END $$;
DROP TRIGGER IF EXISTS record_history_kept ON record_history;
CREATE TRIGGER record_history_kept BEFORE UPDATE OR DELETE ON record_history
  FOR EACH ROW EXECUTE FUNCTION bv_history_kept();`,
  },
  {
    version: 21,
    name: 'deactivated accounts',
    // A driver who left the company: no sign-in, records kept.
    sql: `ALTER TABLE users ADD COLUMN IF NOT EXISTS deactivated_at text;`,
  },
];

/** The transaction lock that migrations are applied under. */
const MIGRATION_LOCK = 81_999;

/**
 * Brings the database to the last migration, in one transaction. An empty database becomes ours; one that
 * holds tables of something else, or a schema newer than this server knows, is refused.
 */
export async function migrate(tx: Queryable): Promise<number[]> {
  await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  const { rows: present } = await tx.query<{ versions: boolean; meta: boolean; tables: number }>(
    `SELECT to_regclass('schema_migrations') IS NOT NULL AS versions,
       to_regclass('meta') IS NOT NULL AS meta,
       (SELECT count(*)::int FROM pg_tables WHERE schemaname = current_schema()) AS tables`,
  );
  const { versions, meta, tables } = present[0]!;
  if (!versions && tables > 0) throw notOurs();
  if (versions) {
    if (!meta) throw notOurs();
    const owner = await tx.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      OWNER_KEY,
    ]);
    if (owner.rows[0]?.value !== OWNER) throw notOurs();
  } else {
    await tx.exec(`CREATE TABLE schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  }
  const { rows } = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
  const applied = new Set(rows.map((row) => row.version));
  const newest = Math.max(0, ...applied);
  const known = MIGRATIONS.at(-1)!.version;
  if (newest > known)
    throw new ConfigError(
      `DATABASE_URL: the database is at schema version ${newest}, which a newer version of the server wrote; this one knows up to ${known}`,
    );
  const done: number[] = [];
  for (const migration of MIGRATIONS) {
    if (applied.has(migration.version)) continue;
    await tx.exec(migration.sql);
    await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
      migration.version,
      migration.name,
    ]);
    done.push(migration.version);
  }
  return done;
}

function notOurs(): ConfigError {
  return new ConfigError(
    'DATABASE_URL names a database that holds tables of something else; give BV Drivers an empty database of its own',
  );
}
