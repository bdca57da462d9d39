/*
 * Playwright tests that let a driver record a shift while deliveries to the backend are slow, fail
 * or are refused, then compare what the phone shows with what the office has stored. Allocation,
 * clock and first sign-in come in that order in every test. Each test has a date and an allocation
 * number of its own, so the others do not disturb its counts. Waiting records show in the
 * indicator; once it is gone, stored records can be read without polling.
 */
import { expect, test } from './support/fixtures';
import { office } from './support/office';
import {
  activityToStage4,
  allocate,
  card,
  closeDialog,
  DEMO,
  DEPOT,
  field,
  finishShift,
  home,
  mainButton,
  signInToHome,
  SITE,
  stored,
  storedTimesheet,
} from './support/driver';
import { openScreen, waitForScreen } from './support/screen';
import { waitForKeptFiles } from './support/app-worker';
import {
  activitiesOf,
  cutSignal,
  indicator,
  prestartsOf as driversPrestarts,
  restoreSignal,
  submitPrestart,
} from './support/signal';

/**
 * A driver's day where the signal comes and goes. On a phone the app's files are on the phone, so "no
 * signal" cuts only the calls to the backend; the browser's own offline mode is covered where its files are
 * kept for it.
 */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 412, height: 915 },
});

const prestartsOf = (day: string) => driversPrestarts(day, DEMO.name);

test.describe('a day without signal', () => {
  // With a listener registered Playwright no longer dismisses dialogs by itself, so each one has
  // to be answered here or the page would hang. This covers the fixture's page only; a page opened
  // later needs its own handler.
  test.beforeEach(({ page }) => page.on('dialog', (d) => void d.accept()));

  test('every record of the day is kept on the phone and reaches the office once the signal is back', async ({
    page,
    context,
  }) => {
    const DAY = '2024-7-2';
    // Months count from 0 in Date, so 6 is July, while the DAY key counts from 1 and has no
    // leading zeros. Both must name the same day.
    const day = new Date(2024, 6, 2);
    const at = (h: number, m: number) => new Date(2024, 6, 2, h, m);
    allocate(DAY, 'BV-202', '88120', 9701);
    // The fixed time freezes what Date reports but leaves timers running, so the app's own waits
    // still elapse. Each later call moves the clock to the time the next record should carry.
    await page.clock.setFixedTime(at(6, 30));
    await signInToHome(page);
    await cutSignal(context);

    await home(page).locator('ion-button.start-shift').click();
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
    // The shift start counts as a record. The pre-start, the activity and the finish follow, which
    // makes the 4 expected at the end of the day.
    await expect(indicator(page)).toContainText('1 record waiting to be sent');

    await page.clock.setFixedTime(at(6, 40));
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await expect(home(page).locator('.prestart-count')).toHaveText('Pre-start Done - 1');

    await activityToStage4(page, context, day);
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Saved on this phone');

    await page.clock.setFixedTime(at(16, 5));
    await context.setGeolocation(DEPOT);
    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:05');
    await expect(indicator(page)).toContainText('4 records waiting to be sent');
    await expect(indicator(page)).toContainText('Last try');
    // Read before the signal returns: nothing of the shift may have reached the office yet, so the
    // values found afterwards must come from the delivery.
    expect(storedTimesheet(DAY)['shiftStart']).toBeUndefined();

    await restoreSignal(context, page);
    await expect(indicator(page)).toHaveCount(0);
    // The records are sent while the clock stands at 16:05, yet shiftStart must be 6:30: a record
    // keeps the time at which it was made, not that of its delivery.
    expect(storedTimesheet(DAY)).toMatchObject({
      shiftStart: '6:30',
      sLat: DEPOT.latitude,
      sLon: DEPOT.longitude,
      shiftFinish: '16:05',
      fLat: DEPOT.latitude,
      fLon: DEPOT.longitude,
    });
    expect(prestartsOf(DAY)).toHaveLength(1);
    const activities = activitiesOf(9701);
    expect(activities).toHaveLength(1);
    // totalHours runs from the first arrival to the last departure: 7:00 to 8:45 is 1.75, with the
    // drive between the two stops included. The position fields go in pairs by stop, not by axis:
    // lat1 and lat2 hold the latitude and longitude of the first, lon1 and lon2 those of the
    // second.
    expect(activities[0]).toMatchObject({
      driverName: DEMO.name,
      date: DAY,
      clientId: 'C001',
      siteName: 'S-101',
      from: 'Ridgeway Quarry',
      destination: 'Northside landfill',
      material: 'Road base',
      rego: 'BV-202',
      timeIn1: '7:00',
      timeOut1: '7:30',
      timeIn2: '8:15',
      timeOut2: '8:45',
      totalHours: 1.75,
      tipdocNo: 'D-5521',
      gross: 39.8,
      tare: 14.6,
      lat1: DEPOT.latitude,
      lat2: DEPOT.longitude,
      lon1: SITE.latitude,
      lon2: SITE.longitude,
    });
    expect(String(activities[0]!['tipdocImage'])).toMatch(/^data:image\/jpeg;base64,/);
  });

  test('in a browser with no network at all, the day goes on from the kept files and is delivered once back online', async ({
    page,
    context,
  }) => {
    const DAY = '2024-7-12';
    const at = (h: number, m: number) => new Date(2024, 6, 12, h, m);
    allocate(DAY, 'BV-202', '88120', 9709);
    await page.clock.setFixedTime(at(6, 30));
    await signInToHome(page);
    // The network may go only after the app's files are kept, because the reload further down has
    // nowhere else to get them from.
    await waitForKeptFiles(page);
    await context.setOffline(true);

    await home(page).locator('ion-button.start-shift').click();
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await activityToStage4(page, context, new Date(2024, 6, 12));
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Saved on this phone');
    await page.clock.setFixedTime(at(16, 5));
    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:05');
    // A reload without any network opens from the kept files, with the records still waiting.
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    await expect(indicator(page)).toContainText('4 records waiting to be sent');

    await context.setOffline(false);
    await expect(indicator(page)).toHaveCount(0);
    expect(storedTimesheet(DAY)).toMatchObject({ shiftStart: '6:30', shiftFinish: '16:05' });
    expect(prestartsOf(DAY)).toHaveLength(1);
    expect(activitiesOf(9709)).toHaveLength(1);
    expect(activitiesOf(9709)[0]).toMatchObject({ tipdocNo: 'D-5521', gross: 39.8, tare: 14.6 });
  });

  test('two quick taps on "Submit Activity" against a slow server store one activity', async ({
    page,
    context,
  }) => {
    allocate('2024-7-3', 'BV-202', '88120', 9702);
    await page.clock.setFixedTime(new Date(2024, 6, 3, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2024, 6, 3));
    // Added only now, so that the earlier steps run at full speed. The 2 seconds pass in the test
    // process, outside the page's fixed clock, and keep the first request open while the second
    // tap lands.
    await context.route('**/rest/1/db/collections/activities*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    await mainButton(page).dblclick();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');
    expect(activitiesOf(9702)).toHaveLength(1);
  });

  test('an answer lost after the server took the activity, then the retry: one activity', async ({
    page,
    context,
  }) => {
    allocate('2024-7-4', 'BV-202', '88120', 9703);
    await page.clock.setFixedTime(new Date(2024, 6, 4, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2024, 6, 4));
    const keys: string[] = [];
    // Playwright gives header names in lower case. A missing key is noted as an empty string,
    // which then fails the pattern check at the end instead of passing unseen.
    await context.route('**/rest/1/db/collections/activities*', async (route) => {
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      await route.fetch(); // the server takes it ...
      await route.abort('connectionreset'); // ... and the answer never arrives
    });
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Saved on this phone');
    expect(activitiesOf(9703)).toHaveLength(1);

    // The route goes first, or the retry would lose its answer too. It also means that keys holds
    // the first attempt alone.
    await context.unroute('**/rest/1/db/collections/activities*');
    // Only requests were intercepted and the browser never went offline, so no online event comes
    // by itself; this one prompts the app to send what waits.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(indicator(page)).toHaveCount(0);
    expect(activitiesOf(9703)).toHaveLength(1);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  test('what waits survives a reload, and goes out once the signal is back', async ({
    page,
    context,
  }) => {
    allocate('2024-7-5', 'BV-202', '88120', 9704);
    await page.clock.setFixedTime(new Date(2024, 6, 5, 6, 30));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await expect(indicator(page)).toContainText('2 records waiting to be sent');

    await page.reload();
    await waitForScreen(page, 'DriverHome');
    await expect(indicator(page)).toContainText('2 records waiting to be sent');
    await restoreSignal(context, page);
    // These reads look at the stored data once and do not retry, so they are polled until the
    // delivery has arrived.
    await expect.poll(() => prestartsOf('2024-7-5').length).toBe(1);
    await expect.poll(() => storedTimesheet('2024-7-5')['shiftStart']).toBe('6:30');
  });

  test('the office ends the sessions while records wait: after a new sign-in they go out once', async ({
    page,
    context,
  }) => {
    allocate('2024-7-8', 'BV-202', '88120', 9705);
    await page.clock.setFixedTime(new Date(2024, 6, 8, 6, 30));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');

    // Done while the signal is still cut, so the first delivery meets a session that has ended.
    // The password is set to the one already in use, which lets signInToHome work unchanged later.
    office(['set-password', DEMO.username], DEMO.password + '\n');
    await restoreSignal(context, page);
    await expect(indicator(page)).toContainText('sign in again');
    expect(prestartsOf('2024-7-8')).toHaveLength(0);

    await indicator(page).locator('ion-button', { hasText: 'Sign in' }).click();
    await waitForScreen(page, 'Login');
    await signInToHome(page);
    await expect(indicator(page)).toHaveCount(0);
    expect(prestartsOf('2024-7-8')).toHaveLength(1);
    expect(storedTimesheet('2024-7-8')['shiftStart']).toBe('6:30');
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
  });

  test('a reload at stage 4 keeps the docket number, photo, gross and tare', async ({
    page,
    context,
  }) => {
    allocate('2024-7-9', 'BV-202', '88120', 9706);
    await page.clock.setFixedTime(new Date(2024, 6, 9, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2024, 6, 9));
    // The values are stored a moment after the last key.
    await expect
      .poll(() => stored(page, 'currentActivity'))
      .toMatchObject({ tippingDocketNo: 'D-5521', tare: 14.6 });

    // The reload clears the page's memory, so whatever the form shows next was read back from
    // storage.
    await page.reload();
    await signInToHome(page);
    await home(page).locator('ion-button.activity').click();
    await waitForScreen(page, 'NewActivity');
    await expect(mainButton(page)).toHaveText('Submit Activity');
    await expect(field(page, 'tippingDocketNo')).toHaveValue('D-5521');
    await expect(field(page, 'gross')).toHaveValue('39.8');
    await expect(field(page, 'tare')).toHaveValue('14.6');
    await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();
  });

  test('the app reopened without signal signs the driver in and continues the day', async ({
    page,
    context,
  }) => {
    allocate('2024-7-10', 'BV-202', '88120', 9707);
    await page.clock.setFixedTime(new Date(2024, 6, 10, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    // The start has to be at the office before the page closes; otherwise it could still be
    // waiting and would be one more record to deliver later.
    await expect.poll(() => storedTimesheet('2024-7-10')['shiftStart']).toBe('6:30');
    await page.close();

    await cutSignal(context);
    // The hook above attached its dialog handler to the first page only. The new page belongs to
    // the same context and so shares the browser storage the first one left.
    const reopened = await context.newPage();
    reopened.on('dialog', (d) => void d.accept());
    await reopened.clock.setFixedTime(new Date(2024, 6, 10, 6, 40));
    // A wrong password is not let in, and the error says why it cannot be checked.
    await openScreen(reopened, '/#/login', 'Login');
    const login = reopened.locator('[data-screen="Login"]');
    await login.locator('ion-input[name="username"] input').fill(DEMO.username);
    await login.locator('ion-input[name="password"] input').fill('not-the-password');
    await login.locator('ion-button.login-button').click();
    await expect(reopened.locator('ion-alert')).toContainText('No connection');
    await reopened.locator('ion-alert button').click();

    await signInToHome(reopened);
    await expect(home(reopened).locator('ion-chip.started')).toHaveText('Started at 6:30');
    await submitPrestart(reopened);
    await closeDialog(reopened, 'Saved on this phone');
    await restoreSignal(context, reopened);
    await expect(indicator(reopened)).toHaveCount(0);
    expect(prestartsOf('2024-7-10')).toHaveLength(1);
  });

  test('a request that never answers releases the screen after its time limit', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    allocate('2024-7-11', 'BV-202', '88120', 9708);
    await page.clock.setFixedTime(new Date(2024, 6, 11, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2024, 6, 11));
    // The handler neither continues, answers nor aborts the request, which leaves it pending for
    // good.
    await context.route('**/rest/1/db/collections/activities*', () => undefined);
    await mainButton(page).click();
    // The overlay has to be seen first, since a count of 0 would also hold before it appears. The
    // 45 seconds below allow for the 30-second limit and 15 more.
    await expect(page.locator('ion-loading')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 45_000 });
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Saved on this phone');
    await expect(indicator(page)).toContainText('did not answer within 30 seconds');
  });
});
