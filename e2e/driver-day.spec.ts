/*
 * Plays one working day from start to end in a single test and then compares what the office side
 * has stored. The steps depend on each other: the timesheet must be allocated before signing in,
 * the shift started before the pre-start, and the pre-start done before an activity is accepted.
 * The page clock is set by hand before each stamped step, so the expected times are exact.
 */
import { expect, test } from './support/fixtures';
import { officeList } from './support/office';
import {
  activityToStage4,
  allocate,
  closeDialog,
  DEMO,
  DEPOT,
  finishShift,
  home,
  mainButton,
  prestart,
  signInToHome,
  SITE,
  storedTimesheet,
} from './support/driver';
import { waitForScreen } from './support/screen';

/**
 * The day is written without leading zeros. `at` builds the same date with month 5, because `Date`
 * counts months from zero.
 */
const DAY = '2024-6-18';
const at = (hours: number, minutes: number) => new Date(2024, 5, 18, hours, minutes);
const TIMESHEET_ID = 9601;

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 412, height: 915 },
});

/**
 * Activities are fetched without a day and narrowed down here, by timesheet number or by date; for
 * other collections the day is already part of the request.
 */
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
  // Without a listener Playwright dismisses native dialogs, which answers a `confirm` with no;
  // this one accepts them.
  page.on('dialog', (d) => void d.accept());

  // Fixes what `Date` reports while timers keep running. It has to come before the click whose
  // time is stamped.
  await page.clock.setFixedTime(at(6, 30));
  await signInToHome(page);
  await expect(home(page).locator('.timesheet-line')).toContainText(
    `Timesheet# ${TIMESHEET_ID} - BV-202 - 18/06/2024`,
  );
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:30');
  // The chip can show the time before the update has been stored, so the record is polled.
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

  await activityToStage4(page, context, at(0, 0));
  await mainButton(page).click();
  await waitForScreen(page, 'DriverHome');
  await closeDialog(page, 'Submitted!');

  await page.clock.setFixedTime(at(16, 5));
  await finishShift(page);
  await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:05');
  await expect(home(page).locator('.shift-controls ion-button')).toHaveCount(0);

  // What the office sees for the day.
  await expect.poll(() => storedTimesheet(DAY)['shiftFinish']).toBe('16:05');
  // The start position is the depot and the finish position the site, which shows that the
  // position is read anew for each stamp. `toMatchObject` ignores further fields in the record.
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
  // `totalHours` runs from the first arrival to the last departure: 7:00 to 8:45 is 105 minutes,
  // or 1.75 hours. The two stays alone, 30 minutes each, would give 1.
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
