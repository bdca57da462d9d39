/*
 * Plays a phone's failures against the backend by cutting, holding or refusing requests, then
 * reopening the app or changing the driver. The usual path is to allocate a day with its own
 * timesheet number, fix the clock, sign in, make the day's taps under the failure, lift it, and
 * compare the screen with the stored records. Routes and the phone's storage belong to the browser
 * context, not to a page: a reopened page finds both as they were left, and a new context stands
 * for another phone. The last group leaves the network alone and makes storage writes fail
 * instead.
 */
import { expect, test, type BrowserContext, type Page } from './support/fixtures';
import { office, officeList } from './support/office';
import {
  activityToStage4,
  closeDialog,
  DEMO,
  DEPOT,
  field,
  finishShift,
  home,
  mainButton,
  signInToHome,
  stored,
  storedTimesheet,
  activity,
  card,
  dialog,
} from './support/driver';
import { waitForScreen } from './support/screen';
import {
  activitiesOf,
  cutSignal,
  indicator,
  prestartsOf,
  restoreSignal,
  submitPrestart,
} from './support/signal';

/**
 * The phone as drivers really have it: the app swiped away mid-send, a phone shared by two drivers or changed
 * mid-day, two tabs, a night shift, a full storage, a clock moved back. Each day here counts what the backend
 * stored, not only what the screens show.
 */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 412, height: 915 },
});

/**
 * The driver who shares the phone, with an account made in beforeAll. The username signs in, while
 * the name is what timesheets and pre-starts are matched on.
 */
const SECOND = {
  username: 'second.driver@example.com',
  password: 'Second-Driver-2025',
  name: 'Second Driver',
};

/**
 * The star covers a query string after the collection's name but stops at a slash, so the address
 * of a single record does not match.
 */
const ACTIVITIES = '**/rest/1/db/collections/activities*';
const PRESTARTS = '**/rest/1/db/collections/vehiclePrestart*';

/** A timesheet of `who` on `day` (a record date), fresh for the test that owns the day. */
function allocateFor(who: string, day: string, timesheetID: number): void {
  office(['allocate', who, day, 'BV-202', 'Tipper', '88120', String(timesheetID)]);
}

/**
 * Filters by driver because two drivers can have a sheet on the same day, and insists on exactly
 * one, so a duplicate timesheet fails here instead of the first being picked quietly.
 */
function sheetOf(who: string, day: string): Record<string, unknown> {
  const sheets = officeList('driverTimesheet', day).filter((t) => t['driverName'] === who);
  expect(sheets).toHaveLength(1);
  return sheets[0]!;
}

/** A page of the context whose alerts are accepted, at the given time. */
async function openPhone(context: BrowserContext, at: Date): Promise<Page> {
  const page = await context.newPage();
  // With no listener Playwright dismisses dialogs, which would answer a question with cancel.
  page.on('dialog', (d) => void d.accept());
  // Set before the page goes anywhere, so the app never sees the real date.
  await page.clock.setFixedTime(at);
  return page;
}

/** The server takes the request, and its answer never comes back: the app is swiped away meanwhile. */
async function holdAfterServer(
  context: BrowserContext,
  url: string,
): Promise<{ taken: Promise<void> }> {
  // The resolve function is taken out of the promise so that the route handler below can settle it
  // later.
  let taken!: () => void;
  const reached = new Promise<void>((resolve) => (taken = resolve));
  await context.route(url, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // Sends the request on and waits for the server's answer without handing it to the page. When
    // taken settles, the server has therefore dealt with the record, and closing the page after
    // that cannot stop it.
    await route.fetch();
    taken();
    // A promise that never settles: the page keeps waiting for its answer until it is closed.
    await new Promise(() => undefined);
  });
  // The promise travels inside an object on purpose. Returned bare from an async function it would
  // be awaited along with the call, and the test would wait for a request before making the tap
  // that sends it.
  return { taken: reached };
}

async function signOut(page: Page): Promise<void> {
  await home(page).locator('ion-button.sign-out').click();
  // Records waiting ask first; they stay for this driver.
  const confirm = dialog(page).locator('.swal2-confirm', { hasText: 'Sign out' });
  if (await confirm.isVisible().catch(() => false)) await confirm.click();
  await waitForScreen(page, 'Login');
}

const dayCount = (page: Page) => home(page).locator('ion-card.activities-done .day-count');
const prestartCount = (page: Page) => home(page).locator('.prestart-count');

test.describe('exactly once on a real phone', () => {
  test.beforeAll(() => {
    // Made once for the file: a worker started again after a failure finds the account there.
    const users = office(['list', 'users', '--json']);
    if (!users.includes(SECOND.username))
      office(['add-driver', SECOND.username, SECOND.name], SECOND.password + '\n');
  });

  // Covers only the page the fixture hands out; pages made by openPhone bring their own listener.
  test.beforeEach(({ page }) => page.on('dialog', (d) => void d.accept()));

  test('the app swiped away during the first send of an activity: reopened, it is done and stored once', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-1';
    allocateFor(DEMO.name, DAY, 8701);
    await page.clock.setFixedTime(new Date(2025, 8, 1, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2025, 8, 1));
    // Set only now, right before the submit, so the steps up to stage 4 run against the server as
    // usual.
    const { taken } = await holdAfterServer(context, ACTIVITIES);
    await mainButton(page).click();
    await taken;
    await page.close();
    // Runs after the page is closed, with errors ignored because the held handler never finished.
    // Left in place, the route would also hold whatever the reopened app posts.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // The state under test: the server has the activity, while the phone was never told so.
    expect(activitiesOf(8701)).toHaveLength(1);

    const reopened = await openPhone(context, new Date(2025, 8, 1, 9, 0));
    await signInToHome(reopened);
    await expect(dayCount(reopened)).toHaveText('1 activity today');
    // The driver's next tap starts a new activity: the one sent is not offered again.
    await home(reopened).locator('ion-button.activity').click();
    await waitForScreen(reopened, 'NewActivity');
    await expect(mainButton(reopened)).toHaveText('Arriving at Pickup');
    await expect(field(reopened, 'tippingDocketNo')).toHaveValue('');
    await activity(reopened).locator('ion-button.back-button').click();
    await waitForScreen(reopened, 'DriverHome');
    // This poll can pass before a second copy would arrive, so the count is taken again below,
    // once the indicator shows nothing left to send.
    await expect.poll(() => activitiesOf(8701).length).toBe(1);
    await expect(indicator(reopened)).toHaveCount(0);
    expect(activitiesOf(8701)).toHaveLength(1);
  });

  test('the app swiped away during the first send of a pre-start: reopened, it counts and is stored once', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-3';
    allocateFor(DEMO.name, DAY, 8702);
    await page.clock.setFixedTime(new Date(2025, 8, 3, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
    const { taken } = await holdAfterServer(context, PRESTARTS);
    await home(page).locator('ion-button.prestart').click();
    await waitForScreen(page, 'VehiclePrestart');
    // The form is filled and sent step by step here, because what follows waits for the server to
    // have taken it and not for a message on the screen.
    await page
      .locator('[data-screen="VehiclePrestart"] ion-checkbox[data-field="certify"]')
      .click();
    await page.locator('[data-screen="VehiclePrestart"] ion-button.submit').click();
    await taken;
    await page.close();
    await context.unrouteAll({ behavior: 'ignoreErrors' });

    const reopened = await openPhone(context, new Date(2025, 8, 3, 6, 45));
    await signInToHome(reopened);
    // The phone got no answer to its send, yet the pre-start has to count, and the next tap has to
    // open the activity instead of the "do the prestart first" message.
    await expect(prestartCount(reopened)).toHaveText('Pre-start Done - 1');
    await home(reopened).locator('ion-button.activity').click();
    await waitForScreen(reopened, 'NewActivity');
    await expect.poll(() => prestartsOf(DAY, DEMO.name).length).toBe(1);
    await reopened.goBack();
    await waitForScreen(reopened, 'DriverHome');
    await expect(indicator(reopened)).toHaveCount(0);
    expect(prestartsOf(DAY, DEMO.name)).toHaveLength(1);
  });

  test('two drivers on one phone: the second sees nothing of the first’s day, the first finds it all again', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-5';
    const day = new Date(2025, 8, 5);
    allocateFor(DEMO.name, DAY, 8703);
    allocateFor(SECOND.name, DAY, 8704);
    await page.clock.setFixedTime(new Date(2025, 8, 5, 6, 30));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await activityToStage4(page, context, day);
    // Left at stage 4 with the docket typed, then the phone goes to the next driver.
    await expect.poll(() => stored(page, 'currentActivity')).toMatchObject({ tare: 14.6 });
    await activity(page).locator('ion-button.back-button').click();
    await waitForScreen(page, 'DriverHome');
    await expect(indicator(page)).toContainText('2 records waiting to be sent');
    await restoreSignal(context, page);
    // The first driver's records go out under that driver's own session.
    await expect(indicator(page)).toHaveCount(0);
    await signOut(page);

    // A later time than the first driver's, so the two starts can be told apart at the end: 6:30
    // on one sheet and 9:00 on the other.
    await page.clock.setFixedTime(new Date(2025, 8, 5, 9, 0));
    await signInToHome(page, SECOND);
    await expect(home(page).locator('ion-button.start-shift')).toBeVisible();
    await home(page).locator('ion-button.start-shift').click();
    await expect(prestartCount(page)).toHaveText('Pre-start Done -');
    // The first driver's pre-start is on this phone and for this very day, and still must not open
    // the activity for the second driver.
    await home(page).locator('ion-button.activity').click();
    await closeDialog(page, 'Opps...');
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await home(page).locator('ion-button.activity').click();
    await waitForScreen(page, 'NewActivity');
    // The first stage's label. Had the other driver's draft leaked through, the button would read
    // "Submit Activity", as it does further down for its owner.
    await expect(mainButton(page)).toHaveText('Arriving at Pickup');
    await page.goBack();
    await waitForScreen(page, 'DriverHome');
    await signOut(page);

    await signInToHome(page);
    await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
    await expect(prestartCount(page)).toHaveText('Pre-start Done - 1');
    await home(page).locator('ion-button.activity').click();
    await waitForScreen(page, 'NewActivity');
    // The draft is back at the stage where it was left, with its docket number and photo, after
    // another driver has signed in and out in between.
    await expect(mainButton(page)).toHaveText('Submit Activity');
    await expect(field(page, 'tippingDocketNo')).toHaveValue('D-5521');
    await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');

    expect(activitiesOf(8703)).toHaveLength(1);
    expect(activitiesOf(8703)[0]).toMatchObject({ driverName: DEMO.name, tipdocNo: 'D-5521' });
    // The second driver opened the activity screen but sent nothing, so a record here would mean
    // the draft went out under the wrong driver.
    expect(activitiesOf(8704)).toHaveLength(0);
    expect(prestartsOf(DAY, DEMO.name)).toHaveLength(1);
    expect(prestartsOf(DAY, SECOND.name)).toHaveLength(1);
    expect(sheetOf(DEMO.name, DAY)['shiftStart']).toBe('6:30');
    expect(sheetOf(SECOND.name, DAY)['shiftStart']).toBe('9:00');
  });

  test('a waiting record of another driver is neither shown nor discarded by the driver signed in', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-7';
    allocateFor(DEMO.name, DAY, 8705);
    allocateFor(SECOND.name, DAY, 8706);
    await page.clock.setFixedTime(new Date(2025, 8, 7, 6, 30));
    await signInToHome(page);
    // The start is refused once it was queued: it waits for its driver's decision.
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await expect(indicator(page)).toContainText('1 record waiting to be sent');
    // Order matters: the cut is lifted first, then the refusal is put in place, and only then is
    // the app told to send. The queued start then meets a refusal rather than a dead line.
    await context.unroute('**/rest/**');
    await context.route('**/rest/1/db/collections/driverTimesheet/*', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ statusCode: 422, code: 'X', message: 'Refused for the test' }),
          })
        : route.fallback(),
    );
    // Changing routes raises no browser event, so the app is told by hand that it is back online.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(indicator(page)).toContainText('Shift start was refused');
    await signOut(page);

    await signInToHome(page, SECOND);
    // The refused start is still on the phone, but it belongs to the first driver. Its return
    // after the next sign-in shows that it was hidden here, not deleted.
    await expect(indicator(page)).toHaveCount(0);
    await expect(page.locator('app-outbox-indicator .refused')).toHaveCount(0);
    await signOut(page);
    await signInToHome(page);
    await expect(indicator(page)).toContainText('Shift start was refused');
  });

  test('yesterday’s pre-start does not count for today', async ({ page }) => {
    allocateFor(DEMO.name, '2025-9-9', 8707);
    allocateFor(DEMO.name, '2025-9-10', 8708);
    await page.clock.setFixedTime(new Date(2025, 8, 9, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await expect(prestartCount(page)).toHaveText('Pre-start Done - 1');
    await page.clock.setFixedTime(new Date(2025, 8, 9, 16, 0));
    // The shift has to be finished: one still running is carried past midnight, and the next
    // sign-in would land on the old timesheet.
    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:00');

    await page.clock.setFixedTime(new Date(2025, 8, 10, 6, 30));
    await signInToHome(page);
    // Makes sure the new day's sheet is the one on screen; otherwise the empty count below would
    // say nothing about today.
    await expect(home(page).locator('.timesheet-line')).toContainText('8708');
    await home(page).locator('ion-button.start-shift').click();
    await expect(prestartCount(page)).toHaveText('Pre-start Done -');
    await home(page).locator('ion-button.activity').click();
    await expect(dialog(page).locator('.swal2-html-container')).toHaveText(
      'You need to do the prestart first!',
    );
  });

  test('discarded records are taken back from the home, and a finish waits for its start', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-12';
    allocateFor(DEMO.name, DAY, 8709);
    await page.clock.setFixedTime(new Date(2025, 8, 12, 6, 30));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await activityToStage4(page, context, new Date(2025, 8, 12));
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Saved on this phone');
    await page.clock.setFixedTime(new Date(2025, 8, 12, 16, 5));
    await finishShift(page);
    // The count includes an activity that is still waiting on the phone, which is why discarding
    // it later has to take it back.
    await expect(dayCount(page)).toHaveText('1 activity today');

    // Back online, the server refuses the start and the activity; the pre-start goes through.
    const finishes: string[] = [];
    await context.unroute('**/rest/**');
    const refuse = (route: import('@playwright/test').Route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 422, code: 'X', message: 'Refused for the test' }),
      });
    // Notes each finish that is tried and refuses only bodies with a shift start. A finish would
    // be let through, so an empty list means that the app held it back, not that it was turned
    // away. The body is null for requests that carry none.
    await context.route('**/rest/1/db/collections/driverTimesheet/*', (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown> | null;
      if (route.request().method() !== 'PUT') return route.fallback();
      if (body && 'shiftFinish' in body) finishes.push(String(body['shiftFinish']));
      return 'shiftStart' in (body ?? {}) ? refuse(route) : route.fallback();
    });
    await context.route(ACTIVITIES, (route) =>
      route.request().method() === 'POST' ? refuse(route) : route.fallback(),
    );
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The start and the activity. The finish is not counted as refused, since it was never tried,
    // and the text below explains its wait.
    await expect(indicator(page).locator('.refused')).toHaveCount(2);
    await expect(indicator(page)).toContainText(
      'The shift finish waits until the shift start is sent.',
    );
    expect(finishes).toEqual([]);

    await indicator(page)
      .locator('.refused', { hasText: 'Activity' })
      .locator('ion-button.discard')
      .click();
    await closeDialog(page, 'Are you sure?');
    // With its only activity discarded, the card goes from "1 activity today" back to the text it
    // shows for a day without any.
    await expect(home(page).locator('ion-card.activities-done ion-card-content')).toHaveText(
      'Item text',
    );
    await indicator(page)
      .locator('.refused', { hasText: 'Shift start' })
      .locator('ion-button.discard')
      .click();
    // Discarding the start takes the finish with it, as a finish alone would have no shift to
    // belong to, so the question has to name both before the driver agrees.
    await expect(dialog(page).locator('.swal2-html-container')).toContainText(
      'the shift finish waiting for it',
    );
    await closeDialog(page, 'Are you sure?');
    await expect(indicator(page)).toHaveCount(0);
    await expect(home(page).locator('ion-button.start-shift')).toBeVisible();
    expect(finishes).toEqual([]);
    const sheet = sheetOf(DEMO.name, DAY);
    // Neither time may have reached the server: the start was refused and the finish was dropped
    // along with it.
    expect([sheet['shiftStart'], sheet['shiftFinish']]).toEqual([undefined, undefined]);
    expect(prestartsOf(DAY, DEMO.name)).toHaveLength(1);
    expect(activitiesOf(8709)).toHaveLength(0);

    // The driver starts again, and this start is taken.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // A new time, so the stored start can only come from this tap and not from the discarded
    // record of 6:30.
    await page.clock.setFixedTime(new Date(2025, 8, 12, 16, 10));
    await home(page).locator('ion-button.start-shift').click();
    await expect.poll(() => sheetOf(DEMO.name, DAY)['shiftStart']).toBe('16:10');
  });

  test('a shift from 22:00 to 06:00 with an activity at 00:30 without signal is one timesheet', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-15';
    allocateFor(DEMO.name, DAY, 8710);
    // Tomorrow's allocation comes once the night shift is finished.
    allocateFor(DEMO.name, '2025-9-16', 8711);
    await page.clock.setFixedTime(new Date(2025, 8, 15, 22, 0));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await page.close();

    // After midnight, no signal: the app reopened signs the driver in on the phone, into the same shift.
    await cutSignal(context);
    // The calendar now says the 16th, while the shift and its records still belong to the 15th.
    const night = await openPhone(context, new Date(2025, 8, 16, 0, 30));
    await signInToHome(night);
    await expect(night.locator('[data-screen="DriverHome"] .timesheet-line')).toContainText('8710');
    await expect(home(night).locator('ion-chip.started')).toHaveText('Started at 22:00');
    await expect(prestartCount(night)).toHaveText('Pre-start Done - 1');
    await activityToStage4(night, context, new Date(2025, 8, 16));
    // Puts the time at half past midnight for the submit, whatever the steps before it left on the
    // clock.
    await night.clock.setFixedTime(new Date(2025, 8, 16, 0, 30));
    await mainButton(night).click();
    await waitForScreen(night, 'DriverHome');
    await closeDialog(night, 'Saved on this phone');
    await night.close();

    // At 05:55 with signal again, a sign-in with the server still finds the running night shift.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    const morning = await openPhone(context, new Date(2025, 8, 16, 5, 55));
    await signInToHome(morning);
    await expect(home(morning).locator('.timesheet-line')).toContainText('8710');
    // The activity saved without signal has gone out by now, with nobody tapping anything for it.
    await expect(indicator(morning)).toHaveCount(0);
    await morning.clock.setFixedTime(new Date(2025, 8, 16, 6, 0));
    await finishShift(morning);
    // Finished: the next day's allocation is the driver's now.
    await expect(home(morning).locator('.timesheet-line')).toContainText('8711');

    // The finish has a smaller clock time than the start and still lands on the sheet of the
    // evening before. Hours are stored without a leading zero.
    expect(sheetOf(DEMO.name, DAY)).toMatchObject({ shiftStart: '22:00', shiftFinish: '6:00' });
    const activities = activitiesOf(8710);
    expect(activities).toHaveLength(1);
    // The activity was done on the 16th but carries the shift's date, which is what puts it on the
    // board read below.
    expect(activities[0]).toMatchObject({ date: DAY, timesheetID: 8710 });
    // The office's board of the shift's day shows it.
    expect(officeList('activities', DAY).map((a) => a['timesheetID'])).toContain(8710);
    expect(prestartsOf(DAY, DEMO.name)).toHaveLength(1);
  });

  test('a failed try, the clock moved back a day, a restart: the record goes within the longest pause', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-18';
    allocateFor(DEMO.name, DAY, 8712);
    await page.clock.setFixedTime(new Date(2025, 8, 18, 7, 0));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    await expect(indicator(page)).toContainText('1 record waiting to be sent');
    await context.unroute('**/rest/**');

    // The phone's clock goes back a day, then the app starts again; no "online" event comes.
    await page.clock.install({ time: new Date(2025, 8, 17, 7, 0) });
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    // Half a minute of the page's time at a time, up to a little more than the longest pause.
    let sent: unknown;
    // Fourteen steps of 30 seconds are 7 minutes of page time at the most, far too little for a
    // try left a day ahead, and the loop ends at the first step that finds the start stored.
    for (let step = 0; step < 14 && sent === undefined; step++) {
      await page.clock.runFor(30_000);
      // Moving the page's clock does not speed up the network, so a request the step set off gets
      // real time to finish before the record is read.
      await page.waitForLoadState('networkidle');
      sent = storedTimesheet(DAY)['shiftStart'];
    }
    expect(sent).toBe('7:00');
  });

  test('two tabs: the record one delivered is not shown again nor sent again by the other', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-20';
    allocateFor(DEMO.name, DAY, 8713);
    await page.clock.setFixedTime(new Date(2025, 8, 20, 7, 0));
    await signInToHome(page);
    await cutSignal(context);
    await home(page).locator('ion-button.start-shift').click();
    const second = await openPhone(context, new Date(2025, 8, 20, 7, 1));
    // Opens the home directly, without signing in: the second tab shares the first one's storage
    // and with it the session and the waiting record.
    await second.goto('/#/driverhome');
    await waitForScreen(second, 'DriverHome');
    await expect(indicator(second)).toContainText('1 record waiting to be sent');

    const sent: string[] = [];
    // Listens on the context, so requests from both tabs land in one list, and starts before the
    // cut is lifted, so the first send is not missed. A request without the key still counts, as
    // an empty text.
    context.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/driverTimesheet/'))
        sent.push(request.headers()['idempotency-key'] ?? '');
    });
    await context.unroute('**/rest/**');
    // Both tabs hear that the phone is back online at once.
    await Promise.all(
      [page, second].map((tab) => tab.evaluate(() => window.dispatchEvent(new Event('online')))),
    );
    await expect(indicator(page)).toHaveCount(0);
    await expect(indicator(second)).toHaveCount(0);
    // A reload drops what the tab held in memory, and the next event prompts it to send once more.
    // Anything still left in storage would show up or go out now.
    await second.reload();
    await waitForScreen(second, 'DriverHome');
    await second.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(indicator(second)).toHaveCount(0);
    // One request from both tabs together, which is stricter than one stored record: the server
    // did not have to sort out a duplicate.
    expect(sent).toHaveLength(1);
    expect(storedTimesheet(DAY)['shiftStart']).toBe('7:00');
  });

  test('a second phone shows the first phone’s day, and its pre-start counts', async ({
    page,
    browser,
  }) => {
    const DAY = '2025-9-22';
    allocateFor(DEMO.name, DAY, 8714);
    await page.clock.setFixedTime(new Date(2025, 8, 22, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, page.context(), new Date(2025, 8, 22));
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');

    // The phone broke: the driver takes another one.
    const other = await browser.newContext({
      geolocation: DEPOT,
      permissions: ['geolocation', 'camera'],
      viewport: { width: 412, height: 915 },
    });
    const phone = await openPhone(other, new Date(2025, 8, 22, 10, 0));
    await signInToHome(phone);
    await expect(home(phone).locator('ion-chip.started')).toHaveText('Started at 6:30');
    await expect(prestartCount(phone)).toHaveText('Pre-start Done - 1');
    await expect(dayCount(phone)).toHaveText('1 activity today');
    await expect(home(phone).locator('ion-card.activities-done li')).toContainText('Docket D-5521');
    await home(phone).locator('ion-button.activity').click();
    await waitForScreen(phone, 'NewActivity');
    // The activity was submitted on the first phone, so the new one begins at the first stage
    // instead of offering it again.
    await expect(mainButton(phone)).toHaveText('Arriving at Pickup');
    await other.close();
    expect(prestartsOf(DAY, DEMO.name)).toHaveLength(1);
    expect(activitiesOf(8714)).toHaveLength(1);
  });

  test('the first seconds after a first sign-in: with the server gone at once, every screen and message still comes', async ({
    browser,
  }) => {
    const DAY = '2025-9-24';
    allocateFor(DEMO.name, DAY, 8715);
    // No service worker: what the day needs must have come with the sign-in.
    const context = await browser.newContext({
      geolocation: DEPOT,
      permissions: ['geolocation', 'camera'],
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = await openPhone(context, new Date(2025, 8, 24, 6, 30));
    await signInToHome(page);
    // Lets the loading that follows the sign-in come to rest; cutting sooner would test an
    // interrupted start rather than a phone that has what it needs.
    await page.waitForLoadState('networkidle');
    // Aborts everything, the app's own files included, and not just the backend's addresses. A
    // screen whose code had yet to be fetched could not open from here on.
    await context.route('**/*', (route) => route.abort('internetdisconnected'));

    await home(page).locator('ion-button.start-shift').click();
    await expect(page.locator('ion-toast')).toContainText('saved on this phone');
    await submitPrestart(page);
    await closeDialog(page, 'Saved on this phone');
    await home(page).locator('ion-button.activity').click();
    await waitForScreen(page, 'NewActivity');
    await expect(mainButton(page)).toHaveText('Arriving at Pickup');
    await context.close();
  });
});

test.describe('a full storage', () => {
  /**
   * The browser's storage for the app as a full phone has it: once the budget the test sets is spent, every
   * IndexedDB write fails with the quota error Chromium gives at its quota. (Chromium's own quota cannot be
   * lowered from a test: the DevTools override leaves navigator.storage's quota as it was.)
   */
  test.beforeEach(async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    // An init script runs before the page's own scripts, so the app finds put already replaced. It
    // runs again on every load, which sets the budget back to unlimited.
    await page.addInitScript(() => {
      const budget = { left: Infinity };
      (window as unknown as { storageBudget: typeof budget }).storageBudget = budget;
      const put = IDBObjectStore.prototype.put;
      // A plain function rather than an arrow, because the store the app calls it on arrives as
      // this and has to be passed to the original put.
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        // The length of the JSON text stands in for the size, a rough measure counted in
        // characters. A missing value counts as null, which is 4, so with a budget of 0 even that
        // write fails.
        const size = JSON.stringify(value ?? null).length;
        if (size > budget.left)
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // Infinity less any size is still Infinity, so nothing runs out until a test sets a limit.
        budget.left -= size;
        return put.call(this, value, key);
      };
    });
  });

  // Acts on the page as it is loaded now. Infinity arrives as it is, because evaluate can carry
  // it, whereas JSON would turn it into null.
  const budget = (page: Page, bytes: number) =>
    page.evaluate((left) => {
      (window as unknown as { storageBudget: { left: number } }).storageBudget.left = left;
    }, bytes);

  test('a write the phone cannot keep says so in words, and the screen keeps its values', async ({
    page,
    context,
  }) => {
    const DAY = '2025-9-26';
    allocateFor(DEMO.name, DAY, 8716);
    await page.clock.setFixedTime(new Date(2025, 8, 26, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await submitPrestart(page);
    await closeDialog(page, 'Submitted!');
    await activityToStage4(page, context, new Date(2025, 8, 26));
    // The draft with 14.6 has to be stored before the space runs out, so that the message below is
    // about the later change to 14.7.
    await expect.poll(() => stored(page, 'currentActivity')).toMatchObject({ tare: 14.6 });

    // The phone is full: the typed change cannot be kept, nor the activity at the tap.
    await budget(page, 0);
    await field(page, 'tare').fill('14.7');
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Phone storage full');
    await expect(dialog(page).locator('.swal2-html-container')).toContainText(
      "This phone's storage is full, so the activity could not be kept on it",
    );
    await dialog(page).locator('.swal2-confirm').click();
    // The second way to meet the full storage: typing reported a draft that could not be kept, and
    // the tap now reports a submission that could not be saved, in different words.
    await mainButton(page).click();
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Phone storage full');
    await expect(dialog(page).locator('.swal2-html-container')).toContainText(
      "This phone's storage is full, so your activity could not be saved. Free some space",
    );
    await dialog(page).locator('.swal2-confirm').click();
    await expect(mainButton(page)).toHaveText('Submit Activity');
    await expect(field(page, 'tippingDocketNo')).toHaveValue('D-5521');
    // This value was refused by the storage and exists only on the screen; the last draft the
    // phone kept says 14.6.
    await expect(field(page, 'tare')).toHaveValue('14.7');
    // With a connection at hand the activity still did not go out: the tap failed as a whole, so
    // the driver can repeat it without making a second record.
    expect(activitiesOf(8716)).toHaveLength(0);

    // Space freed, the same tap goes through with what the screen kept.
    await budget(page, Infinity);
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');
    expect(activitiesOf(8716)).toHaveLength(1);
    // The stored 14.7 shows that the submit took the screen's value and not the older draft.
    expect(activitiesOf(8716)[0]).toMatchObject({ tare: 14.7, tipdocNo: 'D-5521' });
  });
});
