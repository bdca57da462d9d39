/*
 * Drives one haulage activity through the driver app from stage 0 to submission and compares what
 * the page has stored, and what the backend received, with the values typed in. The tests work on
 * a single allocated timesheet, so they run in series and count its activities before and after
 * instead of expecting an empty list. `openActivity` brings a page to the activity screen, and
 * `runToStage2` shortens the way for tests that begin later. Time and position are set by the test
 * just before the tap that records them, so the order of clock, geolocation and click matters.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { office, officeList } from './support/office';
import { withQrCamera } from './support/fake-camera';
import { openScreen, waitForScreen } from './support/screen';
import { stored, storeInDay } from './support/driver';

const DOCKET = 'DOCKET-4711';
/**
 * Month and day carry no leading zero in this date form. It has to name the same day as `at`,
 * whose month index 4 is May.
 */
const DAY_TEXT = '2024-5-14';
const at = (hours: number, minutes: number) => new Date(2024, 4, 14, hours, minutes);
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!', name: 'Demo Driver' };
const TIMESHEET_ID = 7301;
const PICKUP = { latitude: -27.4698, longitude: 153.0251, accuracy: 8 };
const DESTINATION = { latitude: -27.5212, longitude: 152.9633, accuracy: 12 };
/**
 * Matches the collection's own address with or without a query, for example
 * `/rest/1/db/collections/activities?x=1`, but not the address of a single record such as
 * `.../activities/abc`.
 */
const CREATE_ACTIVITY = /\/rest\/1\/db\/collections\/activities(\?|$)/;
/**
 * Pictures are optional: without this variable `shot` returns at once.
 */
const SHOTS = process.env['E2E_SHOTS_DIR'];

/** Chromium's fake camera plays a video of a QR code holding DOCKET. */
const test = withQrCamera(DOCKET, 'activity');

// The position starts at the pickup; the first test moves it to the destination before arrival.
// Granting both permissions up front keeps browser prompts from blocking the run.
test.use({
  viewport: { width: 412, height: 915 },
  geolocation: PICKUP,
  permissions: ['geolocation', 'camera'],
});

// Allocates only when the timesheet is not there yet. Playwright runs this hook again in a new
// worker after a failed test, and the backend would then already hold the same ID.
test.beforeAll(() => {
  const allocated = officeList('driverTimesheet', DAY_TEXT).some(
    (sheet) => sheet['timesheetID'] === TIMESHEET_ID,
  );
  if (!allocated)
    office([
      'allocate',
      DEMO.name,
      DAY_TEXT,
      'BV-202',
      'Truck and dog',
      '88120',
      String(TIMESHEET_ID),
    ]);
});

/**
 * Selects by timesheet and not by date. Records of earlier tests stay in this list, which is why
 * callers compare its length with a count taken beforehand.
 */
function activitiesOfTheDay(): Record<string, unknown>[] {
  return officeList('activities').filter((a) => a['timesheetID'] === TIMESHEET_ID);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Dialogs fade in; the picture is taken once they stand still.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // An animation that never ends would hold the wait above until it times out. With `fullPage` off
  // the picture shows just the viewport, so a caller scrolls to what it wants to see.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: false });
}

/**
 * Scopes lookups to the activity screen, as Ionic can keep other screens in the DOM with fields
 * and buttons of their own.
 */
function screen(page: Page): Locator {
  return page.locator('[data-screen="NewActivity"]');
}

/**
 * Pages that already have a dialog listener. `signIn` can run twice on one page, and a second
 * listener would try to accept a dialog that the first has already handled, which Playwright
 * rejects. Being weak, the set does not keep closed pages alive.
 */
const accepting = new WeakSet<Page>();

async function signIn(page: Page): Promise<void> {
  // The first sign-in of a session tells the driver that the lists reload.
  if (!accepting.has(page)) {
    accepting.add(page);
    page.on('dialog', (dialog) => void dialog.accept());
  }
  await openScreen(page, '/#/login', 'Login');
  const login = page.locator('[data-screen="Login"]');
  await login.locator('ion-input[name="username"] input').fill(DEMO.username);
  await login.locator('ion-input[name="password"] input').fill(DEMO.password);
  await login.locator('ion-button.login-button').click();
  await waitForScreen(page, 'DriverHome');
  // The home screen can show before the lists have arrived. Waiting until all three are stored as
  // arrays keeps the next step from opening the activity screen too early.
  await expect.poll(async () => Array.isArray(await stored(page, 'trucksList'))).toBe(true);
  await expect.poll(async () => Array.isArray(await stored(page, 'siteList'))).toBe(true);
  await expect.poll(async () => Array.isArray(await stored(page, 'clientsList'))).toBe(true);
}

/** Signs in, stores a pre-start summary as the pre-start screen does, and opens the activity screen. */
async function openActivity(page: Page, clock: Date): Promise<void> {
  // The clock is set before the sign-in so that the app already sees the test's day when it loads
  // its data.
  await page.clock.setFixedTime(clock);
  await signIn(page);
  // Exists only after the sign-in has stored the timesheet. Its `_id` ties the pre-start summary
  // to that sheet. The stage is then set to 0 only if none is stored, because the reload test
  // comes back with stage 2 and must keep it.
  const sheetId = ((await stored(page, 'timesheetObj')) as { _id: string })._id;
  await storeInDay(page, 'vehichle_prestart', { rego: 'BV-202', date: '2024-5-14', sheetId });
  // The driver home stores stage 0 when no activity was ever started.
  if ((await stored(page, 'activityStage')) === null) await storeInDay(page, 'activityStage', 0);
  await page.goto('/#/newactivity');
  await waitForScreen(page, 'NewActivity');
}

/**
 * Works on the alert that Ionic opens for a select. `entry` matches as a substring, so `S-101`
 * finds a longer label as well. The final wait keeps a following `choose` from finding the old
 * alert while it closes.
 */
async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: entry }).click();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

const dialog = (page: Page) => page.locator('.swal2-popup');

/**
 * Given as strings, both texts must match in full apart from whitespace, so a changed word in the
 * app's message fails the test.
 */
async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  await expect(dialog(page).locator('.swal2-title')).toHaveText(title);
  await expect(dialog(page).locator('.swal2-html-container')).toHaveText(text);
}

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Both questions are awaited by title, so the second answer is not given to the first step. The
 * outcome is left to the caller, since it depends on `gross`: 40 and 42.5 move the activity on, 43
 * brings the overload message.
 */
async function answerLoadPrompt(page: Page, gross: string, safe: 'Yes' | 'No'): Promise<void> {
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Enter your gross weight in tonne');
  await expect(dialog(page).locator('.swal2-progress-step')).toHaveText(['1', '2']);
  await dialog(page).locator('input.swal2-input').fill(gross);
  await dialog(page).locator('.swal2-confirm', { hasText: 'Next →' }).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Is your load safe and secured?');
  await dialog(page).locator(`.swal2-radio input[value="${safe}"]`).check();
  await dialog(page).locator('.swal2-confirm').click();
}

const mainButton = (page: Page) => screen(page).locator('ion-button.main-button');
const card = (page: Page, name: string) => screen(page).locator(`ion-card[data-card="${name}"]`);
/**
 * Ionic's fields wrap a native `input` or `textarea`, and both `fill` and `toHaveValue` need that
 * inner element.
 */
const input = (page: Page, name: string) =>
  screen(page).locator(`[name="${name}"] input, [name="${name}"] textarea`);

/** Takes the activity from the start to stage 2 (loaded, on the way) without the overload refusal. */
async function runToStage2(page: Page): Promise<void> {
  // Expects a fresh activity at stage 0. The gross weight of 40 used below stays under the truck's
  // 42.5 t.
  await choose(
    page,
    card(page, 'client').locator('ion-select[name="clientID"]'),
    'Harbour Civil Pty Ltd',
  );
  await choose(page, card(page, 'client').locator('ion-select[name="siteNo"]'), 'S-101');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Pickup');
  await input(page, 'pickupFrom').fill('Ridgeway Quarry');
  await input(page, 'material').fill('Road base');
  await choose(page, card(page, 'pickup').locator('ion-select[name="rego"]'), 'BV-202');
  await mainButton(page).click();
  await answerLoadPrompt(page, '40', 'Yes');
  await expect(mainButton(page)).toHaveText('Arrinving Destination');
}

// The tests share one timesheet and count its records, so running them in parallel would spoil the
// counts. In serial mode a failure also skips the tests after it.
test.describe.configure({ mode: 'serial' });

test('a driver runs an activity through its five stages and the backend stores it', async ({
  page,
  context,
}) => {
  const before = activitiesOfTheDay().length;
  await openActivity(page, at(7, 5));
  await expect(mainButton(page)).toHaveText('Arriving at Pickup');
  await expect(card(page, 'pickup')).toBeHidden();
  await expect(card(page, 'deliver')).toBeHidden();
  await expect(card(page, 'docket')).toBeHidden();
  await shot(page, '1-arriving');

  // Stage 0: nothing moves without a client and site.
  await mainButton(page).click();
  await expectDialog(page, 'Opps...', 'You need to select a client and site first!');
  await closeDialog(page);
  // A refused tap must not advance the stored stage.
  expect(await stored(page, 'activityStage')).toBe(0);

  await choose(
    page,
    card(page, 'client').locator('ion-select[name="clientID"]'),
    'Harbour Civil Pty Ltd',
  );
  await choose(page, card(page, 'client').locator('ion-select[name="siteNo"]'), 'S-101');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Pickup');
  await expect(screen(page).locator('ion-chip')).toHaveText(['Started from 7:05']);
  await expect(card(page, 'pickup')).toBeVisible();
  await expect(card(page, 'client')).toHaveClass(/card-disabled/);
  // Polled because the record is written after the screen has changed. The start time comes from
  // the frozen clock, with no leading zero in the hour.
  await expect
    .poll(() => stored(page, 'currentActivity'))
    .toMatchObject({
      startIn: '7:05',
      startLat: PICKUP.latitude,
      startLong: PICKUP.longitude,
    });
  expect(await stored(page, 'activityStage')).toBe(1);
  await expect(card(page, 'pickup').locator('.map-notice')).toHaveText(
    'Map unavailable: no maps key is set.',
  );

  // Stage 1: pickup and material first, then the load prompt.
  await page.clock.setFixedTime(at(7, 40));
  // The clock moved to 7:40 first because leaving the pickup is stamped with it. It stays there
  // through the refused attempts, so the accepted one reads `Left pickup 7:40`.
  await mainButton(page).click();
  await expectDialog(page, 'Opps...', 'You missed pickup from and/or material type!');
  await closeDialog(page);
  await input(page, 'pickupFrom').fill('Ridgeway Quarry');
  await input(page, 'material').fill('Road base');
  await choose(page, card(page, 'pickup').locator('ion-select[name="rego"]'), 'BV-202');
  await expect(card(page, 'pickup').locator('.gvm-line')).toHaveText(
    "This truck is Truck and dog and it's GVM (Gross) is 42.5t",
  );
  await shot(page, '2-pickup');

  await mainButton(page).click();
  // 43 − 42.5 gives the 0.5 t in the message. Afterwards the stage is still 1 and the same button
  // starts the prompt again.
  await answerLoadPrompt(page, '43', 'Yes');
  await expectDialog(
    page,
    'Opps...',
    'Your truck is overloaded by 0.5t, please check your load before leaving site!',
  );
  await shot(page, '3-overloaded');
  await closeDialog(page);
  expect(await stored(page, 'activityStage')).toBe(1);
  await expect(mainButton(page)).toHaveText('Leaving Pickup');

  await mainButton(page).click();
  // Exactly the limit: 42.5 against 42.5 passes, so only a weight above it is refused.
  await answerLoadPrompt(page, '42.5', 'Yes');
  await expect(mainButton(page)).toHaveText('Arrinving Destination');
  await expect(screen(page).locator('ion-chip')).toHaveText([
    'Started from 7:05',
    'Left pickup 7:40',
  ]);
  await expect.poll(() => stored(page, 'activityStage')).toBe(2);
  await expect
    .poll(() => stored(page, 'currentActivity'))
    .toMatchObject({
      startOut: '7:40',
      scaleReading: '42.5',
      pickupFrom: 'Ridgeway Quarry',
      material: 'Road base',
      rego: 'BV-202',
    });

  // Stage 2: arrival at the destination, with its own position.
  await page.clock.setFixedTime(at(9, 10));
  // The new position has to be in place before the tap, because the arrival records it as
  // `finishLat` and `finishLong`.
  await context.setGeolocation(DESTINATION);
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Destination');
  await expect(card(page, 'deliver')).toBeVisible();
  await expect(card(page, 'pickup')).toHaveClass(/card-disabled/);
  await expect
    .poll(() => stored(page, 'currentActivity'))
    .toMatchObject({
      finishIn: '9:10',
      finishLat: DESTINATION.latitude,
      finishLong: DESTINATION.longitude,
    });

  // Stage 3: destination and a docket type.
  await page.clock.setFixedTime(at(15, 35));
  await input(page, 'deliverTo').fill('Northside landfill');
  await choose(
    page,
    card(page, 'deliver').locator('ion-select[name="activityType"]'),
    'Tipping at landfill',
  );
  // The docket card depends on the chosen type: it appears for `Tipping at landfill` and stays
  // hidden for `Delivery` in the last test.
  await expect(card(page, 'docket')).toBeVisible();
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Submit Activity');
  await expect(screen(page).locator('ion-chip')).toHaveText([
    'Started from 7:05',
    'Left pickup 7:40',
    'Arrived Destination 9:10',
    'Finished at 15:35',
  ]);
  // 7:05 to 15:35 is 8 h 30 min, hence 8.5.
  await expect.poll(() => stored(page, 'currentActivity')).toMatchObject({ totalHours: 8.5 });

  // Stage 4: the docket, scanned from the camera, and its photo.
  await card(page, 'docket').locator('ion-button.scan-button').click();
  // The overlay closes by itself once the code is read. Starting the camera and decoding a frame
  // can outlast the default wait of five seconds, so it gets 15.
  const overlay = page.locator('div[id^="reader"][role="dialog"]');
  await expect(overlay).toBeVisible();
  await overlay.getByRole('button', { name: 'Request Camera Permissions' }).click();
  await expect(overlay).toHaveCount(0, { timeout: 15_000 });
  await expect(input(page, 'tippingDocketNo')).toHaveValue(DOCKET);
  // The browser's camera takes the photo: the frame of Chromium's fake camera (320 × 240).
  await card(page, 'docket').locator('ion-button.camera-button').click();
  await page
    .getByRole('dialog', { name: 'Camera' })
    .getByRole('button', { name: 'Take the photo' })
    .click();
  const photo = card(page, 'docket').locator('img.docket-photo');
  // Yields false until the image has loaded and then its width, so reaching 320 proves that a real
  // picture was decoded and not merely that the element exists.
  await expect
    .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(320);
  await input(page, 'gross').fill('20.3');
  await input(page, 'tare').fill('5.1');
  await input(page, 'comments').fill('Wet load');
  await card(page, 'docket').scrollIntoViewIfNeeded();
  await shot(page, '4-docket');

  await mainButton(page).click();
  await expectDialog(page, 'Submitted!', 'Your activity has been submitted.');
  await shot(page, '5-submitted');
  await waitForScreen(page, 'DriverHome');
  // The popup outlives the change of screen and still lies over the driver home.
  await closeDialog(page);
  expect(await stored(page, 'activityStage')).toBe(0);
  expect(await stored(page, 'currentActivity')).toBeNull();

  // Exactly one more record than before, and the newest is taken to be the last in the list.
  const activities = activitiesOfTheDay();
  expect(activities).toHaveLength(before + 1);
  const activity = activities.at(-1)!;
  // `lat1` and `lat2` hold the pickup's latitude and longitude, `lon1` and `lon2` those of the
  // destination. The net weight is 20.3 − 5.1 = 15.2. `scaleReading` is the docket's gross of 20.3
  // here, not the 42.5 answered at the load prompt. Fields not listed are not compared.
  expect(activity).toMatchObject({
    timesheetID: TIMESHEET_ID,
    driverName: DEMO.name,
    date: DAY_TEXT,
    clientId: 'C001',
    siteName: 'S-101',
    from: 'Ridgeway Quarry',
    material: 'Road base',
    rego: 'BV-202',
    destination: 'Northside landfill',
    activityType: 'Tipping at landfill',
    comments: 'Wet load',
    timeIn1: '7:05',
    timeOut1: '7:40',
    timeIn2: '9:10',
    timeOut2: '15:35',
    lat1: PICKUP.latitude,
    lat2: PICKUP.longitude,
    lon1: DESTINATION.latitude,
    lon2: DESTINATION.longitude,
    gross: 20.3,
    tare: 5.1,
    netTonne: 15.2,
    scaleReading: 20.3,
    scaleCrossChecked: true,
    tipdocNo: DOCKET,
    totalHours: 8.5,
  });
  // The photo travels inside the record as a JPEG data URL, and the anchors rule out an empty or
  // cut-off body.
  expect(String(activity['tipdocImage'])).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
});

test('an activity left at stage 2 survives a reload and a new sign-in', async ({ page }) => {
  await openActivity(page, at(10, 0));
  await runToStage2(page);
  await screen(page).locator('ion-button.back-button').click();
  await waitForScreen(page, 'DriverHome');
  expect(await stored(page, 'activityStage')).toBe(2);

  await page.reload();
  await openActivity(page, at(10, 30));
  // The same stage has two labels: this one when the screen is opened at stage 2, and `Arrinving
  // Destination` right after the step from stage 1.
  await expect(mainButton(page)).toHaveText('Arrive at Destination');
  await expect(card(page, 'pickup')).toBeVisible();
  await expect(input(page, 'pickupFrom')).toHaveValue('Ridgeway Quarry');
  // The clock now says 10:30, so the chips can show 10:00 only if the times were read back from
  // storage.
  await expect(screen(page).locator('ion-chip')).toHaveText([
    'Started from 10:00',
    'Left pickup 10:00',
  ]);
  await shot(page, '6-stage2-again');

  // Deleting leaves no activity; the next visit starts afresh.
  await screen(page).locator('ion-button.delete-button').click();
  await expectDialog(page, 'Are you sure?', "You won't be able to revert this!");
  await dialog(page).locator('.swal2-confirm', { hasText: 'Delect Current Activity!' }).click();
  await waitForScreen(page, 'DriverHome');
  expect(await stored(page, 'activityStage')).toBe(0);
  expect(await stored(page, 'currentActivity')).toBeNull();
  await page.goto('/#/newactivity');
  await waitForScreen(page, 'NewActivity');
  await expect(mainButton(page)).toHaveText('Arriving at Pickup');
  await expect(input(page, 'pickupFrom')).toHaveValue('');
});

test('a refused submission keeps stage 4 and the record; the next tap submits once', async ({
  page,
}) => {
  const before = activitiesOfTheDay().length;
  await openActivity(page, at(11, 0));
  await runToStage2(page);
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Destination');
  await input(page, 'deliverTo').fill('Depot');
  await choose(page, card(page, 'deliver').locator('ion-select[name="activityType"]'), 'Delivery');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Submit Activity');
  await expect(card(page, 'docket')).toBeHidden();

  // Answers in place of the backend, so the refused record is never stored and the count stays at
  // `before`. The `message` of the body is the text expected in the popup.
  await page.route(CREATE_ACTIVITY, (route) =>
    route.fulfill({
      status: 422,
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 422, code: 'BAD_REQUEST', message: 'Unknown site' }),
    }),
  );
  await mainButton(page).click();
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Error!');
  await expect(dialog(page).locator('.swal2-html-container')).toHaveText('Unknown site');
  await closeDialog(page);
  // Stage and entries have to survive the refusal, or the driver would have to type the activity
  // again.
  expect(await stored(page, 'activityStage')).toBe(4);
  expect(await stored(page, 'currentActivity')).toMatchObject({ deliverTo: 'Depot' });
  await expect(mainButton(page)).toHaveText('Submit Activity');
  expect(activitiesOfTheDay()).toHaveLength(before);

  // From here on the submission reaches the backend again, and the next tap needs no other input.
  await page.unroute(CREATE_ACTIVITY);
  await mainButton(page).click();
  await expectDialog(page, 'Submitted!', 'Your activity has been submitted.');
  await waitForScreen(page, 'DriverHome');
  const activities = activitiesOfTheDay();
  expect(activities).toHaveLength(before + 1);
  const activity = activities.at(-1)!;
  expect(activity).toMatchObject({
    destination: 'Depot',
    activityType: 'Delivery',
    netTonne: null,
  });
  // Without a docket these fields are missing from the record altogether, while `netTonne` is
  // present as null.
  for (const absent of ['tipdocNo', 'tipdocImage', 'tare'])
    expect(activity).not.toHaveProperty(absent);
});
