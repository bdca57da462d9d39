/*
 * Checks account work on the office page from both sides: what the page shows, and what the login
 * script and the REST routes then answer. Each test makes its accounts under a fresh tag, so a
 * repeated run does not meet names left by an earlier one. The page is used as an office user
 * would use it, while direct requests stand in for the driver's app. A change thus counts as done
 * only when a sign-in or a stored record confirms it.
 */
import * as OTPAuth from 'otpauth';
import { expect, test, type APIRequestContext, type Page } from './support/fixtures';
import { office, officeList } from './support/office';

/** The office page's account work: renaming a driver, the second factor at sign-in, drivers from a CSV file. */

const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };
const DB = { 'X-Velmor-Database-Id': 'bvdrivers-demo' };
/**
 * The last five base 36 digits of the time in milliseconds. They repeat after 36^5 ms, about 16.8
 * hours, so runs close together get different tags.
 */
const tag = () => Date.now().toString(36).slice(-5);

/**
 * Stops after the click, because the outcome differs: an account with the second factor is asked
 * for a code before it is signed in.
 */
async function signInOffice(page: Page, who: { username: string; password: string }) {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The login script's answer for these credentials, as the app signs in. */
async function loginAnswer(request: APIRequestContext, username: string, password: string) {
  const res = await request.post(
    `/rest/1/code/${SCRIPT_ID}/exec?${new URLSearchParams({ username, password })}`,
    { headers: { 'Content-Type': 'text/plain' }, data: '{}' },
  );
  // Returns the status and the body without checking them, so the same helper serves accepted
  // sign-ins, refused ones (401) and those that still need a code.
  return {
    status: res.status(),
    body: (await res.json()) as { name?: string; code?: string; session?: string },
  };
}

test.use({ viewport: { width: 1280, height: 900 } });

test('the office renames a driver, and the driver’s timesheet and activities carry the new name', async ({
  page,
  request,
}) => {
  const id = tag();
  const driver = {
    username: `rename.${id}@example.com`,
    name: `Rita ${id}`,
    password: 'Wombat-Ute-2024',
  };
  office(['add-driver', driver.username, driver.name], `${driver.password}\n`);
  // The timesheet number is a 9 followed by up to five digits of the clock, 912345 for example, to
  // keep it apart from those of other runs.
  office([
    'allocate',
    driver.name,
    '2024-9-2',
    'BV-101',
    'Tipper',
    '1000',
    `9${Date.now() % 100000}`,
  ]);
  // This session is opened before the rename and used again after it, to show that a rename does
  // not sign the driver out.
  const session = (await loginAnswer(request, driver.username, driver.password)).body.session;
  // Puts the name into a second collection, so the test can see the rename reach the activities as
  // well as the timesheet.
  const created = await request.post('/rest/1/db/collections/activities', {
    headers: { ...DB, 'X-Velmor-Session-Token': session!, 'Content-Type': 'application/json' },
    data: { driverName: driver.name, date: '2024-9-2', activityType: 'Pickup' },
  });
  expect(created.status()).toBe(201);
  await signInOffice(page, OFFICE);
  await page.getByRole('button', { name: 'Drivers and users' }).click();
  await page.getByRole('button', { name: `Rename ${driver.name}` }).click();
  const field = page.getByLabel(`New display name for ${driver.name}`);
  await expect(field).toHaveValue(driver.name);
  // The spaces at the ends and the doubled one in the middle must be gone from the new name. Text
  // matchers on the page ignore such spaces, so the proof is the exact comparison with the records
  // further down.
  await field.fill(`  Rita  Renamed ${id} `);
  await page.screenshot({ path: 'test-results/office-rename.png' });
  // Without `exact`, the name would also match the row buttons, whose labels begin with the same
  // word.
  await page.getByRole('button', { name: 'Rename', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(
    `Renamed ${driver.name} to Rita Renamed ${id}, with every record that carried the name.`,
  );
  await expect(page.getByRole('rowheader', { name: `Rita Renamed ${id}` })).toBeVisible();
  // Filters by the tag, which both the old and the new name contain. A record still under the old
  // name would therefore show up and fail the comparison instead of being missed.
  const sheets = officeList('driverTimesheet', '2024-9-2').filter((s) =>
    String(s['driverName']).includes(id),
  );
  expect(sheets.map((s) => s['driverName'])).toEqual([`Rita Renamed ${id}`]);
  const activities = officeList('activities', '2024-9-2').filter((a) =>
    String(a['driverName']).includes(id),
  );
  expect(activities.map((a) => a['driverName'])).toEqual([`Rita Renamed ${id}`]);
  // The driver's session goes on, and finds the day under the new name.
  const found = await request.post('/rest/1/db/collections/driverTimesheet/query', {
    headers: { ...DB, 'X-Velmor-Session-Token': session!, 'Content-Type': 'application/json' },
    data: { where: { driverName: `Rita Renamed ${id}`, date: '2024-9-2' } },
  });
  expect(((await found.json()) as unknown[]).length).toBe(1);
  expect((await loginAnswer(request, driver.username, driver.password)).body.name).toBe(
    `Rita Renamed ${id}`,
  );

  // A look-alike of another account's name is refused on the page and changes nothing.
  await page.getByRole('button', { name: `Rename Rita Renamed ${id}` }).click();
  // Differs from the demo driver's name in letter case alone, so the check for taken names has to
  // ignore case.
  await page.getByLabel(`New display name for Rita Renamed ${id}`).fill('demo DRIVER');
  await page.getByRole('button', { name: 'Rename', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('"Demo Driver" exists already');
  expect((await loginAnswer(request, driver.username, driver.password)).body.name).toBe(
    `Rita Renamed ${id}`,
  );
});

test('an office user turns on the second factor with the QR code’s key and then signs in with a code', async ({
  page,
  request,
}) => {
  const clerk = { username: `totp.${tag()}@example.com`, password: 'Kookaburra-Desk-7' };
  office(['add-office', clerk.username, `Clerk ${tag()}`], `${clerk.password}\n`);
  await signInOffice(page, clerk);
  await page.getByRole('button', { name: 'My account' }).click();
  await page.getByLabel('Current password').last().fill(clerk.password);
  await page.getByRole('button', { name: 'Set up' }).click();
  const qr = page.getByRole('img', { name: /QR code/ });
  await expect(qr).toBeVisible();
  // An image that failed to load has a natural width of 0, so this shows that the QR code was
  // really decoded, beyond its element being there.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
  // White space in the displayed key is taken out before it is decoded as Base32.
  const secret = (await page.locator('code.key').innerText()).replace(/\s/g, '');
  // Built with the library's defaults, six digits and a step of 30 seconds, so the server has to
  // use the same settings for these codes to match.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
  await page.screenshot({ path: 'test-results/office-second-factor-set-up.png' });
  await page.getByLabel('Code from the app').fill(totp.generate());
  await page.getByRole('button', { name: 'Turn on' }).click();
  const codes = page.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem');
  await expect(codes).toHaveCount(10);
  await page.screenshot({ path: 'test-results/office-recovery-codes.png' });
  await page.getByRole('button', { name: 'I have kept them' }).click();
  await expect(page.getByText('The second factor is on: signing in asks')).toBeVisible();

  // The password alone no longer signs in, on the page nor through the login script.
  expect((await loginAnswer(request, clerk.username, clerk.password)).body.code).toBe(
    'SECOND_FACTOR_REQUIRED',
  );
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('User name')).toBeVisible();
  await signInOffice(page, clerk);
  await expect(page.getByRole('status')).toHaveCount(0);
  await expect(page.getByLabel('Code')).toBeVisible();
  await page.screenshot({ path: 'test-results/office-sign-in-code.png' });
  // Sends a code that is certain to be wrong at this moment: should the current one happen to be
  // 000000, it takes 111111 instead.
  await page.getByLabel('Code').fill('000000' === totp.generate() ? '111111' : '000000');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The code is wrong or was used already');
  // The code of the next time step: the one of this step was used to turn the factor on.
  await page.getByLabel('Code').fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  // The code entered lies 30 seconds ahead, so this sign-in also depends on the server accepting
  // the step after the current one.
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(page.getByText(/Signed in as Clerk/)).toBeVisible();
});

test('the office imports drivers from a CSV file and sees each line’s outcome', async ({
  page,
  request,
}) => {
  const id = tag();
  // One line for each outcome: a given password, an empty one that the server has to fill, a name
  // already taken, and a password that is too simple. That makes two created and two refused.
  const csv = [
    'username,name,password',
    `csv1.${id}@example.com,Csv One ${id},Platypus-Load-42`,
    `csv2.${id}@example.com,Csv Two ${id},`,
    `csv3.${id}@example.com,Demo Driver,Platypus-Load-42`,
    `csv4.${id}@example.com,Csv Four ${id},aaaaaaaa`,
  ].join('\r\n');
  await signInOffice(page, OFFICE);
  await page.getByRole('button', { name: 'Drivers and users' }).click();
  await page.getByLabel('CSV file of drivers').setInputFiles({
    name: 'drivers.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(csv),
  });
  const report = page.getByRole('group', { name: /Import: 2 created, 2 refused/ });
  await expect(report).toBeVisible();
  const rows = report.getByRole('row');
  // The header row and one row for each of the four drivers, so `nth(1)` is the first driver.
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(1)).toContainText(`2csv1.${id}@example.comCsv One ${id}Created`);
  await expect(rows.nth(3)).toContainText('"Demo Driver" exists already');
  await expect(rows.nth(4)).toContainText('too easy to guess');
  const made = (await rows.nth(2).locator('code').innerText()).trim();
  // Four groups of four characters joined by hyphens. The digits 0 and 1 are not allowed in a
  // generated password.
  expect(made).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
  await page.screenshot({ path: 'test-results/office-csv-import.png', fullPage: true });

  // The new drivers sign in with the password of the file and with the one the report showed.
  expect((await loginAnswer(request, `csv1.${id}@example.com`, 'Platypus-Load-42')).body.name).toBe(
    `Csv One ${id}`,
  );
  expect((await loginAnswer(request, `csv2.${id}@example.com`, made)).body.name).toBe(
    `Csv Two ${id}`,
  );
  // A refused line must leave no account that can sign in, even with the password written in the
  // file.
  expect((await loginAnswer(request, `csv4.${id}@example.com`, 'aaaaaaaa')).status).toBe(401);
  await expect(page.getByRole('rowheader', { name: `Csv Two ${id}` }).first()).toBeVisible();
});
