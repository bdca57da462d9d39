import { expect, test, type Page } from './support/fixtures';
import { officeList } from './support/office';
import {
  DEMO,
  DEPOT,
  allocate,
  answerLoadPrompt,
  choose,
  closeDialog,
  home,
  signInToHome,
  storedTimesheet,
  finishShift,
} from './support/driver';
import { waitForScreen } from './support/screen';

const DAY = '2024-6-18';
const at = (hours: number, minutes: number) => new Date(2024, 5, 18, hours, minutes);
const TIMESHEET_ID = 9601;
const SITE = { latitude: -27.5212, longitude: 152.9633, accuracy: 12 };

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 412, height: 915 },
});

const prestart = (page: Page) => page.locator('[data-screen="VehiclePrestart"]');
const activity = (page: Page) => page.locator('[data-screen="NewActivity"]');
const mainButton = (page: Page) => activity(page).locator('ion-button.main-button');
const card = (page: Page, name: string) => activity(page).locator(`ion-card[data-card="${name}"]`);
const field = (page: Page, name: string) =>
  activity(page).locator(`[name="${name}"] input, [name="${name}"] textarea`);

function ofTheDay(collection: string): Record<string, unknown>[] {
  return officeList(collection, collection === 'activities' ? undefined : DAY).filter(
    (r) => r['timesheetID'] === TIMESHEET_ID || r['date'] === DAY,
  );
}

test("a driver's whole day through the screens: shift, pre-start, one activity, finish", async ({
  page,
  context,
}) => {
  allocate(DAY, 'BV-202', '88120', TIMESHEET_ID);
  page.on('dialog', (d) => void d.accept());

  await page.clock.setFixedTime(at(6, 30));
  await signInToHome(page);
  await expect(home(page).locator('.timesheet-line')).toContainText(
    `Timesheet# ${TIMESHEET_ID} - BV-202 - 18/06/2024`,
  );
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
  await expect.poll(() => storedTimesheet(DAY)['shiftStart']).toBe('6:30');

  // No activity before the pre-start.
  await home(page).locator('ion-button.activity').click();
  await closeDialog(page, 'Opps...');

  await page.clock.setFixedTime(at(6, 40));
  await home(page).locator('ion-button.prestart').click();
  await waitForScreen(page, 'VehiclePrestart');
  for (const name of ['driver_q1', 'vehicle_q1', 'certify'])
    await prestart(page).locator(`ion-checkbox[data-field="${name}"]`).click();
  await prestart(page).locator('ion-button.submit').click();
  await waitForScreen(page, 'DriverHome');
  await closeDialog(page, 'Submitted!');
  await expect(home(page).locator('.prestart-count')).toHaveText('Pre-start Done - 1');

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
  await field(page, 'tippingDocketNo').fill('D-5521');
  await card(page, 'docket').locator('ion-button.camera-button').click();
  await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();
  await field(page, 'gross').fill('39.8');
  await field(page, 'tare').fill('14.6');
  await mainButton(page).click();
  await waitForScreen(page, 'DriverHome');
  await closeDialog(page, 'Submitted!');

  await page.clock.setFixedTime(at(16, 5));
  await finishShift(page);
  await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:05');
  await expect(home(page).locator('.shift-controls ion-button')).toHaveCount(0);

  // What the office sees for the day.
  await expect.poll(() => storedTimesheet(DAY)['shiftFinish']).toBe('16:05');
  expect(storedTimesheet(DAY)).toMatchObject({
    timesheetID: TIMESHEET_ID,
    rego: 'BV-202',
    shiftStart: '6:30',
    sLat: DEPOT.latitude,
    sLon: DEPOT.longitude,
    fLat: SITE.latitude,
    fLon: SITE.longitude,
  });
  const prestarts = officeList('vehiclePrestart', DAY);
  expect(prestarts).toHaveLength(1);
  expect(prestarts[0]).toMatchObject({
    rego: 'BV-202',
    driver: DEMO.name,
    driver_q1: true,
    vehicle_q1: true,
    certify: true,
  });
  const activities = ofTheDay('activities');
  expect(activities).toHaveLength(1);
  expect(activities[0]).toMatchObject({
    driverName: DEMO.name,
    date: DAY,
    clientId: 'C001',
    siteName: 'S-101',
    from: 'Ridgeway Quarry',
    destination: 'Northside landfill',
    rego: 'BV-202',
    timeIn1: '7:00',
    timeOut1: '7:30',
    timeIn2: '8:15',
    timeOut2: '8:45',
    totalHours: 1.75,
    tipdocNo: 'D-5521',
  });
  expect(String(activities[0]!['tipdocImage'])).toMatch(/^data:image\/jpeg;base64,/);
});
