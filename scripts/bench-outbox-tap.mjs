/* global window */
// Prints what the outbox adds to a tap that writes a record, in headless Chromium with the CPU slowed 4x (a
// phone-class CPU): the activity create sent straight through its service, and handed to the outbox (stored
// in IndexedDB under its idempotency key, sent, and forgotten once taken). The backend is answered at once by
// the browser itself, so only the app's own work is timed. With a small record and with a 2 MB docket photo.
// Usage: npm run build && node scripts/bench-outbox-tap.mjs [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const runs = Number(process.argv[2] ?? 40);

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, deadline = Date.now() + 30_000) {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start');
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

const port = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1' },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;

try {
  await waitForHealth(`${base}/healthz`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(`${base}/#/login`);
  await page.locator('ion-input[name="username"] input').fill('demo.driver@example.com');
  await page.locator('ion-input[name="password"] input').fill('Drive-2024!');
  page.on('dialog', (d) => void d.accept());
  await page.locator('ion-button.login-button').click();
  await page.waitForURL(/driverhome/);
  await page.waitForFunction(
    () => window.currentScreen?.$cdx_host?.dataset?.screen === 'DriverHome',
  );
  // Answered by the browser: the server's time is not what this measures.
  await context.route('**/rest/1/db/collections/activities*', (route) =>
    route.fulfill({ status: 201, contentType: 'application/json', body: '{"_id":"x"}' }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  for (const [label, photoBytes] of [
    ['small record', 0],
    ['with a 2 MB photo', 2_000_000],
  ]) {
    const times = await page.evaluate(
      async ({ runs, photoBytes }) => {
        const $a = window.currentScreen.$a;
        const outbox = await $a.outbox();
        const service = await $a.getService('BorvaneAppDB_activities_create_service');
        const data = {
          timeIn1: '7:00',
          from: 'Quarry',
          destination: 'Landfill',
          gross: 39.8,
          tare: 14.6,
          tipdocNo: 'D-1',
          ...(photoBytes
            ? { tipdocImage: 'data:image/jpeg;base64,' + 'A'.repeat(photoBytes) }
            : {}),
        };
        const direct = () =>
          new Promise((resolve, reject) =>
            service
              .execute({ data, params: {}, headers: {} })
              .subscribe({ next: resolve, error: reject }),
          );
        const viaOutbox = () =>
          outbox.submit({
            kind: 'activity',
            service: 'BorvaneAppDB_activities_create_service',
            data,
            params: {},
          });
        const out = { direct: [], outbox: [] };
        for (let i = 0; i < runs + 5; i++) {
          for (const [name, run] of [
            ['direct', direct],
            ['outbox', viaOutbox],
          ]) {
            const start = performance.now();
            await run();
            if (i >= 5) out[name].push(performance.now() - start);
          }
        }
        return out;
      },
      { runs, photoBytes },
    );
    const d50 = quantile(times.direct, 0.5);
    const o50 = quantile(times.outbox, 0.5);
    console.log(
      `${label}: direct p50 ${d50.toFixed(1)} ms p90 ${quantile(times.direct, 0.9).toFixed(1)} ms; ` +
        `through the outbox p50 ${o50.toFixed(1)} ms p90 ${quantile(times.outbox, 0.9).toFixed(1)} ms; ` +
        `added p50 ${(o50 - d50).toFixed(1)} ms (CPU 4x slower, ${runs} runs)`,
    );
  }
  await browser.close();
} finally {
  server.kill();
}
