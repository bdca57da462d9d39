import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/test/server-process';
import { expect, test, type Page } from './support/fixtures';

const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };

let root: string;
let server: ChildProcess | undefined;

test.beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-e2e-backup-'));
});

test.afterAll(async () => {
  await stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function stop(): Promise<void> {
  const child = server;
  server = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The server on one data folder with the given backup folder; its first backup is tried at the start. */
async function serve(backupDir: string): Promise<string> {
  await stop();
  const started = startServerProcess({
    DATA_DIR: path.join(root, 'data'),
    BACKUP_DIR: backupDir,
    WORKERS: '1',
  });
  server = started.child;
  return started.base;
}

/** Signs in to the office page and answers once the header has its backup status. */
async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/office/`);
  await page.getByLabel('User name').fill(OFFICE.username);
  await page.getByLabel('Password').fill(OFFICE.password);
  const status = page.waitForResponse((res) => res.url().endsWith('/office/backup-status'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  expect((await status).status()).toBe(200);
  await expect(page.getByText('Signed in as Demo Office')).toBeVisible();
}

test.use({ viewport: { width: 1280, height: 900 } });

test('a failed daily backup shows in the office page’s header until a backup is made', async ({
  page,
}) => {
  // As root a read-only folder can still be written: a backup folder under a file fails whoever runs this.
  const blocker = path.join(root, 'a-file');
  fs.writeFileSync(blocker, 'not a folder');
  const base = await serve(path.join(blocker, 'backups'));
  await signIn(page, base);
  const alert = page.locator('header.top').getByRole('alert');
  await expect(alert).toContainText('Daily backup failed at ');
  await expect(alert).toContainText('ENOTDIR');
  await expect(alert).toContainText('No backup has been made yet.');
  await page.screenshot({ path: 'test-results/office-backup-failed.png' });

  // The same data folder with a usable backup folder: the start's backup is made, and the header is clear.
  const good = path.join(root, 'backups');
  const again = await serve(good);
  await expect
    .poll(() =>
      fs.existsSync(good) ? fs.readdirSync(good).filter((name) => !name.startsWith('.')).length : 0,
    )
    .toBe(1);
  await signIn(page, again);
  await expect(page.locator('header.top').getByRole('alert')).toHaveCount(0);
});
