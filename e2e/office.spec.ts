import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { office, officeList } from './support/office';

const DB = { 'X-Velmor-Database-Id': 'bvdrivers-demo' };
const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };
const DEMO_DRIVER = { username: 'demo.driver@example.com', password: 'Drive-2024!' };

function appDate(date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Signs in through the login script as the app does and answers the session token. */
async function driverSession(request: APIRequestContext, username: string, password: string) {
  const query = new URLSearchParams({ username, password }).toString();
  const res = await request.post(`/rest/1/code/${SCRIPT_ID}/exec?${query}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: '{}',
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { session: string; name: string }).session;
}

async function signInOffice(page: Page, who = OFFICE): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.use({ viewport: { width: 1280, height: 900 } });

test('a driver’s sign-in is refused on the office page with a clear text', async ({ page }) => {
  await signInOffice(page, DEMO_DRIVER);
  await expect(page.getByRole('alert')).toHaveText(
    'This page is for office staff. Drivers sign in on the BV Drivers app, not here.',
  );
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});

test('a driver’s session is refused on every office operation, on the page and by the backend', async ({
  page,
  request,
}) => {
  const token = await driverSession(request, DEMO_DRIVER.username, DEMO_DRIVER.password);
  for (const path of ['/office/board', '/office/users', '/office/trucks', '/office/export.csv']) {
    const res = await request.get(`/rest/1/db${path}`, {
      headers: { ...DB, 'X-Velmor-Session-Token': token },
    });
    expect(res.status(), path).toBe(403);
  }
  // A driver's token put into the page by hand meets the refusal on the board.
  await page.goto('/office/');
  await page.evaluate((t) => {
    sessionStorage.setItem(
      'bvOffice.session',
      JSON.stringify({ token: t, name: 'Demo Driver', username: 'demo.driver@example.com' }),
    );
  }, token);
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('Only office users may use the office page');
});

test('the office adds a driver and a truck, allocates the day and sees what the driver records', async ({
  page,
  request,
}) => {
  const tag = Date.now().toString(36).slice(-5).toUpperCase();
  const driver = {
    username: `e2e.${tag.toLowerCase()}@example.com`,
    name: `Driver ${tag}`,
    password: 'First-Day-2024',
  };
  const rego = `E2E-${tag}`;
  const today = appDate();

  await signInOffice(page);
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeVisible();

  // Master data: a driver with an initial password and a truck, with the errors a clerk meets.
  await page.getByRole('button', { name: 'Drivers and users' }).click();
  await page.getByRole('button', { name: 'Add a user' }).click();
  await page.getByLabel('User name (sign-in)').fill(driver.username);
  await page.getByLabel('Display name').fill(driver.name);
  await page.getByLabel('Initial password').fill('short');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('A password needs at least');
  await page.getByLabel('Initial password').fill(driver.password);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Added driver ${driver.name}`);
  await expect(page.getByRole('row', { name: new RegExp(driver.name) })).toBeVisible();

  await page.getByRole('button', { name: 'Trucks' }).click();
  await page.getByRole('button', { name: 'Add a truck' }).click();
  await page.getByLabel('Rego').fill(rego);
  await page.getByLabel('Truck type').fill('Tipper');
  await page.getByLabel('GVM (t)').fill('0');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('must be a number of tonnes above 0');
  await page.getByLabel('GVM (t)').fill('26.5');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Added truck ${rego}`);
  await page.getByRole('button', { name: 'Add a truck' }).click();
  await page.getByLabel('Rego').fill(rego);
  await page.getByLabel('Truck type').fill('Tipper');
  await page.getByLabel('GVM (t)').fill('20');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(`A truck "${rego}" exists already`);
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Allocation for today: the number is proposed, the truck type follows the truck.
  await page.getByRole('button', { name: 'Day board' }).click();
  await page.getByRole('button', { name: 'Allocate a driver' }).click();
  await expect(page.getByLabel('Timesheet number')).not.toHaveValue('');
  const timesheetID = Number(await page.getByLabel('Timesheet number').inputValue());
  await page.getByLabel('Driver', { exact: true }).selectOption(driver.name);
  await page.getByLabel('Truck (rego)').selectOption(rego);
  await expect(page.getByLabel('Truck type')).toHaveValue('Tipper');
  await page.getByLabel('Km start').fill('120450');
  await page.getByRole('button', { name: 'Allocate', exact: true }).click();
  const row = page.locator(`tr[data-timesheet="${timesheetID}"]`);
  await expect(row).toContainText(driver.name);
  await expect(row).toContainText(rego);
  await expect(row.locator('[data-col="prestart"]')).toHaveText('Not done');

  // A second allocation of the same driver on the same day is refused.
  await page.getByRole('button', { name: 'Allocate a driver' }).click();
  await expect(page.getByLabel('Timesheet number')).not.toHaveValue('');
  await page.getByLabel('Driver', { exact: true }).selectOption(driver.name);
  await page.getByLabel('Truck (rego)').selectOption('BV-202');
  await page.getByLabel('Km start').fill('1');
  await page.getByRole('button', { name: 'Allocate', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `${driver.name} already has timesheet ${timesheetID} on ${today}; edit that allocation instead`,
  );
  await page.getByRole('button', { name: 'Cancel' }).click();

  // The driver's day, through the REST interface as the app sends it.
  const token = await driverSession(request, driver.username, driver.password);
  const headers = { ...DB, 'X-Velmor-Session-Token': token };
  const [sheet] = (await (
    await request.post('/rest/1/db/collections/driverTimesheet/query', {
      headers,
      data: { where: { driverName: driver.name, date: today } },
    })
  ).json()) as { _id: string }[];
  expect(sheet).toBeDefined();
  expect(
    (
      await request.put(`/rest/1/db/collections/driverTimesheet/${sheet!._id}?full_object=false`, {
        headers,
        data: { shiftStart: '6:05', sLat: -33.8688, sLon: 151.2093 },
      })
    ).status(),
  ).toBe(200);
  const answers: Record<string, boolean> = {};
  for (const [prefix, count] of [
    ['driver_q', 5],
    ['vehicle_q', 9],
    ['wheel_q', 6],
    ['windows_q', 7],
    ['gauges_q', 6],
    ['fluid_q', 6],
    ['exterrior_q', 13],
    ['interior_q', 12],
  ] as const)
    for (let i = 1; i <= count; i++) answers[`${prefix}${i}`] = true;
  answers['wheel_q4'] = false;
  expect(
    (
      await request.post('/rest/1/db/collections/vehiclePrestart?full_object=false', {
        headers,
        data: {
          date: today,
          driver: driver.name,
          rego,
          vehicleType: 'Tipper',
          odometer: '120450',
          certify: true,
          agree: true,
          ...answers,
        },
      })
    ).status(),
  ).toBe(201);
  const photo = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f4e9c8';
    ctx.fillRect(0, 0, 320, 200);
    ctx.fillStyle = '#222';
    ctx.font = '28px sans-serif';
    ctx.fillText('DOCKET 4411', 40, 110);
    return canvas.toDataURL('image/jpeg', 0.8);
  });
  expect(
    (
      await request.post('/rest/1/db/collections/activities?full_object=false', {
        headers,
        data: {
          timesheetID,
          driverName: driver.name,
          date: today,
          rego,
          activityType: 'Cartage',
          clientId: 'C001',
          siteName: 'S-101',
          from: 'Ridgeway Quarry',
          destination: 'Wharf Road, "gate 2"',
          material: 'Road base',
          timeIn1: '6:40',
          timeOut1: '7:05',
          timeIn2: '7:50',
          timeOut2: '8:10',
          lat1: -33.9,
          lat2: 151.1,
          lon1: -33.86,
          lon2: 151.2,
          gross: 38.5,
          tare: 14.25,
          netTonne: 24.25,
          scaleReading: 38.5,
          scaleCrossChecked: true,
          tipdocNo: '4411',
          tipdocImage: photo,
          totalHours: 1.5,
          comments: 'Wet, slow unload',
        },
      })
    ).status(),
  ).toBe(201);

  // Without a reload the board shows the shift start, the pre-start with the false item, the activity.
  await expect(row.locator('[data-col="shiftStart"]')).toContainText('6:05', { timeout: 15_000 });
  await expect(row.locator('[data-col="shiftStart"] a')).toHaveAttribute('href', /mlat=-33.8688/);
  const flagged = row.locator('[data-col="prestart"] li.flagged');
  await expect(flagged).toHaveText('3. Wheel & Tyres, item 4');
  await expect(row.locator('[data-col="activities"]')).toContainText('1');
  await expect(row.locator('[data-col="net"]')).toHaveText('24.25');
  await expect(row.getByRole('button', { name: `Edit allocation of ${driver.name}` })).toHaveCount(
    0,
  );

  // The activity with every field and its docket photo.
  await row.getByRole('button', { name: `Show activities of ${driver.name}` }).click();
  await page.getByRole('button', { name: 'Details' }).click();
  const dialog = page.getByRole('dialog', { name: `Activity of ${driver.name}, ${today}` });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('[data-field="netTonne"]')).toHaveText('24.25 t');
  await expect(dialog).toContainText('Wharf Road, "gate 2"');
  const thumb = dialog.getByRole('img', { name: 'Docket photo, thumbnail' });
  await expect(thumb).toBeVisible();
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await expect(dialog.getByRole('link', { name: 'Download the docket photo' })).toHaveAttribute(
    'download',
    'docket-4411.jpg',
  );
  await dialog.getByRole('button', { name: 'Show the docket photo full size' }).click();
  const full = page.getByRole('dialog', { name: 'Docket photo' });
  await expect(full.getByRole('img', { name: 'Docket photo, full size' })).toBeVisible();
  await full.getByRole('button', { name: 'Close' }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The pre-start with its 64 answers by section, the false one highlighted.
  await row.getByRole('button', { name: `View pre-start of ${driver.name}` }).click();
  const pre = page.getByRole('dialog', { name: `Pre-start of ${driver.name}, ${today}` });
  await expect(pre.locator('table.checklist tbody tr')).toHaveCount(64);
  const wheels = pre.locator('table.checklist', { hasText: '3. Wheel & Tyres' });
  await expect(wheels.locator('tr.flagged-row')).toHaveCount(1);
  await expect(wheels.locator('tr.flagged-row')).toContainText('Item 4');
  await expect(pre.locator('tr.flagged-row')).toHaveCount(1);
  await pre.getByRole('button', { name: 'Close' }).click();

  // The day's CSV holds the activity.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  const [y, m, d] = today.split('-');
  const iso = `${y}-${m!.padStart(2, '0')}-${d!.padStart(2, '0')}`;
  expect(download.suggestedFilename()).toBe(`activities-${iso}.csv`);
  const csv = fs.readFileSync((await download.path())!, 'utf8');
  const line = csv.split('\r\n').find((l) => l.includes(driver.name));
  expect(line).toBeDefined();
  expect(line).toContain(`${iso},${driver.name},${timesheetID},${rego},Cartage`);
  expect(line).toContain('"Wharf Road, ""gate 2"""');
  expect(line).toContain(',24.25,');

  // Sign-out ends the session: the old token is refused.
  const officeToken = await page.evaluate(
    () => (JSON.parse(sessionStorage.getItem('bvOffice.session')!) as { token: string }).token,
  );
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  const after = await request.get('/rest/1/db/office/board', {
    headers: { ...DB, 'X-Velmor-Session-Token': officeToken },
  });
  expect(after.status()).toBe(401);
});

test('an allocation is edited and removed on another day before its shift starts', async ({
  page,
}) => {
  const tag = Date.now().toString(36).slice(-5).toUpperCase();
  const name = `Later ${tag}`;
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  office(['add-driver', `later.${tag.toLowerCase()}@example.com`, name], 'Later-Driver-1\n');
  const number = String(80000 + Math.floor(Math.random() * 9999));
  office(['allocate', name, appDate(tomorrow), 'BV-303', 'Semi tipper', '5000', number]);

  await signInOffice(page);
  await page.getByRole('button', { name: 'Next day' }).click();
  await expect(page.getByRole('table')).toContainText(
    `Allocated timesheets on ${appDate(tomorrow)}`,
  );
  const row = page.locator(`tr[data-timesheet="${number}"]`);
  await expect(row).toContainText(name);

  await row.getByRole('button', { name: `Edit allocation of ${name}` }).click();
  await expect(page.getByLabel('Km start')).toHaveValue('5000');
  await page.getByLabel('Truck (rego)').selectOption('BV-202');
  await expect(page.getByLabel('Truck type')).toHaveValue('Truck and dog');
  await page.getByLabel('Km start').fill('5100');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(row).toContainText('BV-202');
  await expect(row).toContainText('5100');
  const [stored] = officeList('driverTimesheet', appDate(tomorrow)).filter(
    (s) => s['driverName'] === name,
  );
  expect(stored).toMatchObject({ rego: 'BV-202', truckType: 'Truck and dog', kmStart: '5100' });

  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: `Remove allocation of ${name}` }).click();
  await expect(row).toHaveCount(0);
  expect(
    officeList('driverTimesheet', appDate(tomorrow)).filter((s) => s['driverName'] === name),
  ).toEqual([]);
});
