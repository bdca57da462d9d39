/*
 * Walks the driver app through a whole shift once per look, stopping at its screens and dialogs to
 * run an accessibility scan and take a picture, and then scans the office page as well. `check`
 * does the work of a stop: it appends what the scan reports to `found`, and the assertion at the
 * end of the test turns that list into a pass or a failure. The steps follow the app's own flow,
 * because the walk reaches a stage by completing the one before it. Moving or dropping a step
 * therefore breaks the ones after it.
 */
import fs from 'node:fs';
import { expect, test } from './support/fixtures';
import { violations } from './support/axe';
import {
  DEPOT,
  SITE,
  allocate,
  card,
  choose,
  closeDialog,
  dialog,
  field,
  home,
  mainButton,
  prestart,
  signInToHome,
} from './support/driver';
import { openScreen, waitForScreen } from './support/screen';

/**
 * axe-core on every driver screen and dialog of a day, at a phone's size, in the light and the dark look and
 * with large text: no critical or serious violation. Each stage is also saved as a picture
 * (test-results/screens/<look>-<step>.png) for a person to look at.
 */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
});

/**
 * `day` and `sheet` must stay distinct. A look starts and finishes the shift of its day in the
 * backend, so two looks on one day would share that shift.
 */
const LOOKS = [
  { look: 'light', scheme: 'light', largeText: false, day: 6, sheet: 6260 },
  { look: 'dark', scheme: 'dark', largeText: false, day: 7, sheet: 6261 },
  { look: 'large-text', scheme: 'light', largeText: true, day: 8, sheet: 6262 },
] as const;

const SCREENS = 'test-results/screens';

for (const { look, scheme, largeText, day, sheet } of LOOKS) {
  test(`every driver screen and dialog of a day passes axe (${look})`, async ({
    page,
    context,
  }) => {
    // One test makes more than twenty stops, each with a scan and at least one picture, which is
    // too much for Playwright's default limit of 30 seconds.
    test.setTimeout(120_000);
    fs.mkdirSync(SCREENS, { recursive: true });
    const found: string[] = [];
    /** Checks the page as it is now, and keeps its picture; `scrolled` also takes the screen's bottom. */
    const check = async (step: string, scrolled = false) => {
      // Findings are collected and not asserted here, so one run reports the problems of all the
      // stops it reaches. The look and step in the label tell where a finding belongs.
      found.push(...(await violations(page, `${look} ${step}`)));
      await page.screenshot({ path: `${SCREENS}/${look}-${step}.png` });
      if (!scrolled) return;
      // Ionic keeps earlier pages in the DOM marked `ion-page-hidden`, so the filter picks
      // contents on a page that is showing. Duration 0 makes the jump immediate, and `Promise.all`
      // holds back the second picture until the scrolling is done.
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll('ion-content')]
            .filter((content) => content.closest('.ion-page:not(.ion-page-hidden)'))
            .map((content) => (content as HTMLIonContentElement).scrollToBottom(0)),
        ),
      );
      await page.screenshot({ path: `${SCREENS}/${look}-${step}-end.png` });
    };
    await page.emulateMedia({ colorScheme: scheme });
    // An init script runs before the page's own scripts on each load, so it must be added before
    // the first navigation for the app to find the setting at startup.
    if (largeText) await page.addInitScript(() => localStorage.setItem('bv.largeText', 'on'));
    // Answers the browser's native dialogs, which Playwright dismisses when nobody listens. The
    // SweetAlert popups below are ordinary page elements and are answered by clicks.
    page.on('dialog', (d) => void d.accept());
    allocate(`2026-5-${day}`, 'BV-202', '88120', sheet);
    // Month index 4 is May, so for the light look this is 6 May 2026, the day just allocated as
    // `2026-5-6`. A fixed time freezes `Date` but lets timers run on.
    await page.clock.setFixedTime(new Date(2026, 4, day, 6, 30));

    await openScreen(page, '/#/login', 'Login');
    await check('login');
    await signInToHome(page);
    await check('home');
    await page.locator('ion-menu-button').first().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await check('menu');
    await page.locator('ion-menu [data-menu="Profile"]').click();
    await waitForScreen(page, 'Profile');
    await check('profile');
    await openScreen(page, '/#/info', 'Info');
    await check('info');
    await openScreen(page, '/#/driverhome', 'DriverHome');

    await home(page).locator('ion-button.start-shift').click();
    await expect(home(page).locator('ion-chip.started')).toBeVisible();
    await check('home-running');
    // Before the pre-start this tap is answered with a message; after it, the same tap opens the
    // activity screen.
    await home(page).locator('ion-button.activity').click();
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Opps...');
    await check('message');
    await closeDialog(page, 'Opps...');

    await home(page).locator('ion-button.prestart').click();
    await waitForScreen(page, 'VehiclePrestart');
    await check('prestart', true);
    for (const name of ['driver_q1', 'vehicle_q1', 'certify'])
      await prestart(page).locator(`ion-checkbox[data-field="${name}"]`).click();
    await prestart(page).locator('ion-button.submit').click();
    await waitForScreen(page, 'DriverHome');
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Submitted!');
    await check('submitted');
    await closeDialog(page, 'Submitted!');

    await home(page).locator('ion-button.activity').click();
    await waitForScreen(page, 'NewActivity');
    await check('stage-0');
    // Done step by step and not through `choose`, because the open list has to be scanned before
    // an entry is picked.
    await card(page, 'client').locator('ion-select[name="clientID"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await check('client-list');
    await page.locator('ion-alert .alert-radio-button', { hasText: 'Harbour Civil' }).click();
    await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
    await choose(page, card(page, 'client').locator('ion-select[name="siteNo"]'), 'S-101');
    await mainButton(page).click();
    await field(page, 'pickupFrom').fill('Ridgeway Quarry');
    await field(page, 'material').fill('Road base');
    await check('stage-1', true);

    await mainButton(page).click();
    await check('gross-prompt');
    // The refusal below names 13.8 t, which is 56.3 − 42.5. The second answer, 39.8, stays under
    // 42.5 and lets the activity go on.
    await dialog(page).locator('input.swal2-input').fill('56.3');
    await dialog(page).locator('.swal2-confirm', { hasText: 'Next →' }).click();
    await check('safety-prompt');
    await dialog(page).locator('.swal2-radio input[value="Yes"]').check();
    await dialog(page).locator('.swal2-confirm').click();
    await expect(dialog(page).locator('.swal2-html-container')).toHaveText(
      'Your truck is overloaded by 13.8t, please check your load before leaving site!',
    );
    await check('overload');
    await closeDialog(page, 'Opps...');
    await mainButton(page).click();
    await dialog(page).locator('input.swal2-input').fill('39.8');
    await dialog(page).locator('.swal2-confirm', { hasText: 'Next →' }).click();
    await dialog(page).locator('.swal2-radio input[value="Yes"]').check();
    await dialog(page).locator('.swal2-confirm').click();
    await expect(mainButton(page)).toHaveText('Arrinving Destination');
    await check('stage-2', true);

    await context.setGeolocation(SITE);
    await mainButton(page).click();
    await field(page, 'deliverTo').fill('Northside landfill');
    await choose(
      page,
      card(page, 'deliver').locator('ion-select[name="activityType"]'),
      'Tipping at landfill',
    );
    await check('stage-3', true);
    await mainButton(page).click();
    await expect(mainButton(page)).toHaveText('Submit Activity');
    await field(page, 'tippingDocketNo').fill('D-5521');
    await card(page, 'docket').locator('ion-button.camera-button').click();
    await expect(card(page, 'docket').locator('.sample-note')).toBeVisible();
    await check('stage-4', true);
    await page.locator('ion-button.delete-button').click();
    await check('delete-confirmation');
    // Cancelling keeps the activity for the submission below. The wait matters because a popup
    // still open would cover the main button.
    await dialog(page).locator('.swal2-cancel').click();
    await expect(dialog(page)).toHaveCount(0);

    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');
    await check('home-day', true);
    await page.clock.setFixedTime(new Date(2026, 4, day, 16, 0));
    await home(page).locator('ion-button.finish-shift').click();
    await expect(dialog(page).locator('.swal2-confirm')).toHaveText('Finish Shift');
    await check('finish-confirmation');
    // `closeDialog` acts as a yes here: the finished chip is expected right after it.
    await closeDialog(page, 'Are you sure?');
    await expect(home(page).locator('ion-chip.finished')).toBeVisible();
    await check('home-finished');

    expect(found).toEqual([]);
  });
}

test('the office page passes axe', async ({ page }) => {
  // Replaces the phone viewport that `test.use` sets for the whole file.
  await page.setViewportSize({ width: 1280, height: 900 });
  const found: string[] = [];
  await page.goto('/office/');
  await expect(page.getByLabel('User name')).toBeVisible();
  found.push(...(await violations(page, 'office sign-in')));
  await page.getByLabel('User name').fill('demo.office@example.com');
  await page.getByLabel('Password').fill('Office-2024!');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeVisible();
  found.push(...(await violations(page, 'office board')));
  // Button and heading differ in the first pair. `exact` is needed because role names otherwise
  // match by substring, so `Trucks` could hit a longer heading too.
  for (const [button, heading] of [
    ['Drivers and users', 'Drivers and office users'],
    ['Trucks', 'Trucks'],
  ]) {
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    found.push(...(await violations(page, `office ${heading}`)));
  }
  expect(found).toEqual([]);
});
