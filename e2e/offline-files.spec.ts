/*
 * Checks the built app together with its service worker: when the worker is registered, which
 * requests it leaves alone, which files it can answer offline and how it moves to a new release.
 * The first two groups work with the build as it stands and the manifest read from it. The last
 * group copies the build to a temporary folder, serves it from a server process of its own,
 * changes the copy and restarts that server on the same port. The build has to exist before the
 * tests are loaded, because its manifest is read while they are being declared.
 */
import { expect, test, type BrowserContext, type Page } from './support/fixtures';
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openScreen, waitForScreen } from './support/screen';
import {
  appFiles,
  installWorker,
  readManifest,
  versionOf,
  type Manifest,
} from './support/app-worker';

/**
 * Resolved from the working directory, so the tests have to be started from the project's root.
 */
const BUILT_APP = path.resolve('dist/bv-drivers/browser');

/** Fetches each URL from the page; answers the URLs that did not come back 200. */
function failedFetches(page: Page, urls: string[]): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the list is handed
  // over as an argument. A fetch that rejects becomes undefined and counts as failed, like any
  // status other than 200.
  return page.evaluate(async (list) => {
    const failed: string[] = [];
    for (const url of list) {
      const answer = await fetch(url).catch(() => undefined);
      if (answer?.status !== 200) failed.push(url);
    }
    return failed;
  }, urls);
}

test.describe('the service worker', () => {
  test('is registered only once the first screen is up, and then keeps the app', async ({
    context,
    page,
  }) => {
    const registered: string[] = [];
    // Listening starts before the page opens, or an early registration would be missed and the
    // empty list below would prove nothing.
    context.on('serviceworker', (worker) => registered.push(new URL(worker.url()).pathname));
    await openScreen(page, '/#/login', 'Login');
    await expect(page.locator('[data-screen="Login"] ion-input input').first()).toBeEnabled();
    expect(registered).toEqual([]);
    await installWorker(page, appFiles(readManifest()));
    expect(registered).toEqual(['/app-worker.js']);
  });

  test("leaves the backend's requests to the browser, so a lost connection is a network error", async ({
    context,
    page,
  }) => {
    await installWorker(page, appFiles(readManifest()));
    const backend = '/rest/1/db/collections/trucks';
    // The wait is set up before the fetch starts, so a quick answer cannot slip past it.
    const [online] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith(backend)),
      page.evaluate((url) => fetch(url), backend),
    ]);
    expect(online.fromServiceWorker()).toBe(false);
    await context.setOffline(true);
    const offline = await page.evaluate(
      (url) =>
        Promise.all(
          ['GET', 'POST'].map((method) =>
            fetch(url, { method }).then(
              (answer) => `answered ${answer.status}`,
              (error: Error) => error.name,
            ),
          ),
        ),
      backend,
    );
    // fetch rejects with a TypeError when the network fails. A worker answering in its place would
    // give text such as "answered 504", which the app could take for a reply from the server.
    expect(offline).toEqual(['TypeError', 'TypeError']);
  });

  test("the hot-code update carries every file the worker keeps, but not the worker's own", () => {
    const listed: string[] = JSON.parse(
      fs.readFileSync(path.join(BUILT_APP, 'hot-update-files.json'), 'utf8'),
    ).map((entry: { file: string }) => entry.file);
    // The manifest's URLs start with a slash and the update list's names do not: "/index.html" is
    // looked up as "index.html". Further entries in the list are allowed.
    expect(listed).toEqual(
      expect.arrayContaining(['sw.js', ...appFiles(readManifest()).map((url) => url.slice(1))]),
    );
    for (const file of [
      'app-worker.js',
      'ngsw-worker.js',
      'ngsw.json',
      'safety-worker.js',
      'worker-basic.min.js',
    ]) {
      // Without this, a renamed or missing file would pass the next check simply by not being
      // there.
      expect(fs.existsSync(path.join(BUILT_APP, file))).toBe(true);
      expect(listed).not.toContain(file);
    }
  });
});

test.describe('app files kept by the service worker', () => {
  // Read once while the tests are declared and shared by the whole group, which does not change
  // the list.
  const files = appFiles(readManifest());

  test.beforeEach(async ({ context, page }) => {
    // The worker must hold the files before the network goes, since it could not fetch them
    // afterwards.
    await installWorker(page, files);
    await context.setOffline(true);
    // The worker's own requests are offline too: what is not kept cannot be had.
    const health = await page.evaluate(() =>
      fetch('/healthz').then(
        (answer) => answer.status,
        () => 0,
      ),
    );
    // A failed fetch counts as 0. The check accepts an error status too, as long as the server
    // itself was not reached.
    expect(health).not.toBe(200);
  });

  test('offline, a reload shows the login screen from the worker', async ({ page }) => {
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    await waitForScreen(page, 'Login');
  });

  test('offline, every file of the app is answered, also with the retry query of the chunk loader', async ({
    page,
  }) => {
    expect(files).toContain('/index.html');
    // Guards the checks below: with few or no chunks listed, an empty list of failures would mean
    // little.
    expect(files.filter((url) => /^\/chunk-[\w-]+\.js$/.test(url)).length).toBeGreaterThan(50);
    expect(await failedFetches(page, files)).toEqual([]);
    const chunks = files.filter((url) => url.startsWith('/chunk-'));
    expect(
      await failedFetches(
        page,
        chunks.map((url) => `${url}?retry=1`),
      ),
    ).toEqual([]);
  });

  test('offline, a chunk imported again under ?retry=N loads', async ({ page }) => {
    // The registration's own chunk: imported once online, and it has no effects when run a second time.
    const url = files.find(
      (file) =>
        file.startsWith('/chunk-') &&
        fs.readFileSync(path.join(BUILT_APP, file), 'utf8').includes('app-worker.js'),
    );
    expect(url).toBeDefined();
    // A module is cached by its full URL, so the query makes the browser request and run the chunk
    // again instead of handing back the copy it already loaded.
    const exported = await page.evaluate(
      async (chunk) => Object.keys(await import(/* @vite-ignore */ `${chunk}?retry=2`)),
      url!,
    );
    expect(exported.length).toBeGreaterThan(0);
  });

  test('offline, screens never opened before open at a start on their address', async ({
    page,
  }) => {
    for (const [route, screen] of [
      ['info', 'Info'],
      ['profile', 'Profile'],
      ['home', 'Home'],
      ['driverhome', 'DriverHome'],
      ['newactivity', 'NewActivity'],
      ['vehicleprestart', 'VehiclePrestart'],
      ['sign', 'SignScreen'],
    ]) {
      await test.step(`#/${route}`, async () => {
        // From another document, so that the app starts anew rather than following the hash.
        await page.goto('about:blank');
        const answer = await page.goto(`/#/${route}`);
        expect(answer?.fromServiceWorker()).toBe(true);
        await waitForScreen(page, screen);
      });
    }
  });

  test('offline, a screen reached through the router opens', async ({ page }) => {
    // Moves within the running app, without a page load, so the screen's code has to come from the
    // kept files at that moment.
    await page.evaluate(() => (window as any).currentScreen.$a.navigateTo('Info'));
    await waitForScreen(page, 'Info');
  });
});

/** Starts the real server on the given port (0: any) serving `appDir`; answers the process and its port. */
async function startServer(
  env: Record<string, string>,
  port = 0,
): Promise<{ child: ChildProcess; port: number }> {
  // Runs the server's TypeScript source with the same Node as the tests. Entries further down win,
  // so PORT and those after it override both the inherited environment and the caller's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '1',
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/localhost:(\d+)\//.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Fails the start with the collected output if the process ends early. Once the promise has
    // resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

/**
 * Resolves after the process has ended, not when the signal is sent, so the port is free for a
 * restart.
 */
function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited sends no further "exit" event, and waiting for one would
    // never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Turns the copy of the build in `appDir` into a new release, as a build would: index.html changes (it
 * carries the release's name) and ngsw.json lists its new hash.
 */
function publishRelease(appDir: string, name: string): Manifest {
  const index = path.join(appDir, 'index.html');
  const html = fs
    .readFileSync(index, 'utf8')
    .replace('<head>', `<head><meta name="bv-release" content="${name}" />`);
  fs.writeFileSync(index, html);
  const manifest = readManifest(appDir);
  manifest.timestamp = Date.now();
  // Hashes the very text that was written. The worker compares a fetched file with this table, so
  // a hash that did not match would keep the release from being installed.
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), JSON.stringify(manifest));
  // The server prefers the precompressed files, which are the old release's.
  for (const file of ['index.html', 'ngsw.json'])
    for (const ext of ['.br', '.gz']) fs.rmSync(path.join(appDir, file + ext), { force: true });
  // Handed back so that the caller can work out the version the worker should arrive at.
  return manifest;
}

/**
 * Gives null for the untouched build, which has no such tag, and the release's name after
 * publishRelease.
 */
const releaseShown = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="bv-release"]')?.getAttribute('content') ?? null,
  );

/** The version the worker opens new starts with, from its status page. */
const latestVersion = (page: Page) =>
  page.evaluate(
    async () => /Latest manifest hash: (\w+)/.exec(await (await fetch('ngsw/state')).text())?.[1],
  );

test.describe('a new release', () => {
  let appDir: string;
  let env: Record<string, string>;
  // Replaced when a test restarts the server, so that the cleanup stops the process then running.
  let server: { child: ChildProcess; port: number };
  let context: BrowserContext;

  test.beforeEach(async ({ browser }) => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-release-app-'));
    fs.cpSync(BUILT_APP, appDir, { recursive: true });
    env = { APP_DIR: appDir, DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'bv-release-data-')) };
    server = await startServer(env);
    // The port is known only after the start, so the context is made here with its own base
    // address instead of using the shared one.
    context = await browser.newContext({ baseURL: `http://127.0.0.1:${server.port}` });
  });

  test.afterEach(async () => {
    // Browser first, then the server, then the folders, so nothing is still using what is removed.
    await context.close();
    await stopServer(server.child);
    for (const dir of [appDir, env['DATA_DIR']!]) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is fetched at the next start with signal and opens from the start after it, also offline', async () => {
    test.setTimeout(90_000);
    const first = await context.newPage();
    await installWorker(first, appFiles(readManifest(appDir)));
    const installed = await latestVersion(first);
    expect(installed).toBe(versionOf(readManifest(appDir)));
    // A page keeps the release it started with, so each start in this test is a new page.
    await first.close();

    await stopServer(server.child);
    const next = versionOf(publishRelease(appDir, 'next'));
    // The same port keeps the origin the same. On another port the browser would see a different
    // site, without the worker or its files.
    server = await startServer(env, server.port);

    // The start with signal opens the release the worker holds, at once, and fetches the new one beside it.
    const second = await context.newPage();
    await openScreen(second, '/#/login', 'Login');
    // No tag yet: this start was answered from the kept files, although the server already offers
    // the new release.
    expect(await releaseShown(second)).toBeNull();
    // The download runs in the background. The next page may open only after the worker reports
    // the new version as its latest.
    await expect.poll(() => latestVersion(second), { timeout: 60_000 }).toBe(next);
    await second.close();

    const third = await context.newPage();
    await openScreen(third, '/#/login', 'Login');
    expect(await releaseShown(third)).toBe('next');
    await context.setOffline(true);
    // Shows that the new release was kept in full and not just passed through from the server.
    await third.reload();
    await waitForScreen(third, 'Login');
    expect(await releaseShown(third)).toBe('next');
  });
});
