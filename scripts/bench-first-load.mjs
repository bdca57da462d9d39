// Prints what the first showing of the login screen costs, in headless Chromium at phone width: the files fetched
// until the login form takes input, their size in brotli and gzip (the precompressed files the embedded server
// sends; Chromium asks for gzip over plain http, a phone over https gets brotli), bytes over the wire, and the
// time from navigation until the form is usable.
// Usage: npm run build && node scripts/bench-first-load.mjs [runs] [width]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

const runs = Number(process.argv[2] ?? 5);
const width = Number(process.argv[3] ?? 412);
const appDir = path.resolve('dist/bv-drivers/browser');

/** Size of a served file as the server sends it with the given encoding (raw when no such file was written). */
function encodedSize(urlPath, ext) {
  let file = path.join(appDir, decodeURIComponent(urlPath.split(/[?#]/)[0]));
  if (file.endsWith(path.sep)) file = path.join(file, 'index.html');
  if (!file.startsWith(appDir) || !fs.existsSync(file)) return undefined;
  return fs.existsSync(file + ext) ? fs.statSync(file + ext).size : fs.statSync(file).size;
}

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
    const context = await browser.newContext({ viewport: { width, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    const scripts = [];
    const urls = new Map();
    const encodings = new Set();
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    cdp.on('Network.responseReceived', (e) => {
      const url = e.response.url.replace(base, '');
      urls.set(e.requestId, url);
      if (e.type === 'Script') scripts.push(url);
      if (process.env.BENCH_FILES && e.response.headers['content-encoding'])
        encodings.add(e.response.headers['content-encoding']);
    });
    const start = Date.now();
    await page.goto(`${base}/`);
    // Usable: the login screen's user name field is shown and takes input. The moment is taken in the page, on
    // the first frame it holds, so that files requested after it (chunks fetched once the first screen is up)
    // are not counted however late the check below returns.
    const usableAt = await (
      await page.waitForFunction(
        () => {
          const input = globalThis.document.querySelector('[data-screen="Login"] ion-input input');
          if (!input || input.disabled) return false;
          const box = input.getBoundingClientRect();
          const shown =
            box.width > 0 &&
            box.height > 0 &&
            globalThis.getComputedStyle(input).visibility !== 'hidden';
          return shown ? performance.now() : false;
        },
        null,
        { polling: 'raf', timeout: 30_000 },
      )
    ).jsonValue();
    await page.locator('[data-screen="Login"] ion-input input').first().fill('x');
    const shownMs = Date.now() - start;
    const before = await page.evaluate((at) => {
      const [document] = performance.getEntriesByType('navigation');
      const resources = performance.getEntriesByType('resource').filter((e) => e.startTime <= at);
      return {
        paths: [new URL(document.name).pathname, ...resources.map((e) => new URL(e.name).pathname)],
        bytes: [document, ...resources].reduce((n, e) => n + e.transferSize, 0),
      };
    }, usableAt);
    const shownBytes = before.bytes;
    const shownRequests = before.paths.length;
    const shownFiles = [...new Set(before.paths)];
    const sum = (ext) => shownFiles.reduce((n, u) => n + (encodedSize(u, ext) ?? 0), 0);
    const shownBrotli = sum('.br');
    const shownGzip = sum('.gz');
    await page.waitForLoadState('networkidle');
    results.push({
      shownMs,
      shownBytes,
      shownRequests,
      shownBrotli,
      shownGzip,
      shownFiles,
      encodings: [...encodings],
      bytes,
      requests,
      scripts: scripts.length,
    });
    await context.close();
  }
  await browser.close();
  const sorted = (key) => results.map((r) => r[key]).sort((a, b) => a - b);
  const median = (key) => sorted(key)[Math.floor(results.length / 2)];
  console.log(
    `first load of #/login over ${runs} cold runs at ${width} px (fresh browser context each)`,
  );
  const kib = (n) => `${n} (${(n / 1024).toFixed(1)} KiB)`;
  console.log(
    `  files until the form takes input (median):     brotli ${kib(median('shownBrotli'))}, gzip ${kib(median('shownGzip'))}`,
  );
  if (process.env.BENCH_FILES)
    console.log(
      `  encodings: ${results[0].encodings}\n` +
        results[0].shownFiles.map((u) => `    ${encodedSize(u, '.br')}\t${u}`).join('\n'),
    );
  console.log(
    `  bytes over the wire until usable (median)   : ${kib(median('shownBytes'))} in ${median('shownRequests')} requests`,
  );
  console.log(
    `  bytes once the network is idle (median):        ${kib(median('bytes'))} in ${median('requests')} requests, ${median('scripts')} scripts`,
  );
  console.log(
    `  time until usable (ms):      median ${median('shownMs')}, min ${sorted('shownMs')[0]}, max ${sorted('shownMs').at(-1)}`,
  );
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
