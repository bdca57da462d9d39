// Lighthouse on the login screen as a benchmark (not a test): builds the app, starts the embedded server on a
// free port with a fresh data folder and runs Lighthouse's mobile preset (simulated slow 4G, 4x CPU) on `/`
// in Debian's Chromium, a few times; prints each run and the median and worst score.
// Usage: npm run bench:lighthouse [-- --runs 3] [-- --no-build] [-- --save <folder>]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : 3;
const saveAt = argv.indexOf('--save');
/** Folder for each run's full report (lighthouse-<n>.json), when given. */
const saveDir = saveAt >= 0 ? argv[saveAt + 1] : undefined;
const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

if (!argv.includes('--no-build')) {
  const build = spawnSync('npm', ['run', '-s', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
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
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-lighthouse-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
  },
  stdio: 'ignore',
});
const url = `http://127.0.0.1:${port}/`;

const ms = (audit) => `${Math.round(audit.numericValue)} ms`;

try {
  await waitForHealth(`${url}healthz`);
  const results = [];
  for (let i = 0; i < runs; i++) {
    // A fresh browser each run, so nothing is cached between runs.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--disable-quic'],
    });
    try {
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      if (saveDir) {
        fs.mkdirSync(saveDir, { recursive: true });
        fs.writeFileSync(path.join(saveDir, `lighthouse-${i + 1}.json`), JSON.stringify(lhr));
      }
      const a = lhr.audits;
      const longTasks = (a['long-tasks']?.details?.items ?? [])
        .slice(0, 5)
        .map((t) => `${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms`);
      const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
      const opportunities = Object.values(a)
        .filter((x) => x.details?.type === 'opportunity' && (x.numericValue ?? 0) > 0)
        .sort((x, y) => (y.numericValue ?? 0) - (x.numericValue ?? 0))
        .slice(0, 4)
        .map((x) => `${x.title} (${x.displayValue || ms(x)})`);
      results.push(score);
      console.log(
        `run ${i + 1}: performance ${score}  FCP ${ms(a['first-contentful-paint'])}  LCP ${ms(
          a['largest-contentful-paint'],
        )}  TBT ${ms(a['total-blocking-time'])}  CLS ${a['cumulative-layout-shift'].numericValue.toFixed(3)}  SI ${ms(a['speed-index'])}`,
      );
      if (lhr.runWarnings.length) console.log(`  warnings: ${lhr.runWarnings.join('; ')}`);
      console.log(`  top opportunities: ${opportunities.join('; ') || 'none'}`);
      console.log(`  longest main-thread tasks: ${longTasks.join(', ') || 'none'}`);
    } finally {
      await chrome.kill();
    }
  }
  const sorted = [...results].sort((x, y) => x - y);
  console.log(
    `Lighthouse mobile on ${url} over ${runs} runs: median ${sorted[Math.floor(runs / 2)]}, worst ${sorted[0]}`,
  );
} finally {
  server.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
