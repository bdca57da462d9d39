import type { BrowserContext, Page } from '@playwright/test';
import { home, prestart } from './driver';
import { officeList } from './office';
import { waitForScreen } from './screen';

/** The outbox's indicator on the driver home: how many records wait, and why. */
export const indicator = (page: Page) =>
  home(page).locator('app-outbox-indicator .outbox-indicator');

const REST = '**/rest/**';

/** No signal, as a phone sees it: every call to the backend fails at once. */
export async function cutSignal(context: BrowserContext): Promise<void> {
  await context.route(REST, (route) => route.abort('internetdisconnected'));
}

/** The signal is back: the phone's network says so, as it does when coverage returns. */
export async function restoreSignal(context: BrowserContext, page: Page): Promise<void> {
  await context.unroute(REST);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** The activities of a timesheet number as the backend stored them. */
export function activitiesOf(timesheetID: number): Record<string, unknown>[] {
  return officeList('activities').filter((r) => r['timesheetID'] === timesheetID);
}

/** A driver's pre-starts of a day as the backend stored them. */
export function prestartsOf(day: string, driver: string): Record<string, unknown>[] {
  return officeList('vehiclePrestart', day).filter((r) => r['driver'] === driver);
}

/** Fills in the pre-start with three ticks and submits it; returns on the driver home. */
export async function submitPrestart(page: Page): Promise<void> {
  await home(page).locator('ion-button.prestart').click();
  await waitForScreen(page, 'VehiclePrestart');
  for (const name of ['driver_q1', 'vehicle_q1', 'certify'])
    await prestart(page).locator(`ion-checkbox[data-field="${name}"]`).click();
  await prestart(page).locator('ion-button.submit').click();
  await waitForScreen(page, 'DriverHome');
}
