// Prints what the first showing of the login screen costs: bytes over the wire (compressed, as served by the
// embedded server) and the time from navigation until the login screen is shown, in headless Chromium.
// Usage: npm run build && node scripts/bench-first-load.mjs [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const runs = Number(process.argv[2] ?? 5);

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

const port = await freePort();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}`;

try {
  await waitForHealth(`${base}/healthz`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const results = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    const scripts = [];
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.push(e.response.url.replace(base, ''));
    });
    const start = Date.now();
    await page.goto(`${base}/`);
    await page.locator('[data-screen="Login"]').waitFor({ state: 'visible' });
    const shownMs = Date.now() - start;
    const shownBytes = bytes;
    const shownRequests = requests;
    await page.waitForLoadState('networkidle');
    results.push({ shownMs, shownBytes, shownRequests, bytes, requests, scripts: scripts.length });
    await context.close();
  }
  await browser.close();
  const sorted = (key) => results.map((r) => r[key]).sort((a, b) => a - b);
  const median = (key) => sorted(key)[Math.floor(results.length / 2)];
  console.log(`first load of #/login over ${runs} cold runs (fresh browser context each)`);
  const kib = (n) => `${n} (${(n / 1024).toFixed(1)} KiB)`;
  console.log(
    `  bytes until the login screen is shown (median): ${kib(median('shownBytes'))} in ${median('shownRequests')} requests`,
  );
  console.log(
    `  bytes once the network is idle (median):        ${kib(median('bytes'))} in ${median('requests')} requests, ${median('scripts')} scripts`,
  );
  console.log(
    `  time to login shown (ms):   median ${median('shownMs')}, min ${sorted('shownMs')[0]}, max ${sorted('shownMs').at(-1)}`,
  );
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
