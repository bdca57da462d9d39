import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { openStore } from '../src/store/open';
import { listSql as pgListSql } from '../src/store/postgres';
import { DATABASE_FILE, listSql as sqliteListSql } from '../src/store/sqlite';
import { ATTACHMENT_DIR } from '../src/store/sqlite/attachment-files';
import type { ListOptions, Store } from '../src/store/types';
import { UNIQUE_RULES } from '../src/store/unique-rules';

/**
 * The store the suite runs against: the vitest project sets BV_TEST_STORE, and the PostgreSQL project's global
 * set-up starts a throwaway server whose URL it provides.
 */
export const STORE: 'sqlite' | 'postgres' =
  process.env['BV_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

/** Connections each test store keeps at most: many test files run at once against one server. */
const TEST_POOL = 4;

let admin: pg.Pool | undefined;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('postgresAdminUrl'), max: 2 });
  admin.on('error', () => {});
  return admin;
}

/** A fresh, empty database on the test server; answers its URL. */
export async function freshDatabase(): Promise<string> {
  const name = `bv_${crypto.randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}`);
  const url = new URL(inject('postgresAdminUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^bv_[0-9a-f]{16}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/**
 * A look behind the store interface, in the store's own SQL, for what a test must see or arrange there: the
 * rows a refused request must leave alone, expired sessions, where photos went, the plan of a query.
 */
export interface Peek {
  /** Records, users and files as stored, to compare before and after. */
  snapshot(): Promise<string>;
  sessionRows(): Promise<unknown[]>;
  /** Moves the expiry of the user's sessions (everyone's without a user) into the past. */
  expireSessions(userId?: string): Promise<void>;
  /** The stored document of a record, as text. */
  storedDoc(id: string): Promise<string>;
  /** The names of the photos kept apart from their records. */
  attachmentNames(): Promise<string[]>;
  /** The attachment rows that refer to a record: what its delete must take with it. */
  attachmentsOf(recordId: string): Promise<string[]>;
  /** Takes the unique rules away, as a database written before them had it. */
  dropUniqueRules(): Promise<void>;
  /** How the store runs a list: the plan's text. */
  listPlan(collection: string, options: ListOptions): Promise<string>;
  /** The schema's tables, indexes and triggers with their definitions, and the migrations applied. */
  schema(): Promise<{ objects: string[]; versions: number[] }>;
  /** Records a migration as applied, as a newer version of the server would have. */
  markApplied(version: number): Promise<void>;
  /** Forgets the users' display-name keys, as rows written before the keys were kept have none. */
  clearNameKeys(): Promise<void>;
  /** How many history entries the store holds, of every record. */
  historyCount(): Promise<number>;
  /** Tries to change and to remove a history entry behind the store; answers each refusal's message. */
  tamperWithHistory(): Promise<string[]>;
  close(): Promise<void>;
}

class SqlitePeek implements Peek {
  private readonly db: Database.Database;

  constructor(private readonly dataDir: string) {
    this.db = new Database(path.join(dataDir, DATABASE_FILE));
    this.db.pragma('busy_timeout = 5000');
  }

  async snapshot() {
    return JSON.stringify([
      this.db.prepare('SELECT * FROM records ORDER BY seq').all(),
      this.db
        .prepare('SELECT id, username, name, role, session_serial FROM users ORDER BY id')
        .all(),
      this.db.prepare('SELECT name FROM files ORDER BY name').all(),
    ]);
  }

  async sessionRows() {
    return this.db.prepare('SELECT * FROM sessions').all();
  }

  async expireSessions(userId?: string) {
    if (userId) this.db.prepare('UPDATE sessions SET expires_at = 0 WHERE user_id = ?').run(userId);
    else this.db.prepare('UPDATE sessions SET expires_at = 0').run();
  }

  async storedDoc(id: string) {
    return (this.db.prepare('SELECT doc FROM records WHERE id = ?').get(id) as { doc: string }).doc;
  }

  async attachmentNames() {
    return fs.readdirSync(path.join(this.dataDir, ATTACHMENT_DIR)).sort();
  }

  async attachmentsOf(recordId: string) {
    return this.db
      .prepare('SELECT name FROM attachments WHERE record_id = ? ORDER BY name')
      .pluck()
      .all(recordId) as string[];
  }

  async dropUniqueRules() {
    for (const rule of UNIQUE_RULES)
      for (const when of ['insert', 'update'])
        this.db.exec(`DROP TRIGGER unique_${rule.name}_${when}`);
    // The rules came with the numbered migrations; a database from before has neither. The columns that
    // later migrations added stay: SQLite cannot add a column twice.
    this.db.exec('DELETE FROM schema_migrations WHERE version <= 3');
  }

  async listPlan(collection: string, options: ListOptions) {
    const { sql, params } = sqliteListSql(collection, options);
    const plan = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return plan.map((step) => step.detail).join('\n');
  }

  async schema() {
    const objects = this.db
      .prepare(
        "SELECT type || ' ' || name || ': ' || coalesce(sql, '') AS o FROM sqlite_master ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const versions = this.db
      .prepare('SELECT version FROM schema_migrations ORDER BY version')
      .pluck()
      .all() as number[];
    return { objects, versions };
  }

  async markApplied(version: number) {
    this.db
      .prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'later', '')")
      .run(version);
  }

  async clearNameKeys() {
    this.db.exec('UPDATE users SET name_key = NULL');
  }

  async historyCount() {
    return this.db.prepare('SELECT count(*) FROM record_history').pluck().get() as number;
  }

  async tamperWithHistory() {
    const refusals: string[] = [];
    for (const sql of [
      "UPDATE record_history SET who = 'someone else'",
      'DELETE FROM record_history',
    ]) {
      try {
        this.db.exec(sql);
      } catch (error) {
        refusals.push((error as Error).message);
      }
    }
    return refusals;
  }

  async close() {
    this.db.close();
  }
}

class PostgresPeek implements Peek {
  private readonly pool: pg.Pool;

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 1 });
    // The test database is dropped with its connections at the end; an idle one's error is no fault.
    this.pool.on('error', () => {});
  }

  private async rows(sql: string, params: unknown[] = []) {
    return (await this.pool.query(sql, params)).rows;
  }

  async snapshot() {
    return JSON.stringify([
      await this.rows('SELECT * FROM records ORDER BY seq'),
      await this.rows('SELECT id, username, name, role, session_serial FROM users ORDER BY id'),
      await this.rows('SELECT name FROM files ORDER BY name'),
    ]);
  }

  sessionRows() {
    return this.rows('SELECT * FROM sessions');
  }

  async expireSessions(userId?: string) {
    if (userId) await this.rows('UPDATE sessions SET expires_at = 0 WHERE user_id = $1', [userId]);
    else await this.rows('UPDATE sessions SET expires_at = 0');
  }

  async storedDoc(id: string) {
    return (
      (await this.rows('SELECT doc::text AS doc FROM records WHERE id = $1', [id]))[0] as {
        doc: string;
      }
    ).doc;
  }

  async attachmentNames() {
    return (await this.rows('SELECT name FROM attachments ORDER BY name')).map(
      (row) => (row as { name: string }).name,
    );
  }

  async attachmentsOf(recordId: string) {
    return (
      await this.rows('SELECT name FROM attachments WHERE record_id = $1 ORDER BY name', [recordId])
    ).map((row) => (row as { name: string }).name);
  }

  async dropUniqueRules() {
    for (const rule of UNIQUE_RULES)
      await this.rows(
        `DROP TRIGGER unique_${rule.name} ON records; DROP FUNCTION bv_unique_${rule.name}; DROP INDEX unique_${rule.name}`,
      );
    await this.rows('DELETE FROM schema_migrations WHERE version >= 2');
    await this.rows('DROP INDEX records_date');
  }

  async listPlan(collection: string, options: ListOptions) {
    const { sql, params } = pgListSql(collection, options);
    const client = await this.pool.connect();
    try {
      // A test's few rows are read faster by a scan; the question is whether the index can serve the query.
      await client.query('SET enable_seqscan = off');
      const { rows } = await client.query(`EXPLAIN ${sql}`, params);
      await client.query('RESET enable_seqscan');
      return rows.map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN']).join('\n');
    } finally {
      client.release();
    }
  }

  async schema() {
    const objects = (
      await this.rows(
        `SELECT 'table ' || table_name || ': ' || string_agg(column_name || ' ' || data_type, ', ' ORDER BY column_name) AS o
           FROM information_schema.columns WHERE table_schema = current_schema() GROUP BY table_name
         UNION ALL SELECT 'index ' || indexname || ': ' || indexdef FROM pg_indexes WHERE schemaname = current_schema()
         UNION ALL SELECT 'trigger ' || tgname || ': ' || pg_get_triggerdef(oid) FROM pg_trigger WHERE NOT tgisinternal
         UNION ALL SELECT 'function ' || proname || ': ' || md5(prosrc) FROM pg_proc
           WHERE pronamespace = current_schema()::regnamespace
         ORDER BY 1`,
      )
    ).map((row) => (row as { o: string }).o);
    const versions = (
      await this.rows('SELECT version FROM schema_migrations ORDER BY version')
    ).map((row) => (row as { version: number }).version);
    return { objects, versions };
  }

  async markApplied(version: number) {
    await this.rows("INSERT INTO schema_migrations (version, name) VALUES ($1, 'later')", [
      version,
    ]);
  }

  async clearNameKeys() {
    await this.rows('UPDATE users SET name_key = NULL');
  }

  async historyCount() {
    return Number(
      ((await this.rows('SELECT count(*) AS n FROM record_history'))[0] as { n: string }).n,
    );
  }

  async tamperWithHistory() {
    const refusals: string[] = [];
    for (const sql of [
      "UPDATE record_history SET who = 'someone else'",
      'DELETE FROM record_history',
    ]) {
      try {
        await this.rows(sql);
      } catch (error) {
        refusals.push((error as Error).message);
      }
    }
    return refusals;
  }

  close() {
    return this.pool.end();
  }
}

/** A place for a fresh store: a temporary data folder and, on PostgreSQL, a fresh database. */
export interface Spot {
  dataDir: string;
  databaseUrl?: string;
  /** The settings that name it, for buildApp. */
  config: { dataDir: string; databaseUrl?: string; databasePoolSize: number };
  /** The environment that names it, for a server process or an office command. */
  env: Record<string, string>;
  /** A store of its own on the spot: another connection, as an office command or another server has. */
  open(): Promise<Store>;
  peek(): Peek;
  remove(): Promise<void>;
}

export async function freshSpot(prefix = 'bv-test-'): Promise<Spot> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const databaseUrl = STORE === 'postgres' ? await freshDatabase() : undefined;
  const peeks: Peek[] = [];
  return {
    dataDir,
    databaseUrl,
    config: { dataDir, databaseUrl, databasePoolSize: TEST_POOL },
    env: { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    open: () => openStore({ dataDir, databaseUrl, poolSize: TEST_POOL }),
    peek() {
      const peek = databaseUrl ? new PostgresPeek(databaseUrl) : new SqlitePeek(dataDir);
      peeks.push(peek);
      return peek;
    },
    async remove() {
      await Promise.all(peeks.map((peek) => peek.close()));
      if (databaseUrl) await dropDatabase(databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
