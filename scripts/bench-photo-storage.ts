// Where a docket photo is stored, measured at the store: `node --import tsx scripts/bench-photo-storage.ts`.
// Compares, for creates carrying a 6 MB photo, the two ways of keeping the decoded bytes that durability allows:
// a blob row written in the same transaction as the record (SQLite, synchronous=FULL, WAL), and the store's own
// way, a file written and flushed with its folder before the record's row is committed. Prints, per create, the
// wall time and the longest stretch the event loop was held (a blob write runs on it; file writes do not),
// alone and with four creates under way at once as four connections would send them. Both start from bytes
// already decoded, as the server's parse thread hands them on. The same two ways on PostgreSQL (a throwaway
// server with fsync on, on this machine): the PostgreSQL store's bytea row in the record's transaction, and a
// file in a folder that every app server would share (ATTACHMENTS_DIR), flushed before the record's row.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { rememberDecoded } from '../server/src/store/large-values';
import { PostgresStore } from '../server/src/store/postgres';
import { SqliteStore } from '../server/src/store/sqlite';
import { Attachments } from '../server/src/store/sqlite/attachment-files';
import { startPostgres, type TestPostgres } from '../server/test/postgres-server';

const CREATES = Number(process.env['BENCH_CREATES'] ?? 40);
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 0xa5).toString('base64')}`;
const BYTES = Buffer.from(PHOTO.slice(PHOTO.indexOf(',') + 1), 'base64');

/** The longest gap between timer ticks while `work` runs: how long the event loop was held at a stretch. */
async function heldWhile<T>(work: () => Promise<T>): Promise<{ result: T; heldMs: number }> {
  let last = performance.now();
  let heldMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    heldMs = Math.max(heldMs, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    heldMs = Math.max(heldMs, performance.now() - last);
    return { result, heldMs };
  } finally {
    clearInterval(ticker);
  }
}

function blobStore(dir: string) {
  const db = new Database(path.join(dir, 'blob.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE records (id INTEGER PRIMARY KEY, doc TEXT NOT NULL);
           CREATE TABLE blobs (id INTEGER PRIMARY KEY, record_id INTEGER NOT NULL, prefix TEXT, data BLOB NOT NULL);`);
  const record = db.prepare('INSERT INTO records (doc) VALUES (?)');
  const blob = db.prepare('INSERT INTO blobs (record_id, prefix, data) VALUES (?, ?, ?)');
  const create = db.transaction((doc: string, bytes: Buffer) => {
    const id = record.run(doc).lastInsertRowid;
    blob.run(id, 'data:image/jpeg;base64,', bytes);
  });
  return {
    create: async () =>
      create.immediate(JSON.stringify({ driverName: 'Driver 0', tipdocImage: { blob: 1 } }), BYTES),
    close: () => db.close(),
  };
}

/** A body as the server's parse thread hands it on: its photo decoded already. */
function decodedBody() {
  const fields = { driverName: 'Driver 0', tipdocImage: PHOTO };
  rememberDecoded(fields, 'tipdocImage', {
    value: PHOTO,
    prefix: 'data:image/jpeg;base64,',
    bytes: BYTES,
  });
  return fields;
}

async function fileStore(dir: string) {
  const store = SqliteStore.open(dir);
  return {
    create: () => store.records.create('activities', decodedBody(), { creator: 'bench' }),
    close: () => store.close(),
  };
}

let postgres: TestPostgres | undefined;
let databases = 0;

async function database(): Promise<string> {
  // Durable as a production server is: fsync and full pages on.
  postgres ??= await startPostgres({ fsync: 'on', full_page_writes: 'on' });
  const name = `bench_${databases++}`;
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return postgres.adminUrl.replace(/\/postgres$/, `/${name}`);
}

async function postgresRowStore() {
  const store = await PostgresStore.open(await database());
  return {
    create: () => store.records.create('activities', decodedBody(), { creator: 'bench' }),
    close: () => store.close(),
  };
}

async function postgresFileStore(dir: string) {
  const store = await PostgresStore.open(await database());
  const shared = new Attachments(dir);
  return {
    create: async () => {
      const body = decodedBody();
      const { fields } = await shared.externalize(body, body);
      await store.db.query(
        `INSERT INTO records (collection, id, created_at, updated_at, acl, doc)
         VALUES ('activities', md5(random()::text), now()::text, now()::text, '{}', $1::jsonb)`,
        [JSON.stringify(fields)],
      );
    },
    close: () => store.close(),
  };
}

interface Figures {
  wall: number[];
  held: number[];
}

async function measure(create: () => Promise<unknown>, parallel: number): Promise<Figures> {
  const figures: Figures = { wall: [], held: [] };
  for (let done = 0; done < CREATES; done += parallel) {
    const t = performance.now();
    const { heldMs } = await heldWhile(() => Promise.all(Array.from({ length: parallel }, create)));
    figures.wall.push((performance.now() - t) / parallel);
    figures.held.push(heldMs);
  }
  return figures;
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!.toFixed(1);
};

async function main(): Promise<void> {
  console.log(`${CREATES} creates with a 6 MB photo per line; ms`);
  console.log('| Variant | At once | Wall per create p50 / p99 | Event loop held p50 / p99 |');
  console.log('|---|---|---|---|');
  for (const [name, open] of [
    ['SQLite: blob row, same transaction', async (dir: string) => blobStore(dir)],
    ['SQLite: file, flushed before the row', fileStore],
    ['PostgreSQL: bytea row, same transaction', postgresRowStore],
    ['PostgreSQL: file in a shared folder, flushed before the row', postgresFileStore],
  ] as const) {
    for (const parallel of [1, 4]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-photo-'));
      const store = await open(dir);
      try {
        await store.create(); // first write: the file and the statements are created
        const { wall, held } = await measure(store.create, parallel);
        console.log(
          `| ${name} | ${parallel} | ${pct(wall, 50)} / ${pct(wall, 99)} | ${pct(held, 50)} / ${pct(held, 99)} |`,
        );
      } finally {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => postgres?.remove());
