import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { office, officeList } from './office';
import { openScreen, waitForScreen } from './screen';

export const DEMO = {
  username: 'demo.driver@example.com',
  password: 'Drive-2024!',
  name: 'Demo Driver',
};

/** The first registered position Chromium gives when geolocation is granted. */
export const DEPOT = { latitude: -27.4698, longitude: 153.0251, accuracy: 8 };

/** Where the destination of the day's test activity is. */
export const SITE = { latitude: -27.5212, longitude: 152.9633, accuracy: 12 };

/** Allocates the demo driver a timesheet for the day, fresh for the test that owns that day. */
export function allocate(day: string, rego: string, kmStart: string, timesheetID: number): void {
  office(['allocate', DEMO.name, day, rego, 'Tipper', kmStart, String(timesheetID)]);
}

/** The demo driver's timesheet of the day as the backend stored it. */
export function storedTimesheet(day: string): Record<string, unknown> {
  const sheets = officeList('driverTimesheet', day).filter((t) => t['driverName'] === DEMO.name);
  expect(sheets).toHaveLength(1);
  return sheets[0]!;
}

/** Accepts the page's plain alerts and keeps their texts. */
export function collectAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Signs a driver (the demo driver unless given) in on a page whose clock is already set, and waits for the driver home. */
export async function signInToHome(
  page: Page,
  who: { username: string; password: string } = DEMO,
): Promise<void> {
  await openScreen(page, '/#/login', 'Login');
  const login = page.locator('[data-screen="Login"]');
  await login.locator('ion-input[name="username"] input').fill(who.username);
  await login.locator('ion-input[name="password"] input').fill(who.password);
  await login.locator('ion-button.login-button').click();
  await expect(page).toHaveURL(/#\/driverhome$/);
  await expect(home(page).locator('.timesheet-line')).toContainText('Timesheet#');
}

export const home = (page: Page) => page.locator('[data-screen="DriverHome"]');

/** The texts of the shift buttons and chips the driver home shows. */
export async function shiftControls(page: Page): Promise<{ buttons: string[]; chips: string[] }> {
  const grid = home(page).locator('.shift-controls');
  return {
    buttons: (await grid.locator('ion-button').allTextContents()).map((t) => t.trim()),
    chips: (await grid.locator('ion-chip').allTextContents()).map((t) => t.trim()),
  };
}

/** What the phone keeps of a day, under keys of the signed-in driver and the stored timesheet. */
const DAY_PARTS = ['activityStage', 'currentActivity', 'vehichle_prestart', 'dayLog'];

/** A stored value; a part of the day is read from the signed-in driver's day. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    async ({ k, parts }) => {
      const $a = (window as any).currentScreen.$a;
      if (!parts.includes(k)) return $a.getStorage(k);
      const name = await $a.getStorage('loggedInName');
      const sheet = await $a.getStorage('timesheetObj');
      return $a.getStorage(
        `day/${encodeURIComponent(name)}/${encodeURIComponent(sheet?._id)}/${k}`,
      );
    },
    { k: key, parts: DAY_PARTS },
  );
}

/** Stores a part of the signed-in driver's day, as the day's screens would. */
export async function storeInDay(page: Page, part: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ p, v }) => {
      const $a = (window as any).currentScreen.$a;
      const name = await $a.getStorage('loggedInName');
      const sheet = await $a.getStorage('timesheetObj');
      await $a.setStorage(
        `day/${encodeURIComponent(name)}/${encodeURIComponent(sheet?._id)}/${p}`,
        v,
      );
    },
    { p: part, v: value },
  );
}

/** Picks an entry of an Ionic select, which opens its choices in an alert. */
export async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: entry }).click();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The sweetalert2 dialog on the page. */
export const dialog = (page: Page) => page.locator('.swal2-popup');

/** Checks the open dialog's title and closes it with its confirm button. */
export async function closeDialog(page: Page, title: string): Promise<void> {
  await expect(dialog(page).locator('.swal2-title')).toHaveText(title);
  await dialog(page).locator('.swal2-confirm').click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Taps "Finish Shift" and confirms it, as a driver does. */
export async function finishShift(page: Page): Promise<void> {
  await home(page).locator('ion-button.finish-shift').click();
  await expect(dialog(page).locator('.swal2-confirm')).toHaveText('Finish Shift');
  await closeDialog(page, 'Are you sure?');
}

/** Answers the two-step load prompt: the gross weight, then whether the load is safe. */
export async function answerLoadPrompt(
  page: Page,
  gross: string,
  safe: 'Yes' | 'No',
): Promise<void> {
  await dialog(page).locator('input.swal2-input').fill(gross);
  await dialog(page).locator('.swal2-confirm', { hasText: 'Next →' }).click();
  await dialog(page).locator(`.swal2-radio input[value="${safe}"]`).check();
  await dialog(page).locator('.swal2-confirm').click();
}

export const prestart = (page: Page) => page.locator('[data-screen="VehiclePrestart"]');
export const activity = (page: Page) => page.locator('[data-screen="NewActivity"]');
export const mainButton = (page: Page) => activity(page).locator('ion-button.main-button');
export const card = (page: Page, name: string) =>
  activity(page).locator(`ion-card[data-card="${name}"]`);
export const field = (page: Page, name: string) =>
  activity(page).locator(`[name="${name}"] input, [name="${name}"] textarea`);

/**
 * Takes one activity from the driver home through its stages to the docket step ("Submit Activity"), the
 * docket still empty: Harbour Civil S-101, Ridgeway Quarry to Northside landfill, 39.8 t typed at the pickup,
 * stamped 7:00 to 8:45 on `day`, the destination at SITE.
 */
export async function activityToDocketStep(
  page: Page,
  context: BrowserContext,
  day: Date,
): Promise<void> {
  const at = (h: number, m: number) =>
    new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
  await page.clock.setFixedTime(at(7, 0));
  await home(page).locator('ion-button.activity').click();
  await waitForScreen(page, 'NewActivity');
  await expect(mainButton(page)).toHaveText('Arriving at Pickup');
  await choose(page, card(page, 'client').locator('ion-select[name="clientID"]'), 'Harbour Civil');
  await choose(page, card(page, 'client').locator('ion-select[name="siteNo"]'), 'S-101');
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Pickup');

  await page.clock.setFixedTime(at(7, 30));
  await field(page, 'pickupFrom').fill('Ridgeway Quarry');
  await field(page, 'material').fill('Road base');
  await choose(page, card(page, 'pickup').locator('ion-select[name="rego"]'), 'BV-202');
  await mainButton(page).click();
  await answerLoadPrompt(page, '39.8', 'Yes');
  await expect(mainButton(page)).toHaveText('Arrinving Destination');

  await page.clock.setFixedTime(at(8, 15));
  await context.setGeolocation(SITE);
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Destination');

  await page.clock.setFixedTime(at(8, 45));
  await field(page, 'deliverTo').fill('Northside landfill');
  await choose(
    page,
    card(page, 'deliver').locator('ion-select[name="activityType"]'),
    'Tipping at landfill',
  );
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Submit Activity');
}

/** `activityToDocketStep`, then the docket filled in: D-5521, its photo, 39.8 t gross and 14.6 t tare. */
export async function activityToStage4(
  page: Page,
  context: BrowserContext,
  day: Date,
): Promise<void> {
  await activityToDocketStep(page, context, day);
  await field(page, 'tippingDocketNo').fill('D-5521');
  await card(page, 'docket').locator('ion-button.camera-button').click();
  await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();
  await field(page, 'gross').fill('39.8');
  await field(page, 'tare').fill('14.6');
}
