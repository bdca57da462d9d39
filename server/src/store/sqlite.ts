/*
 * Keeps the program's records, users, sessions, sign-in failures and stored files in one SQLite
 * database, which several processes may open at once. `SqliteStore.open` prepares the file and
 * schema, then hands one statement cache and one clock to the classes behind each part of the
 * store. A record write first puts large data URLs into files, then changes rows in a synchronous
 * IMMEDIATE transaction, and deletes files no longer referred to after the commit. Changes that
 * can end a session move a shared counter, so that `authVersion` can tell callers when cached
 * sessions are stale.
 */
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { Attachments, markerNames, mayHoldMarkers } from './attachments';
import { FIELD_NAME } from './field-names';
import { heldBack } from './set-once';
import { privateDir, privateFile, privateIfPresent } from './private-files';
import { UNIQUE_RULES_SCHEMA, uniqueRuleDuplicates, uniqueRuleViolation } from './sqlite-unique';
import {
  ConflictError,
  PROFILE_DEFAULTS,
  pickProfile,
  type FieldGroup,
  type Fields,
  type FileStore,
  type Filter,
  type IdempotencyClaim,
  type IdempotencyStore,
  type KeptAnswer,
  type ListOptions,
  type NewUser,
  type RecordStore,
  type RecordWrite,
  type SessionRow,
  type SessionStore,
  type SortKey,
  type Store,
  type StoredFile,
  type StoredRecord,
  type FailureCount,
  type ThrottleStore,
  type UserChanges,
  type UserProfile,
  type UserRecord,
  type UserStore,
  type WriteResult,
} from './types';

/**
 * Changing this name makes `open` start a new, empty database beside the old one.
 */
export const DATABASE_FILE = 'bvdrivers.sqlite';

/**
 * Runs on every open, so each statement must do nothing the second time: `INSERT OR IGNORE` keeps
 * the counter that `versions` has reached. A column added to a `CREATE TABLE` here does not reach
 * a table that already exists. SQLite uses `records_driver_date` only for queries that spell the
 * `json_extract` expressions the same way, which is what `jsonPath` produces.
 */
const SCHEMA = `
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

/** Most distinct statements a connection keeps prepared; filters on ad-hoc fields make new ones. */
const MAX_STATEMENTS = 500;

/**
 * Statements prepared once per connection and kept by SQL text. When full, the oldest is dropped: a flood of
 * distinct filters costs preparing, never memory.
 */
class Statements {
  /**
   * Keyed by the exact SQL text. Bound values do not make new entries, but another set of filter
   * fields, sort, limit or offset does.
   */
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      // A Map iterates in insertion order, so the first key is the statement prepared longest ago,
      // even if it was used a moment ago. At 500 entries one goes before one comes, so the size
      // stays at 500.
      if (this.cache.size >= MAX_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Fields that `condition` and `orderClause` read from a real column; other names are looked up
 * inside the JSON of `doc`.
 */
const SYSTEM_COLUMNS: Record<string, string> = {
  _id: 'id',
  _createdAt: 'created_at',
  _updatedAt: 'updated_at',
};
/**
 * Keys that `stage` strips from a write's fields, so that a caller cannot set an id, a stamp or
 * the acl through them.
 */
const SYSTEM_FIELDS = new Set(['_id', '_createdAt', '_updatedAt', 'acl']);

/**
 * Field names reach the SQL text only as a JSON path inside a string literal, and only after matching a pattern
 * that admits letters, digits, "_" and "." separators; values are always bound parameters.
 */
function jsonPath(field: string): string {
  // This test has to come before the name is put into the text: the path is part of a quoted SQL
  // literal, and a quote in the name would end it. `driverName` becomes `'$.driverName'`.
  if (!FIELD_NAME.test(field)) throw new Error(`refused field name ${JSON.stringify(field)}`);
  return `'$.${field}'`;
}

/**
 * Returns the SQL test for one field and pushes its value, if it needs one, onto `params`. Text
 * and push must stay in step, since placeholders are matched by position.
 */
function condition(field: string, value: unknown, params: unknown[]): string {
  const column = SYSTEM_COLUMNS[field];
  if (column) {
    // The system columns hold text, so a value of another type can match no row. The constant `0`
    // makes the whole AND false without failing the query.
    if (typeof value !== 'string') return '0';
    params.push(value);
    return `${column} = ?`;
  }
  const p = jsonPath(field);
  // `json_extract` gives SQL NULL both for a JSON null and for a missing field, so a null filter
  // matches records of either kind.
  if (value === null) return `json_extract(doc, ${p}) IS NULL`;
  // Tests the JSON type, because `json_extract` turns true and false into 1 and 0, which could not
  // be told from numbers.
  if (typeof value === 'boolean') return `json_type(doc, ${p}) = '${value ? 'true' : 'false'}'`;
  if (typeof value === 'number') {
    params.push(value);
    // The type test keeps booleans out: a stored `true` is extracted as 1 and would otherwise
    // match a filter for the number 1.
    return `(json_extract(doc, ${p}) = ? AND json_type(doc, ${p}) IN ('integer', 'real'))`;
  }
  if (typeof value === 'string') {
    params.push(value);
    return `json_extract(doc, ${p}) = ?`;
  }
  // Reached by undefined, arrays and objects. Throwing keeps a malformed filter from being dropped
  // silently, which would widen the result.
  throw new Error(`refused filter value for ${field}`);
}

/**
 * Appends to the caller's `params` in the order of the placeholders, the collection first. A
 * filter of `{ date: 'x' }` on `c` gives `collection = ? AND json_extract(doc, '$.date') = ?` with
 * `['c', 'x']`. A missing or empty filter matches the whole collection.
 */
function whereClause(collection: string, where: Filter | undefined, params: unknown[]): string {
  params.push(collection);
  const parts = ['collection = ?'];
  for (const [field, value] of Object.entries(where ?? {}))
    parts.push(condition(field, value, params));
  return parts.join(' AND ');
}

function orderClause(sort: SortKey[] | undefined): string {
  const keys = (sort ?? []).map(({ field, direction }) => {
    const expr = SYSTEM_COLUMNS[field] ?? `json_extract(doc, ${jsonPath(field)})`;
    return `${expr} ${direction === -1 ? 'DESC' : 'ASC'}`;
  });
  // `seq` comes last as the tie-breaker, so rows with equal keys keep their order of insertion and
  // pages do not overlap while the data stands still. Sorting by `date` with direction -1 gives
  // `json_extract(doc, '$.date') DESC, seq ASC`; no sort at all gives `seq ASC`.
  return [...keys, 'seq ASC'].join(', ');
}

/** The statement behind a list; exported so that tests can ask SQLite how it runs. */
export function listSql(
  collection: string,
  options: ListOptions,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  // SQLite takes a negative LIMIT as no limit. It also accepts OFFSET only after a LIMIT, so the
  // clause is written even when the caller gave none.
  const limit = options.limit ?? -1;
  const skip = options.skip ?? 0;
  // Written into the text rather than bound: SQLite re-prepares a statement whose LIMIT is a parameter on every
  // run. Only whole numbers get here, so the text stays a number.
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(skip) || limit < -1 || skip < 0)
    throw new Error(`refused limit ${limit} or skip ${skip}`);
  const sql =
    `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${whereClause(collection, options.where, params)}` +
    ` ORDER BY ${orderClause(options.sort)} LIMIT ${limit} OFFSET ${skip}`;
  return { sql, params };
}

interface RecordRow {
  id: string;
  created_at: string;
  updated_at: string;
  acl: string;
  doc: string;
}

/**
 * Turns a row into the record callers see. The fields in `doc` went through `stage`, so they hold
 * no system fields that could replace `_id`. Markers of large values are left as they are;
 * `Attachments` puts the values back.
 */
function toRecord(row: RecordRow): StoredRecord {
  return {
    _id: row.id,
    ...(JSON.parse(row.doc) as Fields),
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
    acl: JSON.parse(row.acl) as Record<string, unknown>,
  };
}

function withoutSystemFields(fields: Fields): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !SYSTEM_FIELDS.has(key)));
}

/** 96 random bits as 24 hex digits. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** Strictly later than the previous stamp, so that an update always shows as a change. */
class Clock {
  private last = 0;
  now(): string {
    // Two calls in the same millisecond still differ: with `last` at 1000 and the system time at
    // 1000, the result is 1001. A system clock set back does not take the stamps back either. The
    // promise holds for one instance, which is why records and users of a store share theirs.
    const t = Math.max(Date.now(), this.last + 1);
    this.last = t;
    return new Date(t).toISOString();
  }
}

type CreateWrite = Extract<RecordWrite, { kind: 'create' }>;
type UpdateWrite = Extract<RecordWrite, { kind: 'update' }>;
type RemoveWrite = Extract<RecordWrite, { kind: 'remove' }>;
type Created = Extract<WriteResult, { kind: 'create' }>;
type Updated = Extract<WriteResult, { kind: 'update' }>;
type Removed = Extract<WriteResult, { kind: 'remove' }>;

/** A write's fields with their large data URLs in flushed files: `doc` as sent, `stored` with markers. */
interface Staged {
  doc: Fields;
  /**
   * The same object as `doc` when the write has no large values.
   */
  stored: Fields;
  /**
   * Files already on disk for this write. Whoever runs the write must delete them if it fails or
   * leaves them unused.
   */
  names: string[];
}

/**
 * Shared by every removal, so its objects and array must not be changed in place.
 */
const NOTHING_STAGED: Staged = { doc: {}, stored: {}, names: [] };

/** What a staged write did inside its transaction, and the files no row refers to once that commits. */
interface Applied<R extends WriteResult = WriteResult> {
  result: R;
  /**
   * Returned rather than deleted on the spot, because a transaction that still rolls back would
   * leave rows referring to missing files.
   */
  obsolete: string[];
}

function without(fields: Fields, keys: string[]): Fields {
  if (keys.length === 0) return fields;
  return Object.fromEntries(Object.entries(fields).filter(([key]) => !keys.includes(key)));
}

/**
 * Record writes come in two layers: the `*Sync` methods do the SQL and expect an open transaction,
 * while the async methods stage files and wrap them in one. `SqliteIdempotency` uses the lower
 * layer directly, so that several writes share a single transaction.
 */
class SqliteRecords implements RecordStore {
  private readonly createTx;
  private readonly updateTx;
  private readonly removeTx;

  constructor(
    private readonly sql: Statements,
    private readonly clock: Clock,
    readonly attachments: Attachments,
  ) {
    // better-sqlite3 transactions take synchronous functions only: an async one would return at
    // its first await, with the rest of its work outside the transaction. Anything slow has to
    // happen in `stage` or after the commit.
    this.createTx = sql.db.transaction((write: CreateWrite, staged: Staged) =>
      this.createSync(write, staged),
    );
    this.updateTx = sql.db.transaction((write: UpdateWrite, staged: Staged) =>
      this.updateSync(write, staged),
    );
    this.removeTx = sql.db.transaction((write: RemoveWrite) => this.removeSync(write));
  }

  /**
   * Records which files a record refers to. These rows decide what `sweepAttachments` keeps, so
   * they must change in the same transaction as the record.
   */
  private attach(names: string[], collection: string, id: string): void {
    for (const name of names)
      this.sql
        .get('INSERT INTO attachments (name, collection, record_id) VALUES (?, ?, ?)')
        .run(name, collection, id);
  }

  private detach(names: string[]): void {
    for (const name of names) this.sql.get('DELETE FROM attachments WHERE name = ?').run(name);
  }

  private createSync(write: CreateWrite, { doc, stored, names }: Staged): Applied<Created> {
    const id = newId();
    const now = this.clock.now();
    try {
      this.sql
        .get(
          'INSERT INTO records (collection, id, created_at, updated_at, acl, doc) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(write.collection, id, now, now, JSON.stringify(write.acl), JSON.stringify(stored));
    } catch (error) {
      // The throw leaves the transaction function, which rolls the insert back; the caller's catch
      // then removes the staged files.
      throw uniqueRuleViolation(error, stored);
    }
    this.attach(names, write.collection, id);
    // Built from what was sent rather than read back: a docket photo makes a second read costly.
    const record = { _id: id, ...doc, _createdAt: now, _updatedAt: now, acl: write.acl };
    // A new record replaces nothing, so no file becomes obsolete.
    return { result: { kind: 'create', record }, obsolete: [] };
  }

  /** The record answered holds the changed fields as sent; untouched large ones are still markers. */
  private updateSync(write: UpdateWrite, { doc, stored, names }: Staged): Applied<Updated> {
    // Read inside the transaction, so the `where` test, the set-once test and the merge all see
    // the record that is about to be overwritten.
    const current = this.getSync(write.collection, write.id, write.where);
    // With no matching record the staged files have no owner, so all of them are handed back for
    // deletion.
    if (!current) return { result: { kind: 'update', record: undefined }, obsolete: names };
    const { _id, _createdAt, _updatedAt, acl, ...kept } = current;
    // For a group `['a', 'b']` with `a` stored as `'x'`, changes of `a: 'y', b: 2` hold back both
    // fields, while `a: 'x', b: 2` lets both through.
    const held = heldBack(kept, stored, write.setOnce ?? []);
    const changes = without(stored, held);
    // Collects the files named in the old values of just the fields that change; files of
    // untouched fields must stay.
    const replaced = markerNames(
      Object.fromEntries(Object.keys(changes).map((key) => [key, kept[key]])),
    );
    const updatedAt = this.clock.now();
    // Merges top-level fields only: an object sent for a field replaces the stored one whole. A
    // field sent as undefined disappears from `doc`, because `JSON.stringify` leaves it out. The
    // acl is not part of this update and stays as created.
    const next = { ...kept, ...changes };
    try {
      this.sql
        .get('UPDATE records SET doc = ?, updated_at = ? WHERE collection = ? AND id = ?')
        .run(JSON.stringify(next), updatedAt, write.collection, write.id);
    } catch (error) {
      throw uniqueRuleViolation(error, next);
    }
    this.detach(replaced);
    const attached = markerNames(changes);
    this.attach(attached, write.collection, write.id);
    // Fields held back show their stored value here, not the one sent, so the caller can see that
    // the change did not take.
    const record = {
      _id,
      ...kept,
      ...without(doc, held),
      _createdAt,
      _updatedAt: updatedAt,
      acl,
    } as StoredRecord;
    // A large value in a held-back field already has its file on disk although no row will refer
    // to it. It goes with the replaced ones.
    const unused = names.filter((name) => !attached.includes(name));
    return { result: { kind: 'update', record }, obsolete: [...replaced, ...unused] };
  }

  private removeSync(write: RemoveWrite): Applied<Removed> {
    const current = this.getSync(write.collection, write.id, write.where);
    if (!current) return { result: { kind: 'remove', removed: false }, obsolete: [] };
    this.sql
      .get('DELETE FROM records WHERE collection = ? AND id = ?')
      .run(write.collection, write.id);
    // The names come from the copy read before the DELETE, since the row can no longer tell them.
    const names = markerNames(current);
    this.detach(names);
    return { result: { kind: 'remove', removed: true }, obsolete: names };
  }

  /** Whether staging the write puts large data URLs into files. */
  needsFiles(write: RecordWrite): boolean {
    return write.kind !== 'remove' && this.attachments.holdsLarge(write.fields);
  }

  /**
   * Puts the write's large data URLs into flushed files ahead of the transaction that runs it. Without any it
   * answers at once, so that a write of small fields commits before its caller's first await.
   */
  stage(write: RecordWrite): Staged | Promise<Staged> {
    if (write.kind === 'remove') return NOTHING_STAGED;
    // `acl` and the stamps sent among the fields are dropped here, for creates and updates alike,
    // before anything reaches `doc`.
    const doc = withoutSystemFields(write.fields);
    if (!this.needsFiles(write)) return { doc, stored: doc, names: [] };
    return this.attachments
      .externalize(doc, write.fields)
      .then(({ fields, names }) => ({ doc, stored: fields, names }));
  }

  /**
   * Runs a staged write inside the caller's transaction. An updated record's untouched docket photos are read
   * here, on the event loop: whoever keeps the answer in the same transaction cannot wait for them. Only an
   * idempotent update of a record that holds one pays for that.
   */
  applySync(write: RecordWrite, staged: Staged): Applied {
    // Calls the `*Sync` methods rather than the wrapped transactions, since the caller already
    // holds one. The obsolete files are passed up, as that caller alone knows when the commit is
    // done.
    if (write.kind === 'create') return this.createSync(write, staged);
    if (write.kind === 'remove') return this.removeSync(write);
    const applied = this.updateSync(write, staged);
    const record = applied.result.record && this.attachments.inlineSync(applied.result.record);
    return { result: { kind: 'update', record }, obsolete: applied.obsolete };
  }

  /** Runs one write in a transaction of its own; its new files go again when that fails. */
  private async commit<R extends WriteResult>(
    pending: Staged | Promise<Staged>,
    run: (staged: Staged) => Applied<R>,
  ): Promise<R> {
    // Awaiting a plain value would still give way to other tasks, so a write without files skips
    // the await and commits in the same turn as the call.
    const staged = pending instanceof Promise ? await pending : pending;
    let applied: Applied<R>;
    try {
      applied = run(staged);
    } catch (error) {
      // The transaction has rolled back by now, so no row names these files and they can go before
      // the error is passed on.
      await this.attachments.remove(staged.names);
      throw error;
    }
    // Deleted once the row no longer refers to them; a crash before this leaves orphans for the sweep.
    if (applied.obsolete.length > 0) await this.attachments.remove(applied.obsolete);
    return applied.result;
  }

  async list(collection: string, options: ListOptions): Promise<StoredRecord[]> {
    const { sql, params } = listSql(collection, options);
    const rows = this.sql.get(sql).all(...params) as RecordRow[];
    // Looks at the raw JSON text of the rows, so a list without markers needs no file reads at
    // all.
    if (!rows.some((row) => mayHoldMarkers(row.doc))) return rows.map(toRecord);
    // Files are read side by side, yet `Promise.all` answers in the order of `rows`, so the sort
    // survives.
    return Promise.all(rows.map((row) => this.attachments.inline(toRecord(row))));
  }

  async count(collection: string, where: Filter): Promise<number> {
    const params: unknown[] = [];
    const sql = `SELECT count(*) AS n FROM records WHERE ${whereClause(collection, where, params)}`;
    // An aggregate without GROUP BY gives one row even when nothing matches, so `n` is then 0 and
    // the cast needs no undefined.
    return (this.sql.get(sql).get(...params) as { n: number }).n;
  }

  async get(collection: string, id: string, where?: Filter): Promise<StoredRecord | undefined> {
    const record = this.getSync(collection, id, where);
    return record && this.attachments.inline(record);
  }

  /** The record as stored: large data URLs still markers. */
  private getSync(collection: string, id: string, where?: Filter): StoredRecord | undefined {
    const params: unknown[] = [];
    const clause = whereClause(collection, where, params);
    const sql = `SELECT id, created_at, updated_at, acl, doc FROM records WHERE ${clause} AND id = ?`;
    // `id` is passed last because its placeholder stands after all those of the clause.
    const row = this.sql.get(sql).get(...params, id) as RecordRow | undefined;
    return row && toRecord(row);
  }

  async create(
    collection: string,
    fields: Fields,
    acl: Record<string, unknown>,
  ): Promise<StoredRecord> {
    // The answer is built from the values sent, so unlike `update` this does not need to read any
    // file back.
    const write: CreateWrite = { kind: 'create', collection, fields, acl };
    const { record } = await this.commit(this.stage(write), (staged) =>
      this.createTx.immediate(write, staged),
    );
    return record;
  }

  async update(
    collection: string,
    id: string,
    fields: Fields,
    where?: Filter,
    setOnce?: readonly FieldGroup[],
  ): Promise<StoredRecord | undefined> {
    const write: UpdateWrite = { kind: 'update', collection, id, fields, where, setOnce };
    // `immediate` takes the write lock before the record is read. A deferred transaction would
    // read first, and could then fail to become a writer if another process had committed in
    // between.
    const { record } = await this.commit(this.stage(write), (staged) =>
      this.updateTx.immediate(write, staged),
    );
    // Untouched large fields are still markers in the result; they are filled in after the commit,
    // so the write lock is not held while files are read.
    return record && this.attachments.inline(record);
  }

  async remove(collection: string, id: string, where?: Filter): Promise<boolean> {
    const write: RemoveWrite = { kind: 'remove', collection, id, where };
    // A removal has no files to stage. `commit` is still used because it deletes the record's
    // files once the row is gone.
    const { removed } = await this.commit(NOTHING_STAGED, () => this.removeTx.immediate(write));
    return removed;
  }
}

/**
 * Idempotency keys beside the records: the check of the key, the writes and the kept answer run in one
 * IMMEDIATE transaction, which holds the database's write lock from its start, so no other process can carry
 * out the same key between the check and the commit.
 */
class SqliteIdempotency implements IdempotencyStore {
  private readonly onceTx;

  constructor(
    private readonly sql: Statements,
    private readonly records: SqliteRecords,
  ) {
    this.onceTx = sql.db.transaction(
      (
        claim: IdempotencyClaim,
        writes: RecordWrite[],
        staged: Staged[],
        answer: (results: WriteResult[]) => { status: number; body: string },
      ) => {
        // This is the check that counts, since it runs under the write lock. The earlier one in
        // `writeOnce` only saves work and can miss a key that is committed meanwhile.
        const kept = this.findSync(claim.userId, claim.key);
        // The kept answer carries the fingerprint of the first request, not of this claim, so the
        // caller can compare the two. The files staged for this repeat are all surplus.
        if (kept) return { answer: kept, replayed: true, obsolete: staged.flatMap((s) => s.names) };
        // Writes run in the order given, each with the staged entry at its own index. If one
        // throws, the earlier ones roll back too and no key is kept, so the same key can be tried
        // again.
        const applied = writes.map((write, i) => this.records.applySync(write, staged[i]!));
        // `answer` runs while the write lock is held, and a throw from it undoes the writes. It
        // has to be synchronous, because its result is stored just below.
        const made = answer(applied.map((a) => a.result));
        // The row refers to `users`, so with foreign keys on, a claim for a user who no longer
        // exists fails here and takes the writes back with it.
        this.sql
          .get(
            `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(claim.userId, claim.key, claim.fingerprint, made.status, made.body, Date.now());
        return {
          answer: { fingerprint: claim.fingerprint, status: made.status, body: made.body },
          replayed: false,
          obsolete: applied.flatMap((a) => a.obsolete),
        };
      },
    );
  }

  private findSync(userId: string, key: string): KeptAnswer | undefined {
    return this.sql
      .get('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND key = ?')
      .get(userId, key) as KeptAnswer | undefined;
  }

  async find(userId: string, key: string): Promise<KeptAnswer | undefined> {
    return this.findSync(userId, key);
  }

  async writeOnce(
    claim: IdempotencyClaim,
    writes: RecordWrite[],
    answer: (results: WriteResult[]) => { status: number; body: string },
  ): Promise<{ answer: KeptAnswer; replayed: boolean }> {
    const { attachments } = this.records;
    // Only writes with large values check ahead; for others the check in the transaction costs no
    // more.
    if (writes.some((write) => this.records.needsFiles(write))) {
      // A repeat of a docket photo ends here, before the photo is written to a file only to be thrown away.
      const kept = this.findSync(claim.userId, claim.key);
      if (kept) return { answer: kept, replayed: true };
    }
    // Declared outside the try and filled one by one, so that when a later write fails to stage,
    // the catch still knows the files of the earlier ones.
    const staged: Staged[] = [];
    let outcome;
    try {
      // The files first: the transaction cannot wait for them.
      for (const write of writes) staged.push(await this.records.stage(write));
      outcome = this.onceTx.immediate(claim, writes, staged, answer);
    } catch (error) {
      await attachments.remove(staged.flatMap((s) => s.names));
      throw error;
    }
    // Covers both outcomes: a replay's surplus files and the files that fresh writes replaced.
    if (outcome.obsolete.length > 0) await attachments.remove(outcome.obsolete);
    return { answer: outcome.answer, replayed: outcome.replayed };
  }

  /**
   * `before` is in milliseconds, like the `Date.now()` stored with the key, and is itself kept:
   * with 2000, a key from 1999 goes and one from 2000 stays.
   */
  async purge(before: number): Promise<number> {
    return this.sql.get('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes;
  }
}

interface UserRow {
  id: string;
  username: string;
  name: string;
  role: 'driver' | 'office';
  password_hash: string;
  session_serial: number;
  profile: string;
  created_at: string;
  updated_at: string;
}

/**
 * The spread order matters: defaults fill fields an older profile lacks, stored values override
 * them, and the columns come last so that nothing in the profile JSON can replace an id, role or
 * password hash.
 */
function toUser(row: UserRow): UserRecord {
  return {
    ...PROFILE_DEFAULTS,
    ...(JSON.parse(row.profile) as Partial<UserProfile>),
    _id: row.id,
    _createdAt: row.created_at,
    _updatedAt: row.updated_at,
    username: row.username,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    sessionSerial: row.session_serial,
  };
}

function profileOf(user: UserProfile): string {
  return JSON.stringify(pickProfile(user));
}

/**
 * Matches the UNIQUE columns `username` and `name`. A clash on the primary key has a code of its
 * own in SQLite and is passed on as an ordinary error.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Counts this connection's own changes to users and sessions, which PRAGMA data_version does not report. */
class OwnChanges {
  n = 0;
}

/**
 * Methods that can end or alter a session add to `own.n` in a `finally`, because `authVersion`
 * cannot otherwise notice a change made on this connection. Counting a failed or empty change too
 * costs just one extra read of the counter.
 */
class SqliteUsers implements UserStore {
  private readonly updateTx;
  private readonly bumpTx;

  constructor(
    private readonly sql: Statements,
    private readonly clock: Clock,
    private readonly own: OwnChanges,
  ) {
    this.updateTx = sql.db.transaction((id: string, changes: UserChanges) => {
      // Read under the write lock, so two updates at once merge one after the other rather than
      // overwriting each other's fields.
      const current = this.one('id = ?', id);
      if (!current) return undefined;
      const next = { ...current, ...changes };
      // A new password raises the serial by one, say from 4 to 5, and the user's session rows go
      // in the same transaction. Changes to name, role or profile leave the sessions in place.
      const passwordChanged = next.passwordHash !== current.passwordHash;
      try {
        this.sql
          .get(
            `UPDATE users SET username = ?, name = ?, role = ?, password_hash = ?, profile = ?, updated_at = ?,
               session_serial = session_serial + ? WHERE id = ?`,
          )
          .run(
            next.username.toLowerCase(),
            next.name,
            next.role,
            next.passwordHash,
            profileOf(next),
            this.clock.now(),
            passwordChanged ? 1 : 0,
            id,
          );
      } catch (error) {
        if (isUniqueViolation(error))
          throw new ConflictError('a user with this user name or display name exists');
        throw error;
      }
      if (passwordChanged) this.sql.get('DELETE FROM sessions WHERE user_id = ?').run(id);
      // Read again before the commit, so that the answer carries the new serial, the stamp and the
      // lower-cased user name.
      return this.one('id = ?', id);
    });
    this.bumpTx = sql.db.transaction((id: string) => bumpSerial(this.sql, id));
  }

  /**
   * `where` goes into the SQL as it stands, so it must be a fixed text with one placeholder, as
   * the callers here pass; outside data belongs in `value`.
   */
  private one(where: string, value: string): UserRecord | undefined {
    const row = this.sql.get(`SELECT * FROM users WHERE ${where}`).get(value) as
      UserRow | undefined;
    return row && toUser(row);
  }

  /**
   * Does not touch `own.n`: a new user has no session yet, and the schema has no trigger for
   * inserts into `users` either.
   */
  async create(user: NewUser): Promise<UserRecord> {
    const now = this.clock.now();
    const id = newId();
    try {
      this.sql
        .get(
          `INSERT INTO users (id, username, name, role, password_hash, session_serial, profile, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(
          id,
          user.username.toLowerCase(),
          user.name,
          user.role,
          user.passwordHash,
          profileOf(user),
          now,
          now,
        );
    } catch (error) {
      if (isUniqueViolation(error))
        throw new ConflictError('a user with this user name or display name exists');
      throw error;
    }
    return this.one('id = ?', id)!;
  }

  async byId(id: string) {
    return this.one('id = ?', id);
  }

  async byUsername(username: string) {
    // User names are lower-cased on every write, so the lookup has to do the same. Display names
    // keep their case, and `byName` compares them exactly.
    return this.one('username = ?', username.toLowerCase());
  }

  async byName(name: string) {
    return this.one('name = ?', name);
  }

  async list(): Promise<UserRecord[]> {
    return (this.sql.get('SELECT * FROM users ORDER BY created_at, id').all() as UserRow[]).map(
      toUser,
    );
  }

  async update(id: string, changes: UserChanges): Promise<UserRecord | undefined> {
    try {
      return this.updateTx.immediate(id, changes);
    } finally {
      this.own.n += 1;
    }
  }

  async remove(id: string): Promise<boolean> {
    try {
      // The user's sessions and idempotency keys go with the row through `ON DELETE CASCADE`;
      // records are not linked by a foreign key and stay.
      return this.sql.get('DELETE FROM users WHERE id = ?').run(id).changes > 0;
    } finally {
      this.own.n += 1;
    }
  }

  /**
   * Replaces the stored hash only while it is still `current`, so a password changed in the
   * meantime is not overwritten. It leaves the serial, the sessions and `updated_at` alone, unlike
   * a password change through `update`.
   */
  async rehash(id: string, current: string, next: string): Promise<void> {
    try {
      this.sql
        .get('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(next, id, current);
    } finally {
      this.own.n += 1;
    }
  }

  async bumpSessionSerial(id: string): Promise<void> {
    try {
      this.bumpTx.immediate(id);
    } finally {
      this.own.n += 1;
    }
  }
}

/** Ends every session of the user: the serial moves on and the rows go. Runs inside a transaction. */
function bumpSerial(sql: Statements, userId: string): void {
  // Deleting the rows alone would not be enough: `issue` derives the token hash from the serial,
  // so an unchanged serial would lead to the same hash again.
  sql.get('UPDATE users SET session_serial = session_serial + 1 WHERE id = ?').run(userId);
  sql.get('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

interface SessionDbRow {
  token_hash: string;
  user_id: string;
  serial: number;
  expires_at: number;
}

class SqliteSessions implements SessionStore {
  private readonly issueTx;
  private readonly endExpiredTx;

  constructor(
    private readonly sql: Statements,
    private readonly own: OwnChanges,
  ) {
    // Signs a user in. A live session is extended and shared, an outdated one is ended and
    // followed by a new serial, and with no row a session starts at the current serial. With
    // serial 3 and an expired row, the user moves to 4, the old rows go, and the row for 4 is
    // inserted. `tokenHashOf` must give the same hash for the same serial, since it is used both
    // for the lookup and for the insert.
    this.issueTx = sql.db.transaction(
      (userId: string, tokenHashOf: (serial: number) => string, now: number, expiresAt: number) => {
        const user = this.sql.get('SELECT session_serial FROM users WHERE id = ?').get(userId) as
          { session_serial: number } | undefined;
        // An unknown user gets undefined and no row.
        if (!user) return undefined;
        let serial = user.session_serial;
        const row = this.findSync(tokenHashOf(serial));
        // A session that expires exactly at `now` counts as expired, the same boundary that
        // `endExpired` uses.
        if (row && row.expiresAt > now && row.serial === serial) {
          this.touchSync(row.tokenHash, expiresAt);
          return serial;
        }
        if (row) {
          bumpSerial(this.sql, userId);
          // Keeps the local value level with the increment `bumpSerial` has just made in the
          // table.
          serial += 1;
        }
        this.sql
          .get(
            `INSERT INTO sessions (token_hash, user_id, serial, expires_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
          )
          .run(tokenHashOf(serial), userId, serial, expiresAt);
        return serial;
      },
    );
    this.endExpiredTx = sql.db.transaction((now: number) => {
      // The serials must move before the rows are deleted, because the subquery finds the users
      // through those rows. A user with several expired rows moves on by one, not by one for each
      // row.
      this.sql
        .get(
          `UPDATE users SET session_serial = session_serial + 1
           WHERE id IN (SELECT user_id FROM sessions WHERE expires_at <= ?)`,
        )
        .run(now);
      this.sql.get('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    });
  }

  private findSync(tokenHash: string): SessionRow | undefined {
    const row = this.sql
      .get('SELECT token_hash, user_id, serial, expires_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash) as SessionDbRow | undefined;
    return (
      row && {
        tokenHash: row.token_hash,
        userId: row.user_id,
        serial: row.serial,
        expiresAt: row.expires_at,
      }
    );
  }

  private touchSync(tokenHash: string, expiresAt: number): void {
    this.sql
      .get('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
      .run(expiresAt, tokenHash);
  }

  /**
   * Answers a row whether or not it has expired; `expiresAt` and `serial` are in the result for
   * the caller to judge.
   */
  async find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.findSync(tokenHash);
  }

  async issue(
    userId: string,
    tokenHashOf: (serial: number) => string,
    now: number,
    expiresAt: number,
  ): Promise<number | undefined> {
    try {
      return this.issueTx.immediate(userId, tokenHashOf, now, expiresAt);
    } finally {
      this.own.n += 1;
    }
  }

  async touch(tokenHash: string, expiresAt: number): Promise<void> {
    // Leaves `own.n` alone, because an expiry that moves on does not count in the `sessions_moved`
    // trigger either. Counting it would make caches reread for each extended session.
    this.touchSync(tokenHash, expiresAt);
  }

  async endExpired(now: number): Promise<void> {
    try {
      this.endExpiredTx.immediate(now);
    } finally {
      this.own.n += 1;
    }
  }
}

class SqliteThrottle implements ThrottleStore {
  private readonly failTx;

  constructor(private readonly sql: Statements) {
    // Counts failures in a fixed window that starts with the first one. With a window of 1000, a
    // failure at 5000 gives count 1 until 6000, one at 5500 gives 2 and still 6000, and one at
    // 6000 starts again at 1 until 7000. Both CASE expressions see the row as it was before the
    // update, so their order does not matter. All keys are counted in one transaction, or none.
    this.failTx = sql.db.transaction((keys: string[], now: number, windowMs: number) => {
      for (const key of keys)
        this.sql
          .get(
            `INSERT INTO sign_in_failures (key, count, reset_at) VALUES (?, 1, ?)
             ON CONFLICT (key) DO UPDATE SET
               count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
               reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END`,
          )
          .run(key, now + windowMs, now, now);
    });
  }

  /**
   * A window that has run out answers undefined, just like a key without failures, even if its row
   * is still there.
   */
  async get(key: string, now: number): Promise<FailureCount | undefined> {
    const row = this.sql
      .get('SELECT count, reset_at FROM sign_in_failures WHERE key = ? AND reset_at > ?')
      .get(key, now) as { count: number; reset_at: number } | undefined;
    return row && { count: row.count, resetAt: row.reset_at };
  }

  async fail(keys: string[], now: number, windowMs: number): Promise<void> {
    this.failTx.immediate(keys, now, windowMs);
  }

  async clear(key: string): Promise<void> {
    this.sql.get('DELETE FROM sign_in_failures WHERE key = ?').run(key);
  }

  /**
   * Deletes only rows that `get` already ignores and `fail` would restart, so when it runs makes
   * no difference to any answer.
   */
  async prune(now: number): Promise<void> {
    this.sql.get('DELETE FROM sign_in_failures WHERE reset_at <= ?').run(now);
  }
}

class SqliteFiles implements FileStore {
  constructor(private readonly sql: Statements) {}

  /**
   * A plain INSERT: a name that is already taken fails rather than replacing the file stored under
   * it.
   */
  async put(file: StoredFile): Promise<void> {
    this.sql
      .get(
        'INSERT INTO files (name, content_type, data, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(file.name, file.contentType, file.data, file.ownerId, file.createdAt);
  }

  async get(name: string): Promise<StoredFile | undefined> {
    const row = this.sql.get('SELECT * FROM files WHERE name = ?').get(name) as
      | { name: string; content_type: string; data: Buffer; owner_id: string; created_at: string }
      | undefined;
    return (
      row && {
        name: row.name,
        contentType: row.content_type,
        data: row.data,
        ownerId: row.owner_id,
        createdAt: row.created_at,
      }
    );
  }

  async remove(name: string): Promise<boolean> {
    return this.sql.get('DELETE FROM files WHERE name = ?').run(name).changes > 0;
  }
}

export class SqliteStore implements Store {
  readonly records: RecordStore;
  readonly idempotency: IdempotencyStore;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly files: FileStore;
  readonly throttle: ThrottleStore;
  private readonly sql: Statements;
  /**
   * One object for users and sessions together; with separate ones `authVersion` would miss the
   * changes of one of them.
   */
  private readonly own = new OwnChanges();
  private readonly dataVersion: Database.Statement;
  /**
   * Both marks start at -1 while `own.n` starts at 0, so the first `authVersion` call is sure to
   * read the counter.
   */
  private seen = { dataVersion: -1, own: -1, auth: 0 };

  private constructor(
    readonly db: Database.Database,
    private readonly attachments: Attachments,
  ) {
    const clock = new Clock();
    this.sql = new Statements(db);
    // Kept in a variable of its own class, because the idempotency part needs `needsFiles`,
    // `stage` and `applySync`, which the field's type `RecordStore` need not offer.
    const records = new SqliteRecords(this.sql, clock, attachments);
    this.records = records;
    this.idempotency = new SqliteIdempotency(this.sql, records);
    this.users = new SqliteUsers(this.sql, clock, this.own);
    this.sessions = new SqliteSessions(this.sql, this.own);
    this.files = new SqliteFiles(this.sql);
    this.throttle = new SqliteThrottle(this.sql);
    // Prepared outside the shared cache: `pluck` changes the statement itself, and a cached one
    // would then return bare values to whoever else asked for the same SQL.
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** Opens (and on first use creates) the database file in the data folder. */
  static open(dataDir: string): SqliteStore {
    privateDir(dataDir);
    const file = path.join(dataDir, DATABASE_FILE);
    // SQLite makes its WAL and shared-memory files with the database file's mode, so setting that first
    // covers all three; the two are fixed too when an older version left them readable to others.
    privateFile(file);
    for (const suffix of ['-wal', '-shm']) privateIfPresent(file + suffix);
    const db = new Database(file);
    // Several processes share the file: whoever waits for the writer's lock waits up to this long.
    db.pragma('busy_timeout = 5000');
    // WAL lets readers go on while another process writes. Writers still take turns.
    db.pragma('journal_mode = WAL');
    // An answered write must survive a crash of the process or the machine.
    db.pragma('synchronous = FULL');
    // The cascades from `users` to sessions and idempotency keys run only while this is on, and
    // SQLite keeps the setting per connection, not in the file.
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    db.exec(UNIQUE_RULES_SCHEMA);
    return new SqliteStore(db, new Attachments(dataDir));
  }

  /** Records that share a unique rule's values with another, left from before the rules; the start-up warns. */
  uniqueRuleDuplicates(): { rule: string; records: number }[] {
    return uniqueRuleDuplicates(this.db);
  }

  /** Removes attachment files that no record refers to; answers how many. */
  sweepAttachments(): number {
    // Prepared once for the whole sweep and plucked, so a found name gives 1 and a missing one
    // undefined, which is what the test below relies on.
    const referenced = this.db.prepare('SELECT 1 FROM attachments WHERE name = ?').pluck();
    return this.attachments.sweep((name) => referenced.get(name) !== undefined);
  }

  async authVersion(): Promise<number> {
    // PRAGMA data_version moves on when another connection commits; this connection counts its own changes.
    // Only then is the counter itself read.
    const dataVersion = this.dataVersion.get() as number;
    // Either mark alone misses something: `data_version` does not move for this connection's own
    // commits, and `own.n` knows nothing of other processes. If `own.n` goes from 2 to 3 while
    // `data_version` stays at 7, the counter is read again.
    if (dataVersion !== this.seen.dataVersion || this.own.n !== this.seen.own) {
      const row = this.sql.get("SELECT n FROM versions WHERE name = 'auth'").get() as { n: number };
      // Keeps the `data_version` read before the counter. A commit that lands between the two
      // reads then shows as a difference on the next call, instead of being taken as already seen.
      this.seen = { dataVersion, own: this.own.n, auth: row.n };
    }
    return this.seen.auth;
  }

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
    // Makes a second call harmless.
    if (this.db.open) this.db.close();
  }
}
