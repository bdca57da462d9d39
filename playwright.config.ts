import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A port nobody listens on, fixed once so that the test workers, which inherit the environment, agree. */
function freePort(): string {
  return execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ])
    .toString()
    .trim();
}

process.env['E2E_PORT'] ??= freePort();
if (!process.env['E2E_DATA_DIR']) {
  process.env['E2E_DATA_DIR'] = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-e2e-'));
  // Ours to remove after the run (e2e/support/teardown.ts); a folder given from outside is kept.
  process.env['E2E_DATA_DIR_MADE'] = '1';
}
const port = process.env['E2E_PORT'];

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  globalTeardown: './e2e/support/teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  projects: [
    { name: 'day', testIgnore: /fleet\.spec\.ts/ },
    // Twenty phones in one browser at once: more time for the test and for each wait.
    { name: 'fleet', testMatch: /fleet\.spec\.ts/, timeout: 360_000, expect: { timeout: 30_000 } },
  ],
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: port, HOST: '127.0.0.1', DATA_DIR: process.env['E2E_DATA_DIR'] },
  },
});
