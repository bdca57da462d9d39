import type { Browser, BrowserContext, Page, Route } from '@playwright/test';
import { startPostgres, type TestPostgres } from '../server/test/postgres-server';
import { expect, test } from './support/fixtures';
import {
  activityToStage4,
  DEPOT,
  dialog,
  finishShift,
  home,
  mainButton,
  signInToHome,
} from './support/driver';
import { waitForScreen } from './support/screen';
import { listed, ownServer, type OwnServer } from './support/server';
import { indicator, submitPrestart } from './support/signal';

/**
 * A fleet of phones through one day on a network that loses requests and answers at random, with the server
 * killed midway: every record of every phone reaches the store exactly once and nothing is left waiting, on
 * SQLite and on PostgreSQL.
 */

const PHONES = 20;
const DAY = '2025-11-4';
const at = (h: number, m: number) => new Date(2025, 10, 4, h, m);
const PASSWORD = 'Gravel-Quarry-Sunset-81';

/** A small seeded generator, so that a failing run can be looked at again with the same losses. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** What the network did to the day's writes, so that the test can tell it met its faults. */
interface Losses {
  requests: number;
  answers: number;
  /** Idempotency keys seen, with how many times each was sent. */
  sent: Map<string, number>;
}

/** The day's writes lose their request or their answer now and then; reads go through. */
async function lossyNetwork(
  context: BrowserContext,
  next: () => number,
  losses: Losses,
): Promise<void> {
  await context.route('**/rest/1/db/collections/**', async (route: Route) => {
    const request = route.request();
    if (request.method() === 'GET' || request.url().includes('/query')) return route.fallback();
    const key = request.headers()['idempotency-key'] ?? '';
    losses.sent.set(key, (losses.sent.get(key) ?? 0) + 1);
    const roll = next();
    if (roll < 0.15) {
      losses.requests += 1;
      return route.abort('connectionreset');
    }
    if (roll < 0.3) {
      // The server takes it; the answer is lost.
      await route.fetch().catch(() => undefined);
      losses.answers += 1;
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
}

/** Closes whichever dialog the step came to: sent, or kept on the phone. */
async function acknowledge(page: Page): Promise<void> {
  await expect(dialog(page).locator('.swal2-title')).toHaveText(
    /^(Submitted!|Saved on this phone)$/,
  );
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page)).toHaveCount(0);
}

async function setUp(server: OwnServer): Promise<string[]> {
  const login = await fetch(
    `${server.url}/rest/1/code/8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45/exec?username=demo.office%40example.com&password=Office-2024!`,
    { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
  );
  const { session } = (await login.json()) as { session: string };
  const office = (path: string, body: unknown) =>
    fetch(`${server.url}/rest/1/db/office/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-velmor-database-id': 'bvdrivers-demo',
        'x-velmor-session-token': session,
      },
      body: JSON.stringify(body),
    }).then(async (res) => {
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    });
  const names: string[] = [];
  for (let i = 1; i <= PHONES; i++) {
    const name = `Fleet Driver ${i}`;
    await office('users', {
      username: `fleet.${i}@example.com`,
      name,
      role: 'driver',
      password: PASSWORD,
    });
    await office('allocations', {
      driverName: name,
      date: DAY,
      rego: 'BV-202',
      truckType: 'Tipper',
      kmStart: 88_000 + i,
      timesheetID: 7500 + i,
    });
    names.push(name);
  }
  return names;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  i: number;
}

/** A phone of driver `i`, signed in while the network is good. */
async function signedInPhone(browser: Browser, server: OwnServer, i: number): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: DEPOT,
    permissions: ['geolocation', 'camera'],
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.clock.setFixedTime(at(6, 30));
  await signInToHome(page, { username: `fleet.${i}@example.com`, password: PASSWORD });
  return { context, page, i };
}

/** One driver's day on one phone: start, pre-start, one activity, finish. */
async function driversDay(
  { context, page, i }: Phone,
  midway: () => Promise<void>,
  losses: Losses,
): Promise<void> {
  await lossyNetwork(context, random(i * 7919), losses);
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
  await submitPrestart(page);
  await acknowledge(page);
  await midway();
  await activityToStage4(page, context, new Date(2025, 10, 4));
  await mainButton(page).click();
  await waitForScreen(page, 'DriverHome');
  await acknowledge(page);
  await page.clock.setFixedTime(at(15, 30));
  await finishShift(page);
  await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 15:30');
}

async function fleetDay(browser: Browser, server: OwnServer): Promise<void> {
  const names = await setUp(server);
  // Once half the phones are past their pre-start, the server is killed and comes back a moment later.
  let pastPrestart = 0;
  let crashed: Promise<void> | undefined;
  const midway = async () => {
    pastPrestart += 1;
    if (pastPrestart === PHONES / 2)
      crashed = (async () => {
        server.kill();
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        await server.start();
      })();
  };
  const phones = await Promise.all(
    Array.from({ length: PHONES }, (_, i) => signedInPhone(browser, server, i + 1)),
  );
  const losses: Losses = { requests: 0, answers: 0, sent: new Map() };
  await Promise.all(phones.map((phone) => driversDay(phone, midway, losses)));
  // The day met what it is meant to survive: the crash, lost requests, lost answers and re-sends.
  expect(crashed).toBeDefined();
  await crashed;
  expect(losses.requests).toBeGreaterThan(0);
  expect(losses.answers).toBeGreaterThan(0);
  expect([...losses.sent.values()].some((times) => times > 1)).toBe(true);
  // The signal is good again: what waits goes out, and nothing is left on any phone.
  for (const { context, page } of phones) {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
  }
  for (const { page } of phones) await expect(indicator(page)).toHaveCount(0, { timeout: 60_000 });

  const sheets = listed(server, 'driverTimesheet').filter((s) => s['date'] === DAY);
  const activities = listed(server, 'activities').filter((a) => a['date'] === DAY);
  const prestarts = listed(server, 'vehiclePrestart').filter((p) => p['date'] === DAY);
  for (const name of names) {
    const sheet = sheets.filter((s) => s['driverName'] === name);
    expect(sheet, name).toHaveLength(1);
    expect(sheet[0], name).toMatchObject({ shiftStart: '6:30', shiftFinish: '15:30' });
    expect(
      activities.filter((a) => a['driverName'] === name),
      name,
    ).toHaveLength(1);
    expect(
      prestarts.filter((p) => p['driver'] === name),
      name,
    ).toHaveLength(1);
  }
  expect(activities).toHaveLength(PHONES);
  expect(prestarts).toHaveLength(PHONES);
  for (const { context } of phones) await context.close();
}

// Its own project in playwright.config.ts gives it a longer time and waits fit for twenty phones at once.
test.describe('a fleet on a lossy network', () => {
  test(`${PHONES} phones through a day with a server crash midway, on SQLite: each record once`, async ({
    browser,
  }) => {
    const server = await ownServer({ WORKERS: '2' });
    await server.start();
    try {
      await fleetDay(browser, server);
    } finally {
      server.kill();
    }
  });

  test(`${PHONES} phones through a day with a server crash midway, on PostgreSQL: each record once`, async ({
    browser,
  }) => {
    let postgres: TestPostgres | undefined;
    try {
      postgres = await startPostgres();
    } catch (error) {
      // CI installs PostgreSQL; a developer's machine without it leaves this half out.
      test.skip(!process.env['CI'], `no PostgreSQL here: ${String(error)}`);
      throw error;
    }
    const server = await ownServer({ WORKERS: '2', DATABASE_URL: postgres.adminUrl });
    try {
      await server.start();
      await fleetDay(browser, server);
    } finally {
      server.kill();
      postgres.remove();
    }
  });
});
