// Load test of the embedded backend: `node --import tsx scripts/bench-backend.ts`.
// Loads BENCH_TIMESHEETS timesheets (default 10,000) into a fresh data folder, starts the real server as its own
// process, and measures the day's timesheet query and an activity create carrying a 6 MB docket photo.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/auth/passwords';
import { SqliteStore } from '../server/src/store/sqlite';
import { PROFILE_DEFAULTS } from '../server/src/store/types';
import { startServerProcess } from '../server/test/server-process';

const TIMESHEETS = Number(process.env['BENCH_TIMESHEETS'] ?? 10_000);
const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const DRIVERS = 200;
const DATABASE_ID = 'bvdrivers-demo';
const LOGIN_SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const PASSWORD = 'Bench-Password-1';

function dayOf(index: number): string {
  const date = new Date(2024, 0, 1 + Math.floor(index / DRIVERS));
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

async function load(dataDir: string): Promise<void> {
  const store = SqliteStore.open(dataDir);
  await store.users.create({
    username: 'bench@example.com',
    name: 'Driver 0',
    role: 'driver',
    passwordHash: await hashPassword(PASSWORD),
    ...PROFILE_DEFAULTS,
    email: 'bench@example.com',
  });
  const started = Date.now();
  // One transaction per ten thousand: the SQLite store answers at once, so each create runs inside it.
  const insert = store.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      void store.records.create(
        'driverTimesheet',
        {
          timesheetID: i + 1,
          driverName: `Driver ${i % DRIVERS}`,
          date: dayOf(i),
          rego: 'BV-101',
          truckType: 'Tipper',
          kmStart: '1000',
        },
        { creator: 'bench' },
      );
    }
  });
  for (let from = 0; from < TIMESHEETS; from += 10_000)
    insert(from, Math.min(TIMESHEETS, from + 10_000));
  console.log(`Loaded ${TIMESHEETS} timesheets in ${Date.now() - started} ms`);
  await store.close();
}

interface Row {
  name: string;
  result: autocannon.Result;
}

function report(rows: Row[]): void {
  console.log('\n| Request | Requests/s | p50 ms | p99 ms | Requests | Non-2xx | Errors |');
  console.log('|---|---|---|---|---|---|---|');
  for (const { name, result } of rows) {
    console.log(
      `| ${name} | ${result.requests.average.toFixed(1)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total} | ${result.non2xx} | ${result.errors} |`,
    );
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'));
  let server: ChildProcess | undefined;
  try {
    await load(dataDir);
    const spawned = startServerProcess({
      DATA_DIR: dataDir,
      DEMO_DATA: 'false',
      APP_DIR: path.join(dataDir, 'none'),
    });
    server = spawned.child;
    const base = await spawned.base;
    const login = await fetch(
      `${base}/rest/1/code/${LOGIN_SCRIPT_ID}/exec?username=bench%40example.com&password=${encodeURIComponent(PASSWORD)}`,
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
    );
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status}`);
    const { session } = (await login.json()) as { session: string };
    const headers = {
      'content-type': 'application/json',
      'x-velmor-database-id': DATABASE_ID,
      'x-velmor-session-token': session,
    };

    const query = await autocannon({
      url: `${base}/rest/1/db/collections/driverTimesheet/query`,
      method: 'POST',
      headers,
      body: JSON.stringify({
        where: { driverName: 'Driver 0', date: dayOf(TIMESHEETS - DRIVERS) },
      }),
      connections: 10,
      duration: DURATION,
    });

    const photo = `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 0xa5).toString('base64')}`;
    const create = await autocannon({
      url: `${base}/rest/1/db/collections/activities?full_object=false`,
      method: 'POST',
      headers,
      body: JSON.stringify({
        driverName: 'Driver 0',
        date: '2024-3-7',
        timesheetID: 1,
        tipdocImage: photo,
      }),
      connections: 4,
      duration: DURATION,
    });

    report([
      { name: `timesheet query (${TIMESHEETS} timesheets)`, result: query },
      { name: 'activity create, 6 MB docket photo', result: create },
    ]);
  } finally {
    server?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
