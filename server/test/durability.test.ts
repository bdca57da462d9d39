/*
 * Kills a running server while it is taking creates, then checks that nothing it had confirmed is
 * gone. Eight clients post activities over HTTP and note the id and photo of each one answered
 * 201. After the kill a second server starts on the same data folder, and the test reads the
 * database file directly, first with plain SQL and then through the store. All of it shares one
 * temporary folder, which is deleted after the child processes have ended.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, SqliteStore } from '../src/store/sqlite';
import { DB_ID, SCRIPT_ID, STORE } from './helper';
import { startServerProcess } from './server-process';

// Made in beforeAll: on the PostgreSQL run the tests are skipped, and so is the clean-up.
let dataDir = '';
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-durable-'));
});
const running: ChildProcess[] = [];

/** Starts the real server, three worker processes, on the shared data folder. */
async function start(): Promise<{ child: ChildProcess; base: string }> {
  const { child, base } = startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    WORKERS: '3',
  });
  // Registered before the address is awaited, so a server that never comes up is still killed in
  // afterAll.
  running.push(child);
  return { child, base: await base };
}

function exited(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both fields are looked at. Without this
  // check, waiting for a child that is already gone would hang, as 'exit' fires once.
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null
      ? resolve()
      : child.once('exit', () => resolve()),
  );
}

afterAll(async () => {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(running.map(exited));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The SQLite file through a crash of its processes; two app servers on PostgreSQL go through theirs in
// postgres/servers.test.ts.
describe.runIf(STORE === 'sqlite')('durability', () => {
  it('keeps every answered create and an intact database through kill -9', async () => {
    const first = await start();
    const login = await fetch(
      `${first.base}/rest/1/code/${SCRIPT_ID}/exec?username=demo.driver%40example.com&password=${encodeURIComponent('Drive-2024!')}`,
      { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
    );
    expect(login.status).toBe(200);
    const { session } = (await login.json()) as { session: string };

    /** The answered creates: id and the docket photo that was sent, large enough to be kept out of line. */
    const answered: { id: string; photo: string }[] = [];
    let stop = false;
    const worker = async (n: number) => {
      for (let i = 0; !stop; i++) {
        // The fill byte tells photos apart: worker 2's item 5 is filled with 2 * 16 + 5 = 37, so a
        // photo stored under another worker's record would not match.
        const photo = `data:image/jpeg;base64,${Buffer.alloc(100_000, n * 16 + (i % 16)).toString('base64')}`;
        try {
          const res = await fetch(
            `${first.base}/rest/1/db/collections/activities?full_object=false`,
            {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                'x-velmor-database-id': DB_ID,
                'x-velmor-session-token': session,
              },
              body: JSON.stringify({
                driverName: 'Demo Driver',
                comments: `worker ${n} item ${i}`,
                tipdocImage: photo,
              }),
            },
          );
          // Counted once the answer's body has been read too. A create cut off before that may or
          // may not be stored, and the test claims nothing about it.
          if (res.status === 201)
            answered.push({ id: ((await res.json()) as { _id: string })._id, photo });
        } catch {
          // The kill breaks open requests. Ending quietly here lets Promise.all below resolve.
          return;
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, n) => worker(n));
    const deadline = Date.now() + 10_000;
    while (answered.length < 200 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    await exited(first.child);
    stop = true;
    await Promise.all(workers);
    expect(answered.length).toBeGreaterThanOrEqual(200);

    const second = await start();
    expect((await fetch(`${second.base}/healthz`)).status).toBe(200);
    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (
          db.prepare("SELECT id FROM records WHERE collection = 'activities'").all() as {
            id: string;
          }[]
        ).map((r) => r.id),
      );
      // Compared in one direction: the file may hold more records than were answered, but not
      // fewer.
      expect(answered.filter(({ id }) => !stored.has(id))).toEqual([]);
    } finally {
      db.close();
    }
    const store = SqliteStore.open(dataDir);
    try {
      for (const { id, photo } of answered) {
        const record = await store.records.get('activities', id);
        expect(record?.['tipdocImage'] === photo, `photo of ${id}`).toBe(true);
      }
    } finally {
      await store.close();
    }
    second.child.kill('SIGTERM');
    await exited(second.child);
  }, 60_000);
});
