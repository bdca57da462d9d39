/*
 * Takes a driver's home screen through a shift in the browser and holds three things against each
 * other: what the screen shows, what the PUT requests carry and what the backend has stored. Each
 * test allocates its own day and timesheet number, then fixes the page's clock before signing in,
 * because the stamped times come from that clock. With the position granted, the tests cover a
 * whole shift, the pre-start rule and an update the server refuses; with it refused, they check
 * that a tap sends nothing. Request listeners have to be attached before the tap they are meant to
 * count.
 */
import { expect, test, type Page, type Request } from './support/fixtures';
import {
  DEPOT,
  allocate,
  collectAlerts,
  home,
  shiftControls,
  signInToHome,
  storedTimesheet,
  finishShift,
} from './support/driver';
import { waitForScreen } from './support/screen';

/** What the shift's taps write: the times and positions, and the finish's totals. */
const SHIFT_FIELDS = [
  'shiftStart',
  'sLat',
  'sLon',
  'shiftFinish',
  'fLat',
  'fLon',
  'totalBreak',
  'totalWorkingHours',
  '_updatedAt',
];

/** The record without the fields a shift writes, to show that nothing else changed. */
function untouched(record: Record<string, unknown>): Record<string, unknown> {
  // A field the app starts writing without being listed in SHIFT_FIELDS makes the comparison fail,
  // so the list has to grow together with what a shift may write.
  return Object.fromEntries(Object.entries(record).filter(([key]) => !SHIFT_FIELDS.includes(key)));
}

/**
 * The returned array is live: the listener goes on filling it after the return, so callers poll
 * its length. Requests made before the call are missed, and one counts as soon as it is issued,
 * whatever the server answers.
 */
function timesheetUpdates(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/driverTimesheet/')) seen.push(r);
  });
  return seen;
}

test.describe('a shift with the position granted', () => {
  test.use({
    geolocation: DEPOT,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 915 },
  });

  test('start at 9:05 and finish at 17:30 stamp the timesheet, and a new sign-in shows the same', async ({
    page,
  }) => {
    const day = '2024-3-11';
    allocate(day, 'BV-101', '120450', 9101);
    // Taken before sign-in, so both later comparisons measure against the record as it was
    // allocated.
    const before = storedTimesheet(day);
    const alerts = collectAlerts(page);
    // Months count from zero in Date, so 2 is March here and matches the 3 in the day's text.
    await page.clock.setFixedTime(new Date(2024, 2, 11, 9, 5));
    await signInToHome(page);

    await expect(home(page).locator('ion-card-title').first()).toHaveText('Welcome Demo Driver!');
    await expect(home(page).locator('.timesheet-line')).toHaveText(
      'Timesheet# 9101 - BV-101 - 11/03/2024',
    );
    await expect(home(page).locator('ion-title').first()).toHaveText('Home Page');
    await expect(home(page).locator('ion-footer')).toHaveText('BV Drivers App');
    await expect(home(page).locator('.break-on')).toHaveCount(0);
    expect(await shiftControls(page)).toEqual({ buttons: ['Start Shift'], chips: [] });
    await page.screenshot({ path: 'test-results/driver-home-not-started.png' });

    const updates = timesheetUpdates(page);
    await home(page).locator('ion-button.start-shift').click();
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 9:05');
    // The chip can show the time before the server has it, so the stored record is polled rather
    // than read once.
    await expect.poll(() => storedTimesheet(day)['shiftStart']).toBe('9:05');
    const started = storedTimesheet(day);
    expect(started['sLat']).toBe(DEPOT.latitude);
    expect(started['sLon']).toBe(DEPOT.longitude);
    expect(untouched(started)).toEqual(untouched(before));
    // The page's request event may come after the server has stored the update.
    await expect.poll(() => updates.length).toBe(1);
    // Equality on the whole body, not a partial match: a start that also sent the rego or a total
    // would fail here.
    expect(updates[0]!.postDataJSON()).toEqual({
      sLat: DEPOT.latitude,
      sLon: DEPOT.longitude,
      shiftStart: '9:05',
    });
    expect(await shiftControls(page)).toEqual({
      buttons: ['Finish Shift', 'Break', 'Pre-start', 'Activity'],
      chips: ['Started at 9:05'],
    });
    await expect(home(page).locator('ion-card:not(.welcome) ion-card-title')).toHaveText([
      'Work and rest',
      'Activities Done',
      'Dockets Scanned',
    ]);
    await expect(home(page).locator('.prestart-count')).toHaveText('Pre-start Done -');
    await page.screenshot({ path: 'test-results/driver-home-running.png', fullPage: true });

    await page.clock.setFixedTime(new Date(2024, 2, 11, 17, 30));
    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 17:30');
    await expect.poll(() => storedTimesheet(day)['shiftFinish']).toBe('17:30');
    const finished = storedTimesheet(day);
    // From 9:05 to 17:30 is 8 hours 25 minutes; 25 / 60 is 0.4167, which gives 8.42 hours to two
    // decimals with no break to take off.
    expect(finished).toMatchObject({
      shiftStart: '9:05',
      sLat: DEPOT.latitude,
      sLon: DEPOT.longitude,
      shiftFinish: '17:30',
      fLat: DEPOT.latitude,
      fLon: DEPOT.longitude,
      rego: 'BV-101',
      totalBreak: 0,
      totalWorkingHours: 8.42,
    });
    expect(untouched(finished)).toEqual(untouched(before));
    await expect.poll(() => updates.length).toBe(2);
    // The finish sends the rego too. It is not among SHIFT_FIELDS, so the check above also proves
    // that this write left the allocated value as it was.
    expect(updates[1]!.postDataJSON()).toEqual({
      shiftFinish: '17:30',
      fLat: DEPOT.latitude,
      fLon: DEPOT.longitude,
      totalBreak: 0,
      totalWorkingHours: 8.42,
      rego: 'BV-101',
    });
    expect(await shiftControls(page)).toEqual({
      buttons: [],
      chips: ['Started at 9:05', 'Finished at 17:30'],
    });
    await expect(home(page).locator('ion-card:not(.welcome)')).toHaveCount(4);
    await page.screenshot({ path: 'test-results/driver-home-finished.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/driver-home-finished-desktop.png' });

    await page.reload();
    await signInToHome(page);
    await expect(home(page).locator('ion-chip')).toHaveText([
      'Started at 9:05',
      'Finished at 17:30',
    ]);
    // The times come back after the reload without being sent again: no button is offered and the
    // count of updates stays at the two from before.
    expect((await shiftControls(page)).buttons).toEqual([]);
    expect(updates).toHaveLength(2);
    expect(alerts).toEqual(['New session re-load data']);
  });

  test('"Activity" before a pre-start shows "Opps..." and stays', async ({ page }) => {
    const day = '2024-3-13';
    allocate(day, 'BV-101', '120450', 9103);
    collectAlerts(page);
    await page.clock.setFixedTime(new Date(2024, 2, 13, 7, 0));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await home(page).locator('ion-button.activity').click();
    await expect(page.locator('.swal2-title')).toHaveText('Opps...');
    await expect(page.locator('.swal2-html-container')).toHaveText(
      'You need to do the prestart first!',
    );
    await expect(page.locator('.swal2-icon.swal2-error')).toBeVisible();
    // Waits until the dialog's animations have ended, so the picture does not catch it half faded
    // in. An animation that repeats forever would keep this waiting.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: 'test-results/driver-home-opps.png' });
    await page.locator('.swal2-confirm').click();
    await expect(page).toHaveURL(/#\/driverhome$/);
  });

  test('a refused update shows its message, and the next showing offers "Start Shift" again', async ({
    page,
  }) => {
    const day = '2024-3-14';
    allocate(day, 'BV-101', '120450', 9104);
    const alerts = collectAlerts(page);
    await page.clock.setFixedTime(new Date(2024, 2, 14, 6, 45));
    await signInToHome(page);
    // Only the PUT is answered here and never reaches the server; reads of the same address fall
    // through to it. The route is set after sign-in, so the sign-in itself runs undisturbed.
    await page.route('**/rest/1/db/collections/driverTimesheet/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({
              statusCode: 403,
              code: 'FORBIDDEN',
              message: 'Not your timesheet',
            }),
          })
        : route.fallback(),
    );
    await home(page).locator('ion-button.start-shift').click();
    // One alert has come before the refusal, so the server's message is the second, at index 1.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe('Not your timesheet');
    // The new time stays on screen until the next showing.
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:45');
    expect(storedTimesheet(day)['shiftStart']).toBeUndefined();

    // Going to another screen and back makes the home show again, and that is when the time the
    // server never stored gives way to the button.
    await home(page).locator('ion-button.prestart').click();
    await waitForScreen(page, 'VehiclePrestart');
    await page.goBack();
    await waitForScreen(page, 'DriverHome');
    await expect(home(page).locator('ion-button.start-shift')).toBeVisible();
    expect(await shiftControls(page)).toEqual({ buttons: ['Start Shift'], chips: [] });
  });
});

test.describe('a shift with the position refused', () => {
  test('"Start Shift" sends nothing and stays', async ({ page }) => {
    const day = '2024-3-15';
    allocate(day, 'BV-101', '120450', 9105);
    collectAlerts(page);
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.clock.setFixedTime(new Date(2024, 2, 15, 8, 0));
    await signInToHome(page);
    const updates = timesheetUpdates(page);
    await home(page).locator('ion-button.start-shift').click();
    // The logged error is the sign that the tap was handled. Without waiting for it, the empty
    // list below could only mean that the check ran too early.
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    expect(updates).toEqual([]);
    expect(await shiftControls(page)).toEqual({ buttons: ['Start Shift'], chips: [] });
    expect(storedTimesheet(day)['shiftStart']).toBeUndefined();
  });
});
