// What the Idempotency-Key check adds to a create: `node --import tsx scripts/bench-idempotency.ts`.
// Builds the real app on a fresh data folder (SQLite, WAL, synchronous=FULL) and sends a driver's activity
// creates through fastify.inject, with and without a fresh Idempotency-Key each, the two kinds taking turns so
// that the machine's drift falls on both alike. Prints the server time per create (inject to answer: routing,
// parsing, the session check, the write and its fsync, the answer) as median and p99 for each kind, and the
// difference; then the same for creates that carry a 6 MB docket photo. BENCH_CREATES (default 4,000) and
// BENCH_PHOTO_CREATES (default 40) set how many of each kind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { SqliteStore } from '../server/src/store/sqlite';
import { PROFILE_DEFAULTS } from '../server/src/store/types';

const CREATES = Number(process.env['BENCH_CREATES'] ?? 4_000);
const PHOTO_CREATES = Number(process.env['BENCH_PHOTO_CREATES'] ?? 40);
const DATABASE_ID = 'bvdrivers-demo';
const LOGIN_SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const DRIVER = 'Bench Driver';
const PASSWORD = 'Bench-Password-1';
const PHOTO = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 0xa5).toString('base64')}`;

/** An activity as the app's new-activity screen sends it. */
function activity(i: number, photo?: string) {
  return {
    driverName: DRIVER,
    timesheetID: 9101,
    date: '2024-3-11',
    rego: 'BV-101',
    clientID: 'C-12',
    clientName: 'Harbour Constructions',
    siteNo: 'S-4',
    activityType: 'Delivery',
    pickupFrom: 'North Quarry',
    deliverTo: '14 Wharf Road',
    material: '20 mm aggregate',
    comments: `load ${i}`,
    startIn: '7:10',
    startOut: '7:35',
    finishIn: '8:20',
    startLat: '-33.8688',
    startLong: '151.2093',
    finishLat: '-33.8590',
    finishLong: '151.2010',
    gross: 42.5,
    net: 26.1,
    scaleReading: 16.4,
    ...(photo ? { tipdocImage: photo } : {}),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  median: number;
  p99: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

const inMs = (value: number) => `${value.toFixed(3).padStart(8)} ms`;

function line(label: string, f: Figures): string {
  return `  ${label.padEnd(22)} median ${inMs(f.median)}   p99 ${inMs(f.p99)}`;
}

function difference(label: string, plain: number, keyed: number): string {
  const ms = keyed - plain;
  const sign = ms >= 0 ? '+' : '';
  return `${label} ${sign}${ms.toFixed(3)} ms (${sign}${((ms / plain) * 100).toFixed(1)} %)`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-idem-'));
  const store = SqliteStore.open(dataDir);
  await store.users.create({
    ...PROFILE_DEFAULTS,
    username: 'bench@example.com',
    name: DRIVER,
    role: 'driver',
    passwordHash: await hashPassword(PASSWORD),
  });
  await store.close();
  const app = await buildApp({
    appDir: path.join(dataDir, 'no-app'),
    dataDir,
    config: { demoData: false },
    logger: false,
  });
  try {
    const credentials = new URLSearchParams({ username: 'bench@example.com', password: PASSWORD });
    const login = await app.inject({
      method: 'POST',
      url: `/rest/1/code/${LOGIN_SCRIPT_ID}/exec?${credentials.toString()}`,
      headers: { 'content-type': 'text/plain' },
      payload: '{}',
    });
    const { session } = login.json<{ session: string }>();

    const create = async (payload: string, keyed: boolean): Promise<number> => {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        'x-velmor-database-id': DATABASE_ID,
        'x-velmor-session-token': session,
      };
      if (keyed) headers['idempotency-key'] = crypto.randomUUID();
      const start = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/rest/1/db/collections/activities?full_object=false',
        headers,
        payload,
      });
      const ms = performance.now() - start;
      if (res.statusCode !== 201) throw new Error(`create answered ${res.statusCode}: ${res.body}`);
      return ms;
    };

    const run = async (label: string, count: number, photo?: string) => {
      // Made per pair, outside the timing: forty bodies with a photo would hold 320 MB at once.
      const payload = (i: number) => JSON.stringify(activity(i, photo));
      // Warm-up: statements prepared, code compiled, the file grown a little.
      for (let i = 0; i < Math.min(100, count); i++) await create(payload(i), i % 2 === 0);
      const plain: number[] = [];
      const keyed: number[] = [];
      // Each takes the lead in turn, so that neither always writes to a file just grown by the other.
      for (let i = 0; i < count; i++) {
        const body = payload(i);
        if (i % 2 === 0) {
          plain.push(await create(body, false));
          keyed.push(await create(body, true));
        } else {
          keyed.push(await create(body, true));
          plain.push(await create(body, false));
        }
      }
      const p = figures(plain);
      const k = figures(keyed);
      console.log(`${label}, ${count} of each:`);
      console.log(line('without the key', p));
      console.log(line('with Idempotency-Key', k));
      console.log(
        `  ${difference('median', p.median, k.median)}, ${difference('p99', p.p99, k.p99)}`,
      );
    };

    await run('Activity create', CREATES);
    await run('Activity create with a 6 MB docket photo', PHOTO_CREATES, PHOTO);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
