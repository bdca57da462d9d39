// Where a docket photo is stored, measured at the store: `node --import tsx scripts/bench-photo-storage.ts`.
// Compares, for creates carrying a 6 MB photo, the two ways of keeping the decoded bytes that durability allows:
// a blob row written in the same transaction as the record (SQLite, synchronous=FULL, WAL), and the store's own
// way, a file written and flushed with its folder before the record's row is committed. Prints, per create, the
// wall time and the longest stretch the event loop was held (a blob write runs on it; file writes do not),
// alone and with four creates under way at once as four connections would send them. Both start from bytes
// already decoded, as the server's parse thread hands them on.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { rememberDecoded } from '../server/src/store/attachments';
import { SqliteStore } from '../server/src/store/sqlite';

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

function fileStore(dir: string) {
  const store = SqliteStore.open(dir);
  return {
    create: () => {
      // Decoded already, as the server's parse thread hands a body on.
      const fields = { driverName: 'Driver 0', tipdocImage: PHOTO };
      rememberDecoded(fields, 'tipdocImage', {
        value: PHOTO,
        prefix: 'data:image/jpeg;base64,',
        bytes: BYTES,
      });
      return store.records.create('activities', fields, { creator: 'bench' });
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
    ['blob row, same transaction', blobStore],
    ['file, flushed before the row', fileStore],
  ] as const) {
    for (const parallel of [1, 4]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-photo-'));
      const store = open(dir);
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
