// Load test of the embedded backend: `node --import tsx scripts/bench-backend.ts`.
// Loads BENCH_TIMESHEETS timesheets (default 10,000) into a fresh data folder and the same timesheets into a
// json-server, starts both as their own processes, and prints side by side: the day's timesheet query at 50
// connections (default workers and WORKERS=1), our p99 at a steady 1,000 requests a second, activity creates
// carrying a 6 MB docket photo and the query beside them, the query at 1,000 to 1,000,000 stored timesheets,
// and a morning rush of 200 simultaneous sign-ins while the app's page is fetched. Then the same timesheets in
// PostgreSQL (a throwaway server on this machine, fsync on): the query and its p99 at a steady 1,000 requests a
// second with the default workers, the photo creates with the query beside them, and one app server against two
// on the same database (BENCH_PG_WORKERS processes each, default 2). BENCH_POSTGRES=false leaves that part out.
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../server/src/auth/passwords';
import { defaultWorkers } from '../server/src/config';
import pg from 'pg';
import { PostgresStore } from '../server/src/store/postgres';
import { SqliteStore } from '../server/src/store/sqlite';
import { PROFILE_DEFAULTS } from '../server/src/store/types';
import { startPostgres, type TestPostgres } from '../server/test/postgres-server';
import { startServerProcess } from '../server/test/server-process';

const TIMESHEETS = Number(process.env['BENCH_TIMESHEETS'] ?? 10_000);
const DURATION = Number(process.env['BENCH_SECONDS'] ?? 10);
const SCALES = (process.env['BENCH_SCALES'] ?? '1000,100000,1000000').split(',').map(Number);
const POSTGRES = process.env['BENCH_POSTGRES'] !== 'false';
const PG_WORKERS = process.env['BENCH_PG_WORKERS'] ?? '2';
const DRIVERS = 200;
const DATABASE_ID = 'bvdrivers-demo';
const LOGIN_SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const PASSWORD = 'Bench-Password-1';
const ROOT = path.resolve(__dirname, '..');

function dayOf(index: number): string {
  const date = new Date(2024, 0, 1 + Math.floor(index / DRIVERS));
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function timesheet(i: number) {
  return {
    timesheetID: i + 1,
    driverName: `Driver ${i % DRIVERS}`,
    date: dayOf(i),
    rego: 'BV-101',
    truckType: 'Tipper',
    kmStart: '1000',
  };
}

/** A data folder with `count` timesheets and the 200 drivers, all with one password hash of the default cost. */
async function load(count: number): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'));
  const store = SqliteStore.open(dataDir);
  const passwordHash = await hashPassword(PASSWORD);
  for (let d = 0; d < DRIVERS; d++) {
    await store.users.create({
      ...PROFILE_DEFAULTS,
      username: `driver${d}@example.com`,
      name: `Driver ${d}`,
      role: 'driver',
      passwordHash,
    });
  }
  // One transaction per ten thousand: the SQLite store answers at once, so each create runs inside it.
  const insert = store.db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++)
      void store.records.create('driverTimesheet', timesheet(i), { creator: 'bench' });
  });
  for (let from = 0; from < count; from += 10_000) insert(from, Math.min(count, from + 10_000));
  await store.close();
  return dataDir;
}

/** The same drivers and timesheets in a new database of the PostgreSQL server; answers its URL. */
async function loadPostgres(server: TestPostgres, count: number): Promise<string> {
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const url = server.adminUrl.replace(/\/postgres$/, '/bench');
  const store = await PostgresStore.open(url, { poolSize: 20 });
  const passwordHash = await hashPassword(PASSWORD);
  for (let d = 0; d < DRIVERS; d++) {
    await store.users.create({
      ...PROFILE_DEFAULTS,
      username: `driver${d}@example.com`,
      name: `Driver ${d}`,
      role: 'driver',
      passwordHash,
    });
  }
  for (let from = 0; from < count; from += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - from) }, (_, i) =>
        store.records.create('driverTimesheet', timesheet(from + i), { creator: 'bench' }),
      ),
    );
  }
  await store.db.query('ANALYZE');
  await store.close();
  return url;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** json-server on the same timesheets, without its request log (its fastest setting). */
async function startJsonServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const file = path.join(dir, 'db.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      driverTimesheet: Array.from({ length: TIMESHEETS }, (_, i) => ({
        id: i + 1,
        ...timesheet(i),
      })),
    }),
  );
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/json-server/lib/cli/bin.js'),
      file,
      '--port',
      String(port),
      '--quiet',
    ],
    { stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/driverTimesheet?id=1`);
  return { child, base };
}

interface Ours {
  child: ChildProcess;
  base: string;
  headers: Record<string, string>;
}

async function startOurs(dataDir: string, env: Record<string, string> = {}): Promise<Ours> {
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>BV Drivers</title>');
  const spawned = startServerProcess({
    DATA_DIR: dataDir,
    DEMO_DATA: 'false',
    APP_DIR: appDir,
    LOG_LEVEL: 'info',
    ...env,
  });
  const base = await spawned.base;
  const session = await signIn(base, 0);
  if (!session) throw new Error('sign-in failed');
  return {
    child: spawned.child,
    base,
    headers: {
      'content-type': 'application/json',
      'x-velmor-database-id': DATABASE_ID,
      'x-velmor-session-token': session,
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function signIn(base: string, driver: number): Promise<string | undefined> {
  const res = await fetch(
    `${base}/rest/1/code/${LOGIN_SCRIPT_ID}/exec?username=driver${driver}%40example.com&password=${encodeURIComponent(PASSWORD)}`,
    { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
  );
  return res.status === 200 ? ((await res.json()) as { session: string }).session : undefined;
}

/** The query for driver 0's timesheet on the last day of `count` timesheets. */
const asked = (count = TIMESHEETS) => ({ driverName: 'Driver 0', date: dayOf(count - DRIVERS) });

function ourQuery(ours: Ours, options: Partial<autocannon.Options> = {}, count = TIMESHEETS) {
  return autocannon({
    url: `${ours.base}/rest/1/db/collections/driverTimesheet/query`,
    method: 'POST',
    headers: ours.headers,
    body: JSON.stringify({ where: asked(count) }),
    connections: 50,
    duration: DURATION,
    ...options,
  });
}

const photoBody = () =>
  JSON.stringify({
    driverName: 'Driver 0',
    date: '2024-3-7',
    timesheetID: 1,
    tipdocImage: `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024, 0xa5).toString('base64')}`,
  });

function createWithPhoto(ours: Ours) {
  return autocannon({
    url: `${ours.base}/rest/1/db/collections/activities?full_object=false`,
    method: 'POST',
    headers: ours.headers,
    body: photoBody(),
    connections: 4,
    duration: DURATION,
  });
}

/**
 * The same creates from a load generator of their own: sending megabytes would otherwise hold up the timers of
 * the query load beside them and add to the latencies it measures.
 */
function writePhotoBody(dir: string): string {
  const file = path.join(dir, 'photo-body.json');
  fs.writeFileSync(file, photoBody());
  return file;
}

/**
 * The body file is written beforehand (`writePhotoBody`): building 8 MB of JSON here would hold up the query load
 * started beside it, and its latencies would measure this process rather than the server.
 */
async function createWithPhotoApart(ours: Ours, file: string): Promise<autocannon.Result> {
  const args = [
    path.join(ROOT, 'node_modules/autocannon/autocannon.js'),
    '--json',
    '-c',
    '4',
    '-d',
    String(DURATION),
    '-m',
    'POST',
    '-i',
    file,
    ...Object.entries(ours.headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]),
    `${ours.base}/rest/1/db/collections/activities?full_object=false`,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as autocannon.Result;
}

/** The timesheet query from an autocannon process of its own, so that two loads at once do not share a loop. */
async function queryApart(ours: Ours, connections = 50): Promise<autocannon.Result> {
  const args = [
    path.join(ROOT, 'node_modules/autocannon/autocannon.js'),
    '--json',
    '-c',
    String(connections),
    '-d',
    String(DURATION),
    '-m',
    'POST',
    '-b',
    JSON.stringify({ where: asked() }),
    ...Object.entries(ours.headers).flatMap(([name, value]) => ['-H', `${name}=${value}`]),
    `${ours.base}/rest/1/db/collections/driverTimesheet/query`,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return JSON.parse(out) as autocannon.Result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Paced {
  rate: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
}

/**
 * Requests sent at evenly spaced moments, `rate` a second over `connections` keep-alive connections, each
 * latency counted from the moment its request was due (so time spent waiting for a free connection counts).
 * autocannon's `overallRate` lets every connection send its share of a second at once when the second begins,
 * and then corrects for coordinated omission with an expected interval of 1 ms; its p99 there is mostly the
 * queue of that burst, and reads about the same for a bare route (see the floor rows).
 */
function pacedLoad(
  url: string | string[],
  headers: Record<string, string> | Record<string, string>[],
  body: string,
  { rate = 1000, seconds = DURATION, connections = 50 } = {},
): Promise<Paced> {
  // Several servers take the requests in turn, each with its own session and connections.
  const urls = [url].flat();
  const agents = urls.map(
    () => new http.Agent({ keepAlive: true, maxSockets: Math.ceil(connections / urls.length) }),
  );
  const targets = urls.map((u) => new URL(u));
  const headerSets = [headers].flat();
  const total = rate * seconds;
  const latencies: number[] = [];
  let sent = 0;
  let finished = 0;
  let errors = 0;
  return new Promise((resolve) => {
    const start = performance.now() + 20;
    const finish = () => {
      if (++finished < total) return;
      for (const agent of agents) agent.destroy();
      latencies.sort((a, b) => a - b);
      resolve({
        rate: total / ((performance.now() - start) / 1000),
        p50: percentile(latencies, 50),
        p90: percentile(latencies, 90),
        p99: percentile(latencies, 99),
        max: latencies.at(-1) ?? 0,
        errors,
      });
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now) {
        const due = start + (sent * 1000) / rate;
        const turn = sent % urls.length;
        const target = targets[turn]!;
        sent += 1;
        const request = http.request(
          {
            agent: agents[turn],
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            method: 'POST',
            headers: {
              ...headerSets[turn % headerSets.length],
              'content-length': Buffer.byteLength(body),
            },
          },
          (response) => {
            if (response.statusCode !== 200) errors += 1;
            response.resume();
            response.on('end', () => {
              latencies.push(performance.now() - due);
              finish();
            });
          },
        );
        request.on('error', () => {
          errors += 1;
          finish();
        });
        request.end(body);
      }
      if (sent < total) setTimeout(tick, 0.5);
    };
    setTimeout(tick, 20);
  });
}

interface PacedRow {
  name: string;
  result: Paced;
}

const pacedRows: PacedRow[] = [];

/** The bare route of bench-bare-route.cjs in `workers` processes, answering `answer`. */
async function startBareRoute(
  workers: number,
  answer: string,
): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/bench-bare-route.cjs')], {
    env: { ...process.env, PORT: String(port), WORKERS: String(workers), ANSWER: answer },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the bare route exited (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${port}/q` };
}

interface Row {
  name: string;
  result: autocannon.Result;
}

const rows: Row[] = [];
const notes: string[] = [];

/** 200 drivers sign in at once while the app's page is fetched every 50 ms. */
async function morningRush(ours: Ours): Promise<void> {
  const started = performance.now();
  const pageTimes: number[] = [];
  let rushing = true;
  const pages = (async () => {
    while (rushing) {
      const t = performance.now();
      await (await fetch(`${ours.base}/`)).arrayBuffer();
      pageTimes.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const times = await Promise.all(
    Array.from({ length: DRIVERS }, async (_, d) => {
      const t = performance.now();
      if (!(await signIn(ours.base, d))) throw new Error(`sign-in of driver ${d} failed`);
      return performance.now() - t;
    }),
  );
  const total = performance.now() - started;
  rushing = false;
  await pages;
  times.sort((a, b) => a - b);
  const t = performance.now();
  await hashPassword('one more hash to time');
  const perHash = performance.now() - t;
  notes.push(
    `Morning rush: ${DRIVERS} simultaneous sign-ins done in ${(total / 1000).toFixed(2)} s ` +
      `(p50 ${(percentile(times, 50) / 1000).toFixed(2)} s, p99 ${(percentile(times, 99) / 1000).toFixed(2)} s) ` +
      `on ${os.availableParallelism()} cores, ${perHash.toFixed(0)} ms per new hash; ` +
      `GET / meanwhile: max ${Math.max(...pageTimes).toFixed(0)} ms over ${pageTimes.length} fetches`,
  );
}

function report(): void {
  console.log('\n| Request | Requests/s | p50 ms | p99 ms | Requests | Non-2xx | Errors |');
  console.log('|---|---|---|---|---|---|---|');
  for (const { name, result } of rows) {
    console.log(
      `| ${name} | ${result.requests.average.toFixed(1)} | ${result.latency.p50} | ${result.latency.p99} | ${result.requests.total} | ${result.non2xx} | ${result.errors} |`,
    );
  }
  console.log(
    '\nEvenly paced, 1,000 requests a second over 50 connections (latency from when each was due):\n',
  );
  console.log('| Request | Requests/s | p50 ms | p90 ms | p99 ms | max ms | Errors |');
  console.log('|---|---|---|---|---|---|---|');
  for (const { name, result: r } of pacedRows) {
    console.log(
      `| ${name} | ${r.rate.toFixed(1)} | ${r.p50.toFixed(1)} | ${r.p90.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} | ${r.errors} |`,
    );
  }
  console.log('');
  for (const note of notes) console.log(note);
}

/** The PostgreSQL store on the same timesheets: one app server with the default workers, then one and two. */
async function postgresRuns(
  sqlite: autocannon.Result,
  dataDir: string,
  children: ChildProcess[],
): Promise<void> {
  const server = await startPostgres({
    fsync: 'on',
    full_page_writes: 'on',
    shared_buffers: "'512MB'",
  });
  try {
    const url = await loadPostgres(server, TIMESHEETS);
    const env = (name: string) => ({ DATABASE_URL: url, DATA_DIR: path.join(dataDir, name) });
    const ours = await startOurs(path.join(dataDir, 'pg-default'), env('pg-default'));
    children.push(ours.child);
    const queryUrl = `${ours.base}/rest/1/db/collections/driverTimesheet/query`;
    const queryBody = JSON.stringify({ where: asked() });
    await ourQuery(ours, { duration: 3 });
    const throughput = await ourQuery(ours);
    rows.push({ name: 'PostgreSQL, default workers: timesheet query', result: throughput });
    rows.push({
      name: 'PostgreSQL, default workers: query at 1,000 req/s',
      result: await ourQuery(ours, { overallRate: 1000 }),
    });
    pacedRows.push({
      name: 'PostgreSQL, default workers: query',
      result: await pacedLoad(queryUrl, ours.headers, queryBody),
    });
    rows.push({
      name: 'PostgreSQL: activity create, 6 MB docket photo, alone',
      result: await createWithPhoto(ours),
    });
    const photoFile = writePhotoBody(dataDir);
    const [besideCreates, withQueries] = await Promise.all([
      ourQuery(ours, { overallRate: 1000 }),
      createWithPhotoApart(ours, photoFile),
    ]);
    rows.push({
      name: 'PostgreSQL: query at 1,000 req/s beside the creates',
      result: besideCreates,
    });
    rows.push({ name: 'PostgreSQL: activity create beside the queries', result: withQueries });
    const [pacedBeside] = await Promise.all([
      pacedLoad(queryUrl, ours.headers, queryBody),
      createWithPhotoApart(ours, photoFile),
    ]);
    pacedRows.push({ name: 'PostgreSQL: query beside the photo creates', result: pacedBeside });
    await stop(ours.child);

    const a = await startOurs(path.join(dataDir, 'pg-a'), { ...env('pg-a'), WORKERS: PG_WORKERS });
    const b = await startOurs(path.join(dataDir, 'pg-b'), { ...env('pg-b'), WORKERS: PG_WORKERS });
    children.push(a.child, b.child);
    await Promise.all([queryApart(a), queryApart(b)]);
    const one = await queryApart(a);
    rows.push({ name: `PostgreSQL, one app server (WORKERS=${PG_WORKERS}): query`, result: one });
    const both = await Promise.all([queryApart(a), queryApart(b)]);
    for (const [i, result] of both.entries())
      rows.push({
        name: `PostgreSQL, two app servers (WORKERS=${PG_WORKERS} each), server ${i === 0 ? 'A' : 'B'}: query`,
        result,
      });
    const urlOf = (o: Ours) => `${o.base}/rest/1/db/collections/driverTimesheet/query`;
    pacedRows.push({
      name: `PostgreSQL, one app server (WORKERS=${PG_WORKERS}): query`,
      result: await pacedLoad(urlOf(a), a.headers, queryBody),
    });
    pacedRows.push({
      name: `PostgreSQL, two app servers (WORKERS=${PG_WORKERS} each), in turn: query`,
      result: await pacedLoad([urlOf(a), urlOf(b)], [a.headers, b.headers], queryBody),
    });
    await stop(a.child);
    await stop(b.child);
    const twoServers = both.reduce((sum, r) => sum + r.requests.average, 0);
    notes.push(
      `PostgreSQL query throughput with the default workers: ${throughput.requests.average.toFixed(0)} req/s, ` +
        `${((throughput.requests.average / sqlite.requests.average) * 100).toFixed(0)} % of SQLite's ${sqlite.requests.average.toFixed(0)} req/s`,
      `PostgreSQL, two app servers against one (WORKERS=${PG_WORKERS} each): ${twoServers.toFixed(0)} against ` +
        `${one.requests.average.toFixed(0)} req/s, ${(twoServers / one.requests.average).toFixed(2)}x`,
    );
  } finally {
    server.remove();
  }
}

async function main(): Promise<void> {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const cores = os.availableParallelism();
  try {
    console.log(`${cores} cores; ${TIMESHEETS} timesheets; ${DURATION} s per run`);
    const dataDir = await load(TIMESHEETS);
    dirs.push(dataDir);
    const json = await startJsonServer(dataDir);
    children.push(json.child);
    const theirs = await autocannon({
      url: `${json.base}/driverTimesheet?${new URLSearchParams(asked()).toString()}`,
      connections: 50,
      duration: DURATION,
    });
    rows.push({ name: 'json-server: timesheet query', result: theirs });
    await stop(json.child);

    const ours = await startOurs(dataDir);
    children.push(ours.child);
    const workers = await ourQuery(ours);
    rows.push({ name: 'ours, default workers: timesheet query', result: workers });
    const steady = await ourQuery(ours, { overallRate: 1000 });
    rows.push({ name: 'ours, default workers: query at 1,000 req/s', result: steady });
    const creates = await createWithPhoto(ours);
    rows.push({ name: 'ours: activity create, 6 MB docket photo, alone', result: creates });
    const photoFile = writePhotoBody(dataDir);
    const [besideCreates, withQueries] = await Promise.all([
      ourQuery(ours, { overallRate: 1000 }),
      createWithPhotoApart(ours, photoFile),
    ]);
    rows.push({ name: 'ours: query at 1,000 req/s beside the creates', result: besideCreates });
    rows.push({ name: 'ours: activity create beside the queries', result: withQueries });

    const queryUrl = `${ours.base}/rest/1/db/collections/driverTimesheet/query`;
    const queryBody = JSON.stringify({ where: asked() });
    pacedRows.push({
      name: 'ours, default workers: query',
      result: await pacedLoad(queryUrl, ours.headers, queryBody),
    });
    const [pacedBeside] = await Promise.all([
      pacedLoad(queryUrl, ours.headers, queryBody),
      createWithPhotoApart(ours, photoFile),
    ]);
    pacedRows.push({ name: 'ours: query beside the photo creates', result: pacedBeside });

    // The floor: the same answer from a bare route in as many processes, under the same two loads.
    const answer = await (
      await fetch(queryUrl, { method: 'POST', headers: ours.headers, body: queryBody })
    ).text();
    const bare = await startBareRoute(defaultWorkers(), answer);
    children.push(bare.child);
    // Warmed as our server was by the runs before, so that neither side counts its first compilations.
    await autocannon({
      url: bare.url,
      method: 'POST',
      body: queryBody,
      connections: 50,
      duration: 3,
    });
    rows.push({
      name: `floor: bare Fastify route, ${defaultWorkers()} processes, at 1,000 req/s`,
      result: await autocannon({
        url: bare.url,
        method: 'POST',
        headers: ours.headers,
        body: queryBody,
        connections: 50,
        duration: DURATION,
        overallRate: 1000,
      }),
    });
    pacedRows.push({
      name: `floor: bare Fastify route, ${defaultWorkers()} processes`,
      result: await pacedLoad(bare.url, ours.headers, queryBody),
    });
    await stop(bare.child);
    await morningRush(ours);
    await stop(ours.child);

    const single = await startOurs(dataDir, { WORKERS: '1' });
    children.push(single.child);
    const one = await ourQuery(single);
    rows.push({ name: 'ours, WORKERS=1: timesheet query', result: one });
    await stop(single.child);

    const ratio = (r: autocannon.Result) =>
      (r.requests.average / theirs.requests.average).toFixed(1);
    notes.push(
      `Query throughput against json-server: ${ratio(workers)}x with the default workers, ${ratio(one)}x with WORKERS=1`,
    );

    if (POSTGRES) await postgresRuns(workers, dataDir, children);

    for (const count of SCALES) {
      const dir = await load(count);
      dirs.push(dir);
      const scaled = await startOurs(dir, { WORKERS: '1' });
      children.push(scaled.child);
      rows.push({
        name: `ours, WORKERS=1: query among ${count} timesheets, 10 connections`,
        result: await ourQuery(scaled, { connections: 10, duration: Math.min(DURATION, 5) }, count),
      });
      await stop(scaled.child);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    report();
  } finally {
    for (const child of children) await stop(child);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
