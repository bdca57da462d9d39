import { expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Runs an office command on the data folder of the server under test. */
export function office(args: string[], input?: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli/office.ts', ...args], {
    env: { ...process.env, DATA_DIR: process.env['E2E_DATA_DIR'] },
    input: input ?? '',
    encoding: 'utf8',
  });
}

/** The records of a collection as the office lists them, system fields included. */
export function officeList(collection: string, date?: string): Record<string, unknown>[] {
  const out = office(['list', collection, ...(date ? ['--date', date] : []), '--json']);
  return out
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The demo office user: the office page signs in with it. */
export const OFFICE_USER = { username: 'demo.office@example.com', password: 'Office-2024!' };

/** Signs the office page in and waits for the day board. */
export async function signInOffice(page: Page): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(OFFICE_USER.username);
  await page.getByLabel('Password').fill(OFFICE_USER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeVisible();
}

/** Shows the board of a day (ISO date, as the date input takes it). */
export async function showDay(page: Page, iso: string): Promise<void> {
  await page.getByLabel('Day', { exact: true }).fill(iso);
}
