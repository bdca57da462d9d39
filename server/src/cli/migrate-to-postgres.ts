/*
 * Moves the contents of a SQLite data folder into PostgreSQL table by table, then reads both sides
 * back and reports whether they agree. Rows come from a read-only connection of their own, pass
 * through a converter for each table and leave in batches; photos are read from their files and
 * inserted singly. The two store objects supply the session key and the contents for the
 * comparison. All writing happens inside one transaction callback, while the comparison runs only
 * after that transaction has ended.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { allEqual, pairLines, storeContents, type CountLine } from '../backup/contents';
import { PostgresStore } from '../store/postgres';
import { describeUrl, type Queryable } from '../store/postgres/db';
import { OWNER_KEY } from '../store/postgres/migrations';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite';
import { ATTACHMENT_DIR } from '../store/sqlite/attachment-files';
import { unstorableAt } from '../store/storable-text';
import { UNIQUE_RULES } from '../store/unique-rules';

/** Rows per INSERT: large enough to cost few round trips, small enough to keep photos' memory bounded. */
const BATCH = 200;

/**
 * Marks a copy that cannot go ahead because of what the folder or the target holds: no SQLite
 * database, a target with data in it, or a text PostgreSQL cannot store. Other failures, such as a
 * malformed photo name, are thrown as plain errors.
 */
export class MigrationRefused extends Error {}

interface SqliteRow {
  [column: string]: unknown;
}

/**
 * Sends rows as one array per column rather than one parameter per value, so a statement has as
 * many parameters as the table has columns, whatever the batch size. `convert` must give its
 * values in the order of `columns`. With 450 rows the loop sends 200 and 200, the last call sends
 * 50, and the answer is 450.
 */
async function insertRows(
  tx: Queryable,
  table: string,
  columns: { name: string; type: string }[],
  rows: Iterable<SqliteRow>,
  convert: (row: SqliteRow) => unknown[],
): Promise<number> {
  const list = columns.map((c) => c.name).join(', ');
  // For the columns key and value this gives `$1::text[], $2::text[]`. The casts tell PostgreSQL
  // the element types, which also turns JSON text into jsonb on arrival.
  const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ');
  // `unnest` with several arrays puts their first elements into the first row, their second into
  // the next, and so on. Table and column names become part of the SQL text, so they must come
  // from literals in the code; row values travel only as parameters.
  const sql = `INSERT INTO ${table} (${list}) SELECT * FROM unnest(${arrays})`;
  let batch: unknown[][] = columns.map(() => []);
  let pending = 0;
  let total = 0;
  const flush = async () => {
    // An empty table, or a row count that is an exact multiple of the batch size, reaches the
    // final call with nothing pending, and no statement is sent.
    if (pending === 0) return;
    await tx.query(sql, batch);
    total += pending;
    batch = columns.map(() => []);
    pending = 0;
  };
  for (const row of rows) {
    // Position i of the converted row goes to column i. The arrays must stay equally long, because
    // `unnest` fills a shorter one with NULL instead of failing.
    convert(row).forEach((value, i) => batch[i]!.push(value));
    pending += 1;
    if (pending >= BATCH) await flush();
  }
  await flush();
  return total;
}

/**
 * A document as SQLite keeps it, refused with the record it belongs to when it holds a text PostgreSQL cannot
 * store: the copy would otherwise stop on a batch of rows without saying which.
 */
function copyable(json: unknown, owner: string): unknown {
  // The parsed value serves only the check. What is returned is the original JSON text, which
  // PostgreSQL parses itself.
  const at = unstorableAt(JSON.parse(String(json)));
  if (at !== undefined)
    throw new MigrationRefused(
      `${owner} cannot be copied: its field "${at}" holds a text that PostgreSQL cannot store (U+0000 or a lone ` +
        'UTF-16 surrogate); correct or remove it in the SQLite folder, then copy again',
    );
  return json;
}

/**
 * Wraps a plain text in a document with one field, so that the same check applies and a refusal
 * can name the field. Escapes written by `JSON.stringify` are undone by the parse in `copyable`,
 * so a U+0000 or lone surrogate is still there to be found.
 */
function copyableText(text: unknown, owner: string, field: string): unknown {
  copyable(JSON.stringify({ [field]: text }), owner);
  return text;
}

/**
 * Adds up the records, users, files and meta rows, leaving out the meta row under OWNER_KEY, which
 * may therefore be present in a target that counts as empty.
 */
async function emptyTarget(tx: Queryable): Promise<void> {
  const { rows } = await tx.query<{ n: number }>(
    `SELECT (SELECT count(*) FROM records) + (SELECT count(*) FROM users) + (SELECT count(*) FROM files)
       + (SELECT count(*) FROM meta WHERE key <> $1) AS n`,
    [OWNER_KEY],
  );
  // The sum is a bigint, which a driver may hand over as a string, hence the conversion before
  // comparing.
  if (Number(rows[0]!.n) > 0)
    throw new MigrationRefused(
      'the PostgreSQL database holds data already; migrate-to-postgres copies only into an empty database',
    );
}

/**
 * Copies a SQLite data folder into an empty PostgreSQL database in one transaction: records in their order with
 * their ids, stamps and photos and their history, users with their password hashes, second factors and
 * provider links, files,
 * sessions and the session key (so that
 * signed-in phones stay signed in), idempotency keys and the server's markers. The unique rules are set aside
 * while copying, since the folder may hold pairs written before them; they hold again for every later write.
 */
export async function migrateToPostgres(
  dataDir: string,
  url: string,
  write: (line: string) => void,
): Promise<{ lines: CountLine[]; equal: boolean }> {
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE)))
    throw new MigrationRefused(`no SQLite database in ${dataDir} (DATA_DIR)`);
  // Opened before the raw connection, because opening the store brings an older folder to the
  // current schema, and the queries below name columns of that schema.
  const source = SqliteStore.open(dataDir);
  const raw = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  let target: PostgresStore | undefined;
  try {
    target = await PostgresStore.open(url, { poolSize: 2 });
    const { host, port, database, user } = describeUrl(url);
    write(
      `Copying ${dataDir} into PostgreSQL database "${database}" at ${host}:${port} as ${user}\n`,
    );
    // The key is asked of the store and encoded as base64, since the meta table it goes into holds
    // text.
    const secret = (await source.sessionSecret()).toString('base64');
    const attachmentDir = path.join(dataDir, ATTACHMENT_DIR);
    await target.db.transaction(async (tx) => {
      await emptyTarget(tx);
      // Each rule has a trigger named after it. Disabling and enabling are part of the
      // transaction, as PostgreSQL allows for ALTER TABLE, so a rollback in between also restores
      // the triggers.
      const triggers = UNIQUE_RULES.map((rule) => `unique_${rule.name}`);
      for (const trigger of triggers)
        await tx.exec(`ALTER TABLE records DISABLE TRIGGER ${trigger}`);
      // SQLite has no boolean type, so `signed_up` arrives as a number and is converted: 0 becomes
      // false, 1 becomes true.
      await insertRows(
        tx,
        'users',
        [
          { name: 'id', type: 'text' },
          { name: 'username', type: 'text' },
          { name: 'name', type: 'text' },
          { name: 'role', type: 'text' },
          { name: 'password_hash', type: 'text' },
          { name: 'session_serial', type: 'integer' },
          { name: 'profile', type: 'jsonb' },
          { name: 'created_at', type: 'text' },
          { name: 'updated_at', type: 'text' },
          { name: 'name_key', type: 'text' },
          { name: 'signed_up', type: 'boolean' },
          { name: 'second_factor', type: 'jsonb' },
          { name: 'deactivated_at', type: 'text' },
        ],
        raw.prepare('SELECT * FROM users ORDER BY rowid').iterate() as Iterable<SqliteRow>,
        (r) => [
          r['id'],
          copyableText(r['username'], `user ${String(r['id'])}`, 'username'),
          copyableText(r['name'], `user ${String(r['id'])}`, 'name'),
          r['role'],
          r['password_hash'],
          r['session_serial'],
          copyable(r['profile'], `user ${String(r['id'])}`),
          r['created_at'],
          r['updated_at'],
          r['name_key'],
          Boolean(r['signed_up']),
          r['second_factor'],
          r['deactivated_at'] ?? null,
        ],
      );
      await insertRows(
        tx,
        'user_links',
        [
          { name: 'provider', type: 'text' },
          { name: 'subject', type: 'text' },
          { name: 'user_id', type: 'text' },
          { name: 'created_at', type: 'text' },
        ],
        raw.prepare('SELECT * FROM user_links').iterate() as Iterable<SqliteRow>,
        (r) => [r['provider'], r['subject'], r['user_id'], r['created_at']],
      );
      await insertRows(
        tx,
        'stored_bytes',
        [
          { name: 'user_id', type: 'text' },
          { name: 'day', type: 'text' },
          { name: 'bytes', type: 'bigint' },
        ],
        raw.prepare('SELECT * FROM stored_bytes').iterate() as Iterable<SqliteRow>,
        (r) => [r['user_id'], r['day'], r['bytes']],
      );
      // `seq` is not among the columns copied, so the order of the records is carried only by the
      // order in which they are read and inserted.
      await insertRows(
        tx,
        'records',
        [
          { name: 'collection', type: 'text' },
          { name: 'id', type: 'text' },
          { name: 'created_at', type: 'text' },
          { name: 'updated_at', type: 'text' },
          { name: 'acl', type: 'jsonb' },
          { name: 'doc', type: 'jsonb' },
        ],
        raw.prepare('SELECT * FROM records ORDER BY seq').iterate() as Iterable<SqliteRow>,
        (r) => [
          r['collection'],
          r['id'],
          r['created_at'],
          r['updated_at'],
          copyable(r['acl'], `record ${String(r['collection'])}/${String(r['id'])}`),
          copyable(r['doc'], `record ${String(r['collection'])}/${String(r['id'])}`),
        ],
      );
      // One photo at a time: each is read from its file as the copy reaches it.
      for (const row of raw
        .prepare('SELECT name, collection, record_id FROM attachments ORDER BY name')
        .iterate() as Iterable<SqliteRow>) {
        const name = String(row['name']);
        // The name is about to become part of a file path, so anything but 32 lowercase hex digits
        // ends the copy before a file is read.
        if (!/^[0-9a-f]{32}$/.test(name)) throw new Error(`refused attachment name ${name}`);
        await tx.query(
          'INSERT INTO attachments (name, collection, record_id, data) VALUES ($1, $2, $3, $4)',
          [
            name,
            row['collection'],
            row['record_id'],
            fs.readFileSync(path.join(attachmentDir, name)),
          ],
        );
      }
      // The history in its order; the PostgreSQL store numbers the entries anew, in the same order.
      await insertRows(
        tx,
        'record_history',
        [
          { name: 'at', type: 'text' },
          { name: 'collection', type: 'text' },
          { name: 'record_id', type: 'text' },
          { name: 'action', type: 'text' },
          { name: 'field', type: 'text' },
          { name: 'old_value', type: 'jsonb' },
          { name: 'new_value', type: 'jsonb' },
          { name: 'who', type: 'text' },
          { name: 'who_role', type: 'text' },
        ],
        raw.prepare('SELECT * FROM record_history ORDER BY seq').iterate() as Iterable<SqliteRow>,
        (r) => {
          // The entry is named by its SQLite `seq`, which is where the operator has to look for
          // it. An SQL NULL stays NULL, distinct from a value that is the JSON text `null`.
          const owner = `history entry ${String(r['seq'])}`;
          return [
            r['at'],
            r['collection'],
            r['record_id'],
            r['action'],
            r['field'],
            r['old_value'] === null ? null : copyable(r['old_value'], owner),
            r['new_value'] === null ? null : copyable(r['new_value'], owner),
            r['who'],
            r['who_role'],
          ];
        },
      );
      // File contents sit in the rows themselves, so unlike photos they go through the batches,
      // with up to 200 of them in memory at once.
      await insertRows(
        tx,
        'files',
        [
          { name: 'name', type: 'text' },
          { name: 'content_type', type: 'text' },
          { name: 'data', type: 'bytea' },
          { name: 'owner_id', type: 'text' },
          { name: 'created_at', type: 'text' },
        ],
        raw.prepare('SELECT * FROM files ORDER BY name').iterate() as Iterable<SqliteRow>,
        (r) => [r['name'], r['content_type'], r['data'], r['owner_id'], r['created_at']],
      );
      // Token hashes and serials go over unchanged, so they still match the users'
      // `session_serial` values and the session key copied below.
      await insertRows(
        tx,
        'sessions',
        [
          { name: 'token_hash', type: 'text' },
          { name: 'user_id', type: 'text' },
          { name: 'serial', type: 'integer' },
          { name: 'expires_at', type: 'bigint' },
        ],
        raw.prepare('SELECT * FROM sessions').iterate() as Iterable<SqliteRow>,
        (r) => [r['token_hash'], r['user_id'], r['serial'], r['expires_at']],
      );
      await insertRows(
        tx,
        'idempotency_keys',
        [
          { name: 'user_id', type: 'text' },
          { name: 'key', type: 'text' },
          { name: 'fingerprint', type: 'text' },
          { name: 'status', type: 'integer' },
          { name: 'body', type: 'text' },
          { name: 'created_at', type: 'bigint' },
          { name: 'collection', type: 'text' },
          { name: 'record_id', type: 'text' },
        ],
        raw.prepare('SELECT * FROM idempotency_keys').iterate() as Iterable<SqliteRow>,
        (r) => [
          r['user_id'],
          r['key'],
          r['fingerprint'],
          r['status'],
          r['body'],
          r['created_at'],
          // A key tied to its record stays so on PostgreSQL: it lives as long as the record.
          r['collection'] ?? null,
          r['record_id'] ?? null,
        ],
      );
      // Every meta row of the source is taken, and the session key is added as one more row.
      await insertRows(
        tx,
        'meta',
        [
          { name: 'key', type: 'text' },
          { name: 'value', type: 'text' },
        ],
        [
          ...(raw.prepare('SELECT key, value FROM meta').iterate() as Iterable<SqliteRow>),
          { key: 'session-secret', value: secret },
        ],
        (r) => [r['key'], r['value']],
      );
      // Enabling a trigger does not run it on rows already in the table, so older pairs that break
      // a rule remain.
      for (const trigger of triggers)
        await tx.exec(`ALTER TABLE records ENABLE TRIGGER ${trigger}`);
    });

    // The copy is committed by now: a difference found here is reported, not undone.
    const lines = pairLines(await storeContents(source), await storeContents(target));
    const count = (sql: string) => (raw.prepare(sql).pluck().get() as number) ?? 0;
    const copied = async (table: string) =>
      Number(
        (await target!.db.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n,
      );
    // These tables are counted directly on both sides, and their lines join the others so that
    // `allEqual` judges them too.
    for (const table of [
      'attachments',
      'files',
      'sessions',
      'idempotency_keys',
      'user_links',
      'record_history',
    ])
      lines.push({
        what: table,
        source: count(`SELECT count(*) FROM ${table}`),
        copied: await copied(table),
      });
    // A mismatch is returned as `equal: false` rather than thrown, so the caller has to look at
    // it.
    return { lines, equal: allEqual(lines) };
  } finally {
    raw.close();
    await source.close();
    // `target` is still undefined when opening PostgreSQL failed; the SQLite side is closed all
    // the same.
    await target?.close();
  }
}
