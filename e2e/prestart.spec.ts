/*
 * Follows a vehicle pre-start from the checklist to the office's record and to the copy the app
 * keeps on the device. That stored copy goes with the home screen's count and with access to
 * activities, and a discard clears it while the office keeps its record. The second test takes
 * away the stored timesheet and shows what a checklist without one still sends. Alerts are
 * collected from before the sign-in, so the full list can be compared.
 */
import { expect, test, type Page } from './support/fixtures';
import { officeList } from './support/office';
import {
  DEMO,
  DEPOT,
  allocate,
  collectAlerts,
  home,
  signInToHome,
  stored,
  storedTimesheet,
} from './support/driver';
import { waitForScreen } from './support/screen';

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 915 },
});

const prestart = (page: Page) => page.locator('[data-screen="VehiclePrestart"]');
/**
 * data-field carries the name under which the tick is stored in the record, so the same names
 * appear in the expected record below.
 */
const box = (page: Page, field: string) =>
  prestart(page).locator(`ion-checkbox[data-field="${field}"]`);

/** A pre-start record as the driver's app wrote it, without the fields the backend adds. */
function written(record: Record<string, unknown>): Record<string, unknown> {
  // Drops keys such as _id and the acl, so the rest can be compared in full: an unexpected field
  // fails the test.
  return Object.fromEntries(
    Object.entries(record).filter(([key]) => !key.startsWith('_') && key !== 'acl'),
  );
}

/** Waits for running transitions (screen changes, toggles, dialogs) so that a screenshot shows the result. */
async function settled(page: Page): Promise<void> {
  // Waits for each animation that is running now. One that repeats for ever would never finish, so
  // no such animation may be on the page here.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

async function openPrestart(page: Page): Promise<void> {
  await home(page).locator('ion-button.prestart').click();
  await waitForScreen(page, 'VehiclePrestart');
}

test('a pre-start sends the touched items once, opens activities, and a discard clears it again', async ({
  page,
}) => {
  const day = '2024-3-12';
  allocate(day, 'BV-202', '120450', 9201);
  // Has to be attached before the sign-in, because the session alert expected at the end can
  // appear from then on.
  const alerts = collectAlerts(page);
  await page.clock.setFixedTime(new Date(2024, 2, 12, 8, 0));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 8:00');

  await openPrestart(page);
  await expect(prestart(page).locator('ion-title')).toHaveText('Vehicle Prestart - SEF093');
  // With no back or menu button, the screen is left through submit or discard.
  await expect(prestart(page).locator('ion-back-button, ion-menu-button')).toHaveCount(0);
  await expect(prestart(page).locator('.timesheet-line')).toHaveText('Timesheet# 9201 - BV-202');
  const km = prestart(page).locator('ion-input[name="kmStart"] input');
  // The start reading is prefilled from the allocation.
  await expect(km).toHaveValue('120450');
  await expect(prestart(page).locator('.section-heading')).toHaveText([
    '1. Driver',
    '2. Vehicle Lightes',
    '3. Wheel & Tyres',
    '4. Windows & Mirrors',
    '5. Gauges are working properly',
    '6. Fluid levels Correct / Full',
    '7. General Exterior',
    '8. General Interior',
  ]);
  await expect(prestart(page).locator('.checklist-section ion-checkbox')).toHaveCount(64);
  await settled(page);
  await page.screenshot({ path: 'test-results/prestart-top.png' });

  // A canvas has a drawing size and a shown size. The first must be the second times the pixel
  // ratio, or strokes look blurred or land beside the finger: 380 shown at ratio 2 needs 760.
  const pad = await prestart(page)
    .locator('canvas.signature-pad')
    .evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      shown: c.offsetWidth,
      height: c.height,
      shownHeight: c.offsetHeight,
      ratio: Math.max(window.devicePixelRatio || 1, 1),
    }));
  expect(pad.width).toBe(pad.shown * pad.ratio);
  expect(pad.height).toBe(pad.shownHeight * pad.ratio);
  // The pad must take more than 60% of the screen's height: 915 × 0.6 = 549 pixels.
  expect(pad.shownHeight).toBeGreaterThan(915 * 0.6);

  for (const field of ['driver_q1', 'wheel_q3', 'exterrior_q13', 'interior_q12', 'certify'])
    await box(page, field).click();
  // The second tap takes the tick away again. The record then holds false for this item, while
  // items never touched are left out of it.
  await box(page, 'interior_q12').click();
  await km.fill('120461');
  await prestart(page).locator('ion-textarea[name="notes"] textarea').fill('Left mirror loose');
  // A duration of 0 jumps without an animated scroll. The pad's position is read only afterwards,
  // since it is relative to the visible window and the mouse uses the same coordinates.
  await prestart(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await settled(page);
  const surface = (await prestart(page).locator('canvas.signature-pad').boundingBox())!;
  await page.mouse.move(surface.x + 40, surface.y + 60);
  await page.mouse.down();
  // The eight steps send moves in between, so the pad receives a drawn stroke and not one jump.
  await page.mouse.move(surface.x + 200, surface.y + 120, { steps: 8 });
  await page.mouse.up();
  expect(await page.evaluate(() => (window as any).currentScreen.signaturePad.isEmpty())).toBe(
    false,
  );
  await page.screenshot({ path: 'test-results/prestart-bottom.png' });

  // The backend is slowed down so that the second tap lands while the first is under way.
  await page.route('**/rest/1/db/collections/vehiclePrestart*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  const creates: string[] = [];
  // Counts requests as the page sends them, before the delay, so a second create would show even
  // if it were never answered.
  page.on('request', (r) => r.url().includes('/vehiclePrestart') && creates.push(r.method()));
  // The stored time is written without leading zeros: 8:04:03 becomes 8:4:3.
  await page.clock.setFixedTime(new Date(2024, 2, 12, 8, 4, 3));
  const submit = prestart(page).locator('ion-button.submit');
  await submit.click();
  await submit.click();

  await expect(page).toHaveURL(/#\/driverhome$/);
  await expect(page.locator('.swal2-title')).toHaveText('Submitted!');
  await expect(page.locator('.swal2-html-container')).toHaveText(
    'Your pre-start has been submitted.',
  );
  await expect(page.locator('.swal2-icon.swal2-success')).toBeVisible();
  await page.locator('.swal2-confirm').click();
  expect(creates).toEqual(['POST']);

  const records = officeList('vehiclePrestart', day);
  expect(records).toHaveLength(1);
  // The kilometres typed as text arrive as a number, and the typed 120461 replaces the prefilled
  // 120450.
  expect(written(records[0]!)).toEqual({
    vehicleType: 'Tipper',
    rego: 'BV-202',
    odometer: 120461,
    date: day,
    driver: DEMO.name,
    timesheetID: 9201,
    driver_q1: true,
    wheel_q3: true,
    exterrior_q13: true,
    interior_q12: false,
    certify: true,
    actionsList: 'Left mirror loose',
    // The signature drawn above, as a picture.
    driverSign: expect.stringMatching(/^data:image\/png;base64,/),
  });
  // The copy on the device names the timesheet by its record _id, whereas the office's record uses
  // the number 9201.
  expect(await stored(page, 'vehichle_prestart')).toMatchObject({
    rego: 'BV-202',
    km: 120461,
    time: '8:4:3',
    date: day,
    sheetId: (storedTimesheet(day) as { _id: string })._id,
  });

  await expect(home(page).locator('.prestart-count')).toHaveText('Pre-start Done - 1');
  await home(page).locator('.prestart-card ion-toggle').click();
  await expect(home(page).locator('.prestart-details p')).toHaveText([
    'Rego: BV-202',
    'Time: 8:4:3',
    'KM: 120461',
  ]);
  await expect(home(page).locator('.prestart-card ion-toggle')).toHaveClass(/toggle-checked/);
  await settled(page);
  await page.screenshot({ path: 'test-results/driver-home-after-prestart.png' });

  // With the pre-start stored, the button that is refused at the end of this test opens the
  // activity screen.
  await home(page).locator('ion-button.activity').click();
  await expect(page).toHaveURL(/#\/newactivity$/);
  await waitForScreen(page, 'NewActivity');
  await page.goBack();
  await waitForScreen(page, 'DriverHome');

  await openPrestart(page);
  await prestart(page).locator('ion-button.discard').click();
  await expect(page.locator('.swal2-title')).toHaveText('Are you sure?');
  await expect(page.locator('.swal2-html-container')).toHaveText(
    "You won't be able to revert this!",
  );
  await expect(page.locator('.swal2-icon.swal2-warning')).toBeVisible();
  await page.locator('.swal2-confirm', { hasText: 'Delect Current Activity!' }).click();
  await waitForScreen(page, 'DriverHome');
  await expect(home(page).locator('.prestart-count')).toHaveText('Pre-start Done -');
  // The discard clears only the device's copy: activities are refused again, yet the office still
  // has its one record.
  expect(await stored(page, 'vehichle_prestart')).toBeNull();
  await home(page).locator('ion-button.activity').click();
  await expect(page.locator('.swal2-title')).toHaveText('Opps...');
  expect(officeList('vehiclePrestart', day)).toHaveLength(1);
  expect(alerts).toEqual(['New session re-load data']);
});

test('without a stored timesheet the checklist says so and still submits what it holds', async ({
  page,
}) => {
  const day = '2024-3-16';
  allocate(day, 'BV-202', '120450', 9206);
  const alerts = collectAlerts(page);
  await page.clock.setFixedTime(new Date(2024, 2, 16, 10, 0, 5));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  // The start update stores the timesheet when it returns; it is removed only after that.
  await expect
    .poll(async () => ((await stored(page, 'timesheetObj')) as any)?.shiftStart)
    .toBe('10:00');
  // Removed through the app's own storage call, so the next screen finds nothing under the key.
  await page.evaluate(() => (window as any).currentScreen.$a.setStorage('timesheetObj', null));
  await openPrestart(page);
  await expect.poll(() => alerts).toEqual(['New session re-load data', 'No timesheet is stored.']);
  await expect(prestart(page).locator('.timesheet-line')).toHaveText('Timesheet# -');
  await prestart(page).locator('ion-button.submit').click();
  await expect(page).toHaveURL(/#\/driverhome$/);
  // Nothing was touched and no timesheet was there to fill in the vehicle, number or odometer, so
  // only the day and the driver remain.
  expect(officeList('vehiclePrestart', day).map(written)).toEqual([
    { date: day, driver: DEMO.name },
  ]);
});
