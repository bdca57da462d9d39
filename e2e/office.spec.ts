/*
 * Takes the office page from sign-in to sign-out against the running backend and checks who may
 * use it. Two tests cover refusals, of a driver on the page and of a driver's token on the office
 * routes. The longest test goes full circle: the office creates a driver, a truck and an
 * allocation, that driver records a day in a second browser context, and the records come back on
 * the board, in dialogs and in the CSV. The last one edits and removes an allocation. Days are
 * counted from the real today, and new names carry a time tag so that runs do not collide.
 */
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from './support/fixtures';
import { answerLoadPrompt, choose, closeDialog, home, signInToHome } from './support/driver';
import { office, officeList } from './support/office';
import { waitForScreen } from './support/screen';
import { displayDate } from '../common/dates';

const DB = { 'X-Velmor-Database-Id': 'bvdrivers-demo' };
const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };
const DEMO_DRIVER = { username: 'demo.driver@example.com', password: 'Drive-2024!' };

/**
 * The form in which the backend keeps dates, local time without padding: 5 March 2026 is 2026-3-5.
 * getMonth counts from 0, hence the 1 added.
 */
function appDate(date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Signs in through the login script as the app does and answers the session token. */
async function driverSession(request: APIRequestContext, username: string, password: string) {
  // URLSearchParams encodes the values, so the @ of a user name travels as %40. The body is just
  // an empty object.
  const query = new URLSearchParams({ username, password }).toString();
  const res = await request.post(`/rest/1/code/${SCRIPT_ID}/exec?${query}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: '{}',
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { session: string; name: string }).session;
}

/**
 * Does not wait for the board, because it also serves the sign-in that is refused. Callers check
 * for what they expect next.
 */
async function signInOffice(page: Page, who = OFFICE): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test.use({ viewport: { width: 1280, height: 900 } });

// The credentials themselves are valid and work in driverSession. What is refused here is the
// driver on this page.
test('a driver’s sign-in is refused on the office page with a clear text', async ({ page }) => {
  await signInOffice(page, DEMO_DRIVER);
  await expect(page.getByRole('alert')).toHaveText(
    'This page is for office staff. Drivers sign in on the BV Drivers app, not here.',
  );
  // Without a sign-out button the page has not gone into its signed-in state.
  await expect(page.getByRole('button', { name: 'Sign out' })).toHaveCount(0);
});

test('a driver’s session is refused on every office operation, on the page and by the backend', async ({
  page,
  request,
}) => {
  const token = await driverSession(request, DEMO_DRIVER.username, DEMO_DRIVER.password);
  // The path is passed to the check as its message, so a failure names the route that let the
  // driver in.
  for (const path of ['/office/board', '/office/users', '/office/trucks', '/office/export.csv']) {
    const res = await request.get(`/rest/1/db${path}`, {
      headers: { ...DB, 'X-Velmor-Session-Token': token },
    });
    // 403 means a known session without the right. A session that has ended gives 401, as the
    // sign-out check further down expects.
    expect(res.status(), path).toBe(403);
  }
  // A driver's token put into the page by hand meets the refusal on the board.
  await page.goto('/office/');
  // Session storage belongs to the page's origin, so the page has to be opened before the token is
  // written. The function runs in the browser and cannot see the test's variables, so the token is
  // handed over as an argument.
  await page.evaluate((t) => {
    sessionStorage.setItem(
      'bvOffice.session',
      JSON.stringify({ token: t, name: 'Demo Driver', username: 'demo.driver@example.com' }),
    );
  }, token);
  // The reload makes the page start again with the stored session, as if someone had signed in.
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('Only office users may use the office page');
});

test('the office adds a driver and a truck, allocates the day and sees what the driver records', async ({
  page,
  request,
  browser,
}) => {
  // The last five base-36 digits of the clock, used in the driver's name, the user name and the
  // truck's rego, so that a repeated run does not meet its own earlier records.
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
  // Too short on purpose. The refused form stays open with its other fields filled, so only the
  // password is typed again.
  await page.getByLabel('Initial password').fill('short');
  // Names match by part unless exact is set, and "Add" alone would also fit "Add a user".
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('A password needs at least');
  await page.getByLabel('Initial password').fill(driver.password);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Added driver ${driver.name}`);
  // The name holds only letters, digits and a space, so it can go into a pattern without escaping.
  await expect(page.getByRole('row', { name: new RegExp(driver.name) })).toBeVisible();

  await page.getByRole('button', { name: 'Trucks' }).click();
  await page.getByRole('button', { name: 'Add a truck' }).click();
  await page.getByLabel('Rego').fill(rego);
  await page.getByLabel('Truck type').fill('Tipper');
  // Zero is the edge of the range: the weight has to be above it. The second try changes this
  // field alone.
  await page.getByLabel('GVM (t)').fill('0');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('must be a number of tonnes above 0');
  await page.getByLabel('GVM (t)').fill('26.5');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('status')).toContainText(`Added truck ${rego}`);
  // The same rego with another weight is still refused, so the rego alone decides what counts as a
  // duplicate.
  await page.getByRole('button', { name: 'Add a truck' }).click();
  await page.getByLabel('Rego').fill(rego);
  await page.getByLabel('Truck type').fill('Tipper');
  await page.getByLabel('GVM (t)').fill('20');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(`A truck "${rego}" exists already`);
  // Closes the refused form before moving to the board.
  await page.getByRole('button', { name: 'Cancel' }).click();

  // Allocation for today: the number is proposed, the truck type follows the truck.
  await page.getByRole('button', { name: 'Day board' }).click();
  await page.getByRole('button', { name: 'Allocate a driver' }).click();
  // The proposed number arrives after the form has opened, and inputValue does not wait for it.
  // Read too early, the empty field would give Number('') = 0 and the row below would never be
  // found.
  await expect(page.getByLabel('Timesheet number')).not.toHaveValue('');
  const timesheetID = Number(await page.getByLabel('Timesheet number').inputValue());
  await page.getByLabel('Driver', { exact: true }).selectOption(driver.name);
  await page.getByLabel('Truck (rego)').selectOption(rego);
  // The type comes from the truck just created and is not typed here.
  await expect(page.getByLabel('Truck type')).toHaveValue('Tipper');
  await page.getByLabel('Km start').fill('120450');
  await page.getByRole('button', { name: 'Allocate', exact: true }).click();
  // This locator serves until the end of the test. The page is not reloaded in between, so later
  // changes in the row have to arrive by themselves.
  const row = page.locator(`tr[data-timesheet="${timesheetID}"]`);
  await expect(row).toContainText(driver.name);
  await expect(row).toContainText(rego);
  await expect(row.locator('[data-col="prestart"]')).toHaveText('Not done');

  // A second allocation of the same driver on the same day is refused.
  await page.getByRole('button', { name: 'Allocate a driver' }).click();
  await expect(page.getByLabel('Timesheet number')).not.toHaveValue('');
  await page.getByLabel('Driver', { exact: true }).selectOption(driver.name);
  // Another truck and a newly proposed number, so that driver and day are the only things that
  // clash.
  await page.getByLabel('Truck (rego)').selectOption('BV-202');
  await page.getByLabel('Km start').fill('1');
  await page.getByRole('button', { name: 'Allocate', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(
    `${driver.name} already has timesheet ${timesheetID} on ${today}; edit that allocation instead`,
  );
  await page.getByRole('button', { name: 'Cancel' }).click();

  // The driver's day on the app, in a second browser context with the clock at 6:05 today.
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: -33.8688, longitude: 151.2093 },
    permissions: ['geolocation'],
  });
  const app = await phone.newPage();
  app.on('dialog', (d) => void d.accept());
  // The phone keeps today's real date, which has to match the allocation, and only the time is
  // set. That makes the start exactly 6:05.
  const now = new Date();
  await app.clock.setFixedTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 6, 5));
  await signInToHome(app, driver);
  await home(app).locator('ion-button.start-shift').click();
  await expect(home(app).locator('ion-chip.started')).toHaveText('Started at 6:05');

  // A pre-start with every item ticked but one, which is ticked and unticked again (false).
  await home(app).locator('ion-button.prestart').click();
  await waitForScreen(app, 'VehiclePrestart');
  const boxes = app.locator('[data-screen="VehiclePrestart"] .checklist-section ion-checkbox');
  // Waiting for the full count makes sure the whole list is drawn before the loop goes through it
  // by position.
  await expect(boxes).toHaveCount(64);
  for (let i = 0; i < 64; i++) await boxes.nth(i).click();
  // The loop has already ticked this item, so one more click turns it off and leaves 63 of 64, the
  // figure the board has to show later.
  await app.locator('[data-screen="VehiclePrestart"] ion-checkbox[data-field="wheel_q4"]').click();
  await app.locator('[data-screen="VehiclePrestart"] ion-button.submit').click();
  await waitForScreen(app, 'DriverHome');
  await closeDialog(app, 'Submitted!');

  // One activity through its five stages, with a docket number and the camera's photo.
  const activity = app.locator('[data-screen="NewActivity"]');
  // These helpers are lookups done at each use, so they can be defined before the activity screen
  // is open.
  const card = (name: string) => activity.locator(`ion-card[data-card="${name}"]`);
  const field = (name: string) =>
    activity.locator(`[name="${name}"] input, [name="${name}"] textarea`);
  // One button leads through the stages and changes its label. Checking the label after a click
  // waits for the next stage before its fields are filled.
  const main = activity.locator('ion-button.main-button');
  await home(app).locator('ion-button.activity').click();
  await waitForScreen(app, 'NewActivity');
  await choose(app, card('client').locator('ion-select[name="clientID"]'), 'Harbour Civil');
  await choose(app, card('client').locator('ion-select[name="siteNo"]'), 'S-101');
  await main.click();
  await expect(main).toHaveText('Leaving Pickup');
  await field('pickupFrom').fill('Ridgeway Quarry');
  await field('material').fill('Road base');
  // The truck created earlier in this test has to be on offer in the app.
  await choose(app, card('pickup').locator('ion-select[name="rego"]'), rego);
  await main.click();
  await answerLoadPrompt(app, '26', 'Yes');
  await expect(main).toHaveText('Arrinving Destination');
  await main.click();
  await expect(main).toHaveText('Leaving Destination');
  // The comma and the quotes are there to make the CSV quote this field, which is checked at the
  // end.
  await field('deliverTo').fill('Wharf Road, "gate 2"');
  await choose(
    app,
    card('deliver').locator('ion-select[name="activityType"]'),
    'Tipping at landfill',
  );
  await main.click();
  await expect(main).toHaveText('Submit Activity');
  // This number returns in the name of the downloaded photo, docket-4411.png.
  await field('tippingDocketNo').fill('4411');
  await card('docket').locator('ion-button.camera-button').click();
  await expect(card('docket').locator('img.docket-photo')).toBeVisible();
  // 26 - 1.75 = 24.25, the net weight expected on the board, in the dialog and in the CSV.
  await field('gross').fill('26');
  await field('tare').fill('1.75');
  await field('comments').fill('Wet, slow unload');
  await main.click();
  await waitForScreen(app, 'DriverHome');
  await closeDialog(app, 'Submitted!');
  await phone.close();

  // Without a reload the board shows the shift start, the pre-start with the false item, the activity.
  await expect(row.locator('[data-col="shiftStart"]')).toContainText('6:05', { timeout: 15_000 });
  // The link holds the latitude given to the phone's context, so the position was recorded with
  // the start.
  await expect(row.locator('[data-col="shiftStart"] a')).toHaveAttribute('href', /mlat=-33.8688/);
  const flagged = row.locator('[data-col="prestart"] li.flagged');
  await expect(flagged).toHaveText(
    '3. Wheel & Tyres: Wheel nuts are all present and tight, with no signs of movement.',
  );
  await expect(row.locator('.prestart-summary')).toHaveText('63 of 64 ticked, 1 not ticked');
  await expect(row.locator('[data-col="activities"]')).toContainText('1');
  await expect(row.locator('[data-col="net"]')).toHaveText('24.25');
  // Once the shift has started, the allocation can no longer be edited from the board.
  await expect(row.getByRole('button', { name: `Edit allocation of ${driver.name}` })).toHaveCount(
    0,
  );

  // The activity with every field and its docket photo.
  await row.getByRole('button', { name: `Show activities of ${driver.name}` }).click();
  await page.getByRole('button', { name: 'Details' }).click();
  // The dialog's title writes the day through displayDate, so the expected name is built with the
  // same function.
  const dialog = page.getByRole('dialog', {
    name: `Activity of ${driver.name}, ${displayDate(today)}`,
  });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('[data-field="netTonne"]')).toHaveText('24.25 t');
  await expect(dialog).toContainText('Wharf Road, "gate 2"');
  const thumb = dialog.getByRole('img', { name: 'Docket photo, thumbnail' });
  await expect(thumb).toBeVisible();
  // A browser without a camera gives the 50 by 50 PNG sample picture.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(50);
  // The file name is made of the docket number and the type of the picture.
  await expect(dialog.getByRole('link', { name: 'Download the docket photo' })).toHaveAttribute(
    'download',
    'docket-4411.png',
  );
  // The full-size picture opens in a dialog of its own over the activity. It is closed first, and
  // the two Close buttons are told apart by looking inside each dialog.
  await dialog.getByRole('button', { name: 'Show the docket photo full size' }).click();
  const full = page.getByRole('dialog', { name: 'Docket photo' });
  await expect(full.getByRole('img', { name: 'Docket photo, full size' })).toBeVisible();
  await full.getByRole('button', { name: 'Close' }).click();
  await dialog.getByRole('button', { name: 'Close' }).click();

  // The pre-start with its 64 answers by section, the false one highlighted.
  await row.getByRole('button', { name: `View pre-start of ${driver.name}` }).click();
  const pre = page.getByRole('dialog', {
    name: `Pre-start of ${driver.name}, ${displayDate(today)}`,
  });
  await expect(pre.locator('table.checklist tbody tr')).toHaveCount(64);
  // Each section has its own table, picked here by its heading text. In the dialog the item
  // carries its number within the section, 4, while the board puts the section's title before it.
  const wheels = pre.locator('table.checklist', { hasText: '3. Wheel & Tyres' });
  await expect(wheels.locator('tr.flagged-row')).toHaveCount(1);
  await expect(wheels.locator('tr.flagged-row')).toContainText(
    '4. Wheel nuts are all present and tight, with no signs of movement.',
  );
  // One flagged row in the section and one in the whole dialog together show that no other section
  // has any.
  await expect(pre.locator('tr.flagged-row')).toHaveCount(1);
  await pre.getByRole('button', { name: 'Close' }).click();

  // The day's CSV holds the activity.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  // The file name and the lines use the padded date, so 2026-3-5 becomes 2026-03-05.
  const [y, m, d] = today.split('-');
  const iso = `${y}-${m!.padStart(2, '0')}-${d!.padStart(2, '0')}`;
  expect(download.suggestedFilename()).toBe(`activities-${iso}.csv`);
  const csv = fs.readFileSync((await download.path())!, 'utf8');
  const line = csv.split('\r\n').find((l) => l.includes(driver.name));
  expect(line).toBeDefined();
  // Checks the order of the columns as well as their values: date, driver, timesheet, rego,
  // activity type.
  expect(line).toContain(`${iso},${driver.name},${timesheetID},${rego},Tipping at landfill`);
  // A field with a comma or quotes is put in quotes and its own quotes are doubled, so the closing
  // "gate 2" ends in three.
  expect(line).toContain('"Wharf Road, ""gate 2"""');
  // With a comma on both sides the number has to be a whole field and not part of a longer one.
  expect(line).toContain(',24.25,');

  // Sign-out ends the session: the old token is refused.
  const officeToken = await page.evaluate(
    () => (JSON.parse(sessionStorage.getItem('bvOffice.session')!) as { token: string }).token,
  );
  // The token was copied before this click, so that the same one can be tried again afterwards.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Sent past the page, so the 401 shows that the backend itself has ended the session and not
  // just that the page forgot it.
  const after = await request.get('/rest/1/db/office/board', {
    headers: { ...DB, 'X-Velmor-Session-Token': officeToken },
  });
  expect(after.status()).toBe(401);
});

// The driver and the allocation are set up through the office helper, so the page is used only for
// the edit and the removal.
test('an allocation is edited and removed on another day before its shift starts', async ({
  page,
}) => {
  const tag = Date.now().toString(36).slice(-5).toUpperCase();
  const name = `Later ${tag}`;
  const tomorrow = new Date();
  // setDate carries over the end of a month, so 31 January becomes 1 February.
  tomorrow.setDate(tomorrow.getDate() + 1);
  office(['add-driver', `later.${tag.toLowerCase()}@example.com`, name], 'Later-Driver-1\n');
  // A number from 80000 to 89998, drawn at random so that repeated runs seldom pick the same one.
  const number = String(80000 + Math.floor(Math.random() * 9999));
  office(['allocate', name, appDate(tomorrow), 'BV-303', 'Semi tipper', '5000', number]);

  await signInOffice(page);
  // The board opens on today, so one step leads to the day of the allocation.
  await page.getByRole('button', { name: 'Next day' }).click();
  // The page writes the day in the company's one form, "Sun 3 Jan 2027".
  await expect(page.locator('table.board')).toContainText(
    `Allocated timesheets on ${displayDate(appDate(tomorrow))}`,
  );
  const row = page.locator(`tr[data-timesheet="${number}"]`);
  await expect(row).toContainText(name);

  await row.getByRole('button', { name: `Edit allocation of ${name}` }).click();
  // The form opens with the stored values, and waiting for them keeps the edits below from being
  // made on a form not yet filled.
  await expect(page.getByLabel('Km start')).toHaveValue('5000');
  await page.getByLabel('Truck (rego)').selectOption('BV-202');
  // Choosing another truck replaces the type that was allocated, from "Semi tipper" to "Truck and
  // dog".
  await expect(page.getByLabel('Truck type')).toHaveValue('Truck and dog');
  await page.getByLabel('Km start').fill('5100');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(row).toContainText('BV-202');
  await expect(row).toContainText('5100');
  // Tomorrow may hold other allocations, so the driver's name picks the one made here. If none is
  // found, stored is undefined and the check below fails.
  const [stored] = officeList('driverTimesheet', appDate(tomorrow)).filter(
    (s) => s['driverName'] === name,
  );
  expect(stored).toMatchObject({ rego: 'BV-202', truckType: 'Truck and dog', kmStart: '5100' });

  page.once('dialog', (dialog) => void dialog.accept());
  // The removal asks for confirmation, and the listener registered just before accepts it.
  await row.getByRole('button', { name: `Remove allocation of ${name}` }).click();
  await expect(row).toHaveCount(0);
  // The row leaving the page is not enough: the timesheet has to be gone from the store too.
  expect(
    officeList('driverTimesheet', appDate(tomorrow)).filter((s) => s['driverName'] === name),
  ).toEqual([]);
});
