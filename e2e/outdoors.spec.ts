/*
 * Drives the app in a phone-sized page and checks what it then shows: the connection banner, the
 * values a new activity starts with, the text size and the background colour. The two tests that
 * need stored data first allocate a day, fix the clock and sign in; the other two use only the
 * profile and login screens. In the connection test, accessibility findings and undersized touch
 * targets are collected along the way and compared with empty lists at the end, so an early
 * finding does not hide later ones.
 */
import { expect, test, type Page } from './support/fixtures';
import {
  DEPOT,
  SITE,
  allocate,
  answerLoadPrompt,
  card,
  choose,
  closeDialog,
  dialog,
  field,
  home,
  mainButton,
  signInToHome,
  storedTimesheet,
} from './support/driver';
import { violations } from './support/axe';
import { HitAreas } from './support/hit-areas';
import { indicator, prestartsOf, submitPrestart } from './support/signal';
import { openScreen, waitForScreen } from './support/screen';

/**
 * The driver's screens as they are used outside: what the phone says about its connection, the choices made
 * for the driver, the sample picture marked as one, large text and the dark screen.
 */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
});

const banner = (page: Page) => home(page).locator('app-connection-banner .connection');
/**
 * Used for both route and unroute, since unroute finds a handler by the same pattern. The closing
 * star lets a query string follow.
 */
const PRESTARTS = '**/rest/1/db/collections/vehiclePrestart*';

test('the phone says when it has no connection, and "All records sent" once what waited has gone, not after a discard', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const DAY = '2026-4-24';
  const found: string[] = [];
  const hits = new HitAreas();
  allocate(DAY, 'BV-202', '88120', 6250);
  await page.clock.setFixedTime(new Date(2026, 3, 24, 6, 30));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
  await expect(banner(page)).toHaveCount(0);
  // The start must be at the office before the network goes. Left in transit it would wait too,
  // and the indicator would not show 1 record for the pre-start alone.
  await expect.poll(() => storedTimesheet(DAY)['shiftStart']).toBe('6:30');

  await context.setOffline(true);
  await expect(banner(page)).toHaveText(
    'No connection. What you record is kept on this phone and sent once it is back online.',
  );
  await submitPrestart(page);
  await closeDialog(page, 'Saved on this phone');
  await expect(indicator(page)).toContainText('1 record waiting to be sent');
  found.push(...(await violations(page, 'home offline')));

  // Back online, the server refuses the pre-start: it waits for the driver, who discards it.
  await context.route(PRESTARTS, (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({
          status: 422,
          contentType: 'application/json',
          body: JSON.stringify({ statusCode: 422, code: 'X', message: 'Refused for the test' }),
        })
      : route.fallback(),
  );
  // The refusal is set up before this line because delivery begins by itself once the browser is
  // online. Only POST gets the 422; other methods fall through, so reading pre-starts still works.
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  await expect(indicator(page)).toContainText('Pre-start was refused');
  await hits.measure('refused record buttons', indicator(page).locator('ion-button'));
  found.push(...(await violations(page, 'home with a refused record')));
  await indicator(page).locator('ion-button.discard').click();
  await expect(dialog(page).locator('.swal2-confirm')).toHaveText('Discard');
  await hits.measure('discard confirmation', dialog(page).locator('.swal2-actions button:visible'));
  found.push(...(await violations(page, 'discard confirmation')));
  await closeDialog(page, 'Are you sure?');
  await expect(indicator(page)).toHaveCount(0);
  // Discarding empties the list just as sending does, yet nothing was sent, so no "All records
  // sent" may appear.
  await expect(banner(page)).toHaveCount(0);
  await context.unroute(PRESTARTS);

  // Done again without signal, it goes once the signal is back, and the phone says so for a moment.
  await context.setOffline(true);
  await submitPrestart(page);
  await closeDialog(page, 'Saved on this phone');
  await expect(indicator(page)).toContainText('1 record waiting to be sent');
  await context.setOffline(false);
  // The message goes away by itself, so it is checked first, before the indicator and the stored
  // record.
  await expect(banner(page)).toHaveText('All records sent');
  found.push(...(await violations(page, 'all records sent')));
  await expect(indicator(page)).toHaveCount(0);
  // One, not two: the refused pre-start was never stored, and its discard keeps it from being sent
  // with this one.
  expect(prestartsOf(DAY, 'Demo Driver')).toHaveLength(1);
  await expect(banner(page)).toHaveCount(0, { timeout: 10_000 });

  expect(found).toEqual([]);
  expect(hits.small).toEqual([]);
});

test('the next activity starts with the day’s truck and the last client and site; sites show their address; the sample picture is marked', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  allocate('2026-4-27', 'BV-303', '88120', 6251);
  await page.clock.setFixedTime(new Date(2026, 3, 27, 6, 30));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  await submitPrestart(page);
  await closeDialog(page, 'Submitted!');

  await home(page).locator('ion-button.activity').click();
  await waitForScreen(page, 'NewActivity');
  // Nothing yet today: the client and site are the driver's to choose, the site with its address.
  await expect(card(page, 'client').locator('ion-select[name="clientID"]')).toHaveJSProperty(
    'value',
    '',
  );
  await choose(page, card(page, 'client').locator('ion-select[name="clientID"]'), 'Harbour Civil');
  // Opened by hand rather than through choose, because the list has to be read before a site is
  // picked. The array below fixes both the number and the order of its entries.
  await card(page, 'client').locator('ion-select[name="siteNo"]').click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Select Site');
  await expect(page.locator('ion-alert .alert-radio-label')).toHaveText([
    'S-101 · 12 Wharf Road, Port Melville',
    'S-102 · 88 Dockside Drive, Port Melville',
  ]);
  await page.locator('ion-alert .alert-radio-button', { hasText: 'S-102' }).click();
  await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
  await mainButton(page).click();
  // The truck of the timesheet, chosen already, with its GVM.
  await expect(card(page, 'pickup').locator('ion-select[name="rego"]')).toHaveJSProperty(
    'value',
    'BV-303',
  );
  await expect(card(page, 'pickup').locator('.gvm-line')).toHaveText(
    "This truck is Semi tipper and it's GVM (Gross) is 42t",
  );
  await field(page, 'pickupFrom').fill('Ridgeway Quarry');
  await field(page, 'material').fill('Road base');
  await mainButton(page).click();
  await answerLoadPrompt(page, '38', 'Yes');
  await context.setGeolocation(SITE);
  await mainButton(page).click();
  await field(page, 'deliverTo').fill('Northside landfill');
  await choose(
    page,
    card(page, 'deliver').locator('ion-select[name="activityType"]'),
    'Tipping at landfill',
  );
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Submit Activity');
  // No camera on this machine: the sample picture stands in, and says so.
  await card(page, 'docket').locator('ion-button.camera-button').click();
  await expect(card(page, 'docket').locator('.sample-note')).toHaveText(
    'Sample picture, not a photo of the docket: this device has no camera the app can use.',
  );
  await mainButton(page).click();
  await waitForScreen(page, 'DriverHome');
  await closeDialog(page, 'Submitted!');

  // The next one starts where the last one was: one tap to arrive.
  await home(page).locator('ion-button.activity').click();
  await waitForScreen(page, 'NewActivity');
  await expect(card(page, 'client').locator('ion-select[name="clientID"]')).toHaveJSProperty(
    'value',
    'C001',
  );
  // S-102 is the second entry in the list, so finding it here shows that the last choice was
  // remembered and not that the first site was filled in.
  await expect(card(page, 'client').locator('ion-select[name="siteNo"]')).toHaveJSProperty(
    'value',
    'S-102',
  );
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Pickup');
  // Offered first, and any other can still be chosen.
  await card(page, 'pickup').locator('ion-select[name="rego"]').click();
  await expect(page.locator('ion-alert .alert-radio-label').first()).toHaveText('BV-303');
  await page.locator('ion-alert .alert-radio-button', { hasText: 'BV-101' }).click();
  await page.locator('ion-alert .alert-button', { hasText: 'OK' }).click();
  // The line follows the choice: the Semi tipper's 42t gives way to the Tipper's 26t.
  await expect(card(page, 'pickup').locator('.gvm-line')).toHaveText(
    "This truck is Tipper and it's GVM (Gross) is 26t",
  );
});

test('"Large text" on the profile scales the whole app, from the first screen of the next start', async ({
  page,
}) => {
  // The browser reports a size such as "20px"; parseFloat keeps the number. Text sized in rem
  // grows with this root value, by 20 / 16 = 1.25 when the setting is on.
  const rootSize = () =>
    page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  await openScreen(page, '/#/profile', 'Profile');
  expect(await rootSize()).toBe(16);
  const toggle = page.locator('[data-screen="Profile"] ion-toggle.large-text');
  await expect(toggle).toHaveText('Large text');
  await toggle.click();
  expect(await rootSize()).toBe(20);
  const title = page.locator('[data-screen="Profile"] ion-card-title').first();
  // Kept for the last check, which needs proof that real text shrinks too, not just the root
  // value. boundingBox gives null for an element that is not visible, hence the title must be on
  // screen here.
  const large = (await title.boundingBox())!.height;

  await openScreen(page, '/#/login', 'Login');
  // A reload throws away the running page, so the 20 found next must come from the saved setting,
  // applied without opening the profile.
  await page.reload();
  await waitForScreen(page, 'Login');
  expect(await rootSize()).toBe(20);
  // The page's viewport stays as its settings have it.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /maximum-scale=1\.0, user-scalable=no/,
  );

  await openScreen(page, '/#/profile', 'Profile');
  await expect(toggle).toHaveJSProperty('checked', true);
  await toggle.click();
  expect(await rootSize()).toBe(16);
  expect((await title.boundingBox())!.height).toBeLessThan(large);
});

test('the screens follow the phone’s dark setting, there and back', async ({ page }) => {
  // A custom property comes back as written in the stylesheet, which is why "#fff" is expected and
  // not an rgb() value; trim removes spaces around it. The login screen must already be open, or
  // querySelector finds nothing.
  const background = () =>
    page.evaluate(() =>
      getComputedStyle(document.querySelector('[data-screen="Login"] ion-content')!)
        .getPropertyValue('--background')
        .trim(),
    );
  // Dark is set before the screen opens and light while it is open, so both the first drawing and
  // a change on a live page are covered.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openScreen(page, '/#/login', 'Login');
  expect(await background()).toBe('#121212');
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await background()).toBe('#fff');
});
