/*
 * Checks that failures end visibly instead of leaving something hanging. Two groups start the real
 * server in a way that cannot work, with a taken port or with demo data open to the network, and
 * look at its message and exit code. The last one makes a pool thread quit in the middle of a
 * task.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ThreadPool } from '../src/thread-pool';
import { startServerProcess } from './server-process';

describe('failed start: the server exits non-zero when its port is taken', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-taken-'));
  const taken = net.createServer();
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['1', '2'])(
    'with WORKERS=%s',
    async (workers) => {
      // The first case opens the port and the second finds it still held, so both run against the
      // same one.
      if (!taken.listening)
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const port = String((taken.address() as net.AddressInfo).port);
      const { child, base } = startServerProcess({
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, 'no-app'),
        PORT: port,
        WORKERS: workers,
      });
      // Listened for before the wait on `base`, or the exit could pass unnoticed while the test
      // waits for the message.
      const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
      await expect(base).rejects.toThrow(/EADDRINUSE/);
      expect(await exit).toBe(1);
    },
    30_000,
  );
});

describe('demo data on the network: the server says why it does not start', () => {
  it('exits 2 naming the settings to give', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-exposed-'));
    const { child, base } = startServerProcess({
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      HOST: '0.0.0.0',
      WORKERS: '1',
    });
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await expect(base).rejects.toThrow(
        /Configuration error: .*HOST 0\.0\.0\.0.*DEMO_DRIVER_PASSWORD and DEMO_OFFICE_PASSWORD/,
      );
      expect(await exit).toBe(2);
    } finally {
      // Ends a server that came up against expectation, so that the wait for its exit returns and
      // the folder can go.
      if (child.exitCode === null) child.kill();
      await exit;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('hashing pool: a thread that stops without an error event', () => {
  // One thread only, so the second task can be answered only if the pool replaces the one that
  // stopped.
  const pool = new ThreadPool<'stop' | 'echo'>(
    1,
    path.join(__dirname, 'fixtures/stopping-thread.cjs'),
  );

  it('fails the task it held, and the next task runs on a new thread', async () => {
    // Both outcomes become plain text, so the rejection is handled at once and can be raced
    // against the timer.
    const outcome = pool.run('stop', []).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Bounds the wait: a task that is never settled loses the race after five seconds.
    const pending = new Promise((resolve) => setTimeout(() => resolve('still pending'), 5_000));
    expect(await Promise.race([outcome, pending])).toMatch(/exited with code: 3/);
    expect(await pool.run('echo', [42])).toBe(42);
  });
});
