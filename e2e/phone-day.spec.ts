/*
 * Plays driver shifts through the real screens, then checks the outcome both on the page and in
 * the office's lists. The tests each allocate their own day and timesheet number and fix the
 * page's clock to that day, so their records stay apart. The shared walks build on one another: a
 * shift is started, submitPrestart sends the pre-start, and only then can activityToStage4 open an
 * activity, which the home screen refuses before. Both walks take an optional HitAreas collector,
 * so the same path serves the measuring test and the test of stored data.
 */
import { expect, test, type Locator, type Page } from './support/fixtures';
import { officeList } from './support/office';
import {
  DEMO,
  DEPOT,
  allocate,
  choose,
  closeDialog,
  dialog,
  home,
  signInToHome,
} from './support/driver';
import { HitAreas } from './support/hit-areas';
import { openScreen, waitForScreen } from './support/screen';

/**
 * A driver's day at a phone's size (390 × 844): the weights that reach the office, the hit areas of every
 * control tapped on the way, the finish confirmation, the day cards and what the login keeps after a
 * sign-out.
 */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation', 'camera'],
  viewport: { width: 390, height: 844 },
});

/**
 * These locators are scoped to one screen by its data-screen mark, so a class shared by several
 * screens, such as submit or discard, is looked up in the right one. They hold no element: each
 * use searches the page again.
 */
const prestart = (page: Page) => page.locator('[data-screen="VehiclePrestart"]');
const activity = (page: Page) => page.locator('[data-screen="NewActivity"]');
const mainButton = (page: Page) => activity(page).locator('ion-button.main-button');
const card = (page: Page, name: string) => activity(page).locator(`ion-card[data-card="${name}"]`);
/**
 * Reaches the native input or textarea inside the named Ionic element, because filling and reading
 * a value work on the native control and not on its host.
 */
const field = (page: Page, name: string) =>
  activity(page).locator(`[name="${name}"] input, [name="${name}"] textarea`);
const login = (page: Page) => page.locator('[data-screen="Login"]');

/**
 * Strict comparison: the ID must be a number, as in the office's record. With no match the answer
 * is an empty array, which is how a refused submit is shown to have stored nothing.
 */
function activitiesOf(timesheetID: number): Record<string, unknown>[] {
  return officeList('activities').filter((r) => r['timesheetID'] === timesheetID);
}

/**
 * Starts on the driver home with the shift started and ends there with the success dialog closed,
 * so the caller can tap on at once.
 */
async function submitPrestart(page: Page, hits?: HitAreas): Promise<void> {
  await home(page).locator('ion-button.prestart').click();
  await waitForScreen(page, 'VehiclePrestart');
  // Measured before any tap, because a submit leaves the screen and takes these controls with it.
  if (hits) {
    await hits.measure('pre-start checkbox', prestart(page).locator('ion-checkbox'));
    await hits.measure('clear signature', prestart(page).locator('ion-button.clear-signature'));
    await hits.measure('pre-start discard', prestart(page).locator('ion-button.discard'));
    await hits.measure('pre-start submit', prestart(page).locator('ion-button.submit'));
  }
  for (const name of ['driver_q1', 'vehicle_q1', 'certify'])
    await prestart(page).locator(`ion-checkbox[data-field="${name}"]`).click();
  await prestart(page).locator('ion-button.submit').click();
  await waitForScreen(page, 'DriverHome');
  await expect(dialog(page).locator('.swal2-title')).toHaveText('Submitted!');
  // This button exists only while the dialog is open, so it has to be measured before closeDialog.
  if (hits) await hits.measure('dialog confirm', dialog(page).locator('.swal2-confirm'));
  await closeDialog(page, 'Submitted!');
}

/** Picks an entry of an Ionic select, measuring its choices and buttons on the way. */
async function chooseMeasured(page: Page, select: Locator, entry: string, hits: HitAreas) {
  // Each part is measured at the moment it exists: the select while closed, the choices and
  // buttons once its alert is open.
  await hits.measure('select', select);
  await select.click();
  const alert = page.locator('ion-alert');
  await hits.measure('select choice', alert.locator('.alert-radio-button'));
  await hits.measure('select button', alert.locator('.alert-button'));
  // Tapping a choice only marks it; OK applies it. The text is matched as a part, so "Harbour
  // Civil" finds the client that the day card later shows as "Harbour Civil Pty Ltd".
  await alert.locator('.alert-radio-button', { hasText: entry }).click();
  await alert.locator('.alert-button', { hasText: 'OK' }).click();
  // The alert must be gone before the next step: its overlay would catch the following tap, and a
  // second select would make the page-wide ion-alert locator match two.
  await expect(alert).toHaveCount(0);
}

/** From the driver home to stage 4, the gross typed at the pickup; measures on the way when asked. */
async function activityToStage4(page: Page, gross: string, hits?: HitAreas): Promise<void> {
  // Needs a submitted pre-start. The main button's label tells the stage, so after each tap the
  // walk waits for the next label before it touches that stage's fields. It stops at "Submit
  // Activity" without sending.
  await home(page).locator('ion-button.activity').click();
  await waitForScreen(page, 'NewActivity');
  // Both ways choose the same entry; only the measured one opens the alert step by step to size
  // its parts.
  const pick = (select: Locator, entry: string) =>
    hits ? chooseMeasured(page, select, entry, hits) : choose(page, select, entry);
  await pick(card(page, 'client').locator('ion-select[name="clientID"]'), 'Harbour Civil');
  await pick(card(page, 'client').locator('ion-select[name="siteNo"]'), 'S-101');
  if (hits) {
    await hits.measure('activity back', activity(page).locator('ion-button.back-button'));
    await hits.measure('activity delete', activity(page).locator('ion-button.delete-button'));
    await hits.measure('main activity button', mainButton(page));
  }
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Pickup');
  await field(page, 'pickupFrom').fill('Ridgeway Quarry');
  await field(page, 'material').fill('Road base');
  await pick(card(page, 'pickup').locator('ion-select[name="rego"]'), 'BV-202');
  await mainButton(page).click();

  const input = dialog(page).locator('input.swal2-input');
  // The decimal input mode asks a phone for a number keypad with a decimal separator, which a
  // weight such as 20.5 needs.
  await expect(input).toHaveAttribute('inputmode', 'decimal');
  if (hits) {
    await hits.measure('gross prompt input', input);
    await hits.measure('prompt buttons', dialog(page).locator('.swal2-actions button:visible'));
  }
  // The dialog runs in two steps: the weight, confirmed with "Next →", then the load question as
  // radio choices. The stage changes only after the second confirmation.
  await input.fill(gross);
  await dialog(page).locator('.swal2-confirm', { hasText: 'Next →' }).click();
  const yes = dialog(page).locator('.swal2-radio label', { hasText: 'Yes' });
  if (hits) await hits.measure('load safe choice', dialog(page).locator('.swal2-radio label'));
  // The whole row is the target: a tap on its text chooses it.
  await yes.locator('.swal2-label').click();
  // Looks at the native radio inside the label, so it proves that the choice was taken and not
  // just that the text could be tapped.
  await expect(yes.locator('input')).toBeChecked();
  await dialog(page).locator('.swal2-confirm').click();
  await expect(mainButton(page)).toHaveText('Arrinving Destination');

  // This stage asks for nothing, so the tap goes straight on to the delivery fields.
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Leaving Destination');
  await field(page, 'deliverTo').fill('Northside landfill');
  await pick(
    card(page, 'deliver').locator('ion-select[name="activityType"]'),
    'Tipping at landfill',
  );
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText('Submit Activity');
}

test.describe('a day at a phone’s size', () => {
  // This handles the browser's own alert and confirm windows, which would otherwise block the page
  // once a listener is attached. The app's SweetAlert and Ionic dialogs are page elements and are
  // answered in the tests themselves.
  test.beforeEach(({ page }) => page.on('dialog', (d) => void d.accept()));

  test('every control tapped through the day is at least 48 × 48 CSS pixels', async ({ page }) => {
    test.setTimeout(90_000);
    const hits = new HitAreas();
    // The arguments are the day, the vehicle, its odometer reading and the timesheet number. The
    // day is written without leading zeros.
    allocate('2025-2-3', 'BV-202', '88120', 9881);
    // Months count from 0 in Date, so (2025, 1, 3) is the allocated 3 February. A fixed time
    // freezes what the page reads as now, while its timers go on running.
    await page.clock.setFixedTime(new Date(2025, 1, 3, 6, 30));
    await openScreen(page, '/#/login', 'Login');
    await hits.measure('login button', login(page).locator('ion-button.login-button'));
    await hits.measure('remember me', login(page).locator('ion-checkbox'));
    // The sign-in's own alert (Ionic's) for a wrong password.
    await login(page).locator('ion-input[name="username"] input').fill(DEMO.username);
    await login(page).locator('ion-input[name="password"] input').fill('Wrong-Pass-1');
    await login(page).locator('ion-button.login-button').click();
    const loginAlert = page.locator('ion-alert');
    await hits.measure('sign-in alert button', loginAlert.locator('.alert-button'));
    await loginAlert.locator('.alert-button').click();
    // The alert has to leave before signInToHome fills the same login fields again, this time with
    // the right password.
    await expect(loginAlert).toHaveCount(0);
    await signInToHome(page);

    await hits.measure('menu button', home(page).locator('ion-menu-button'));
    await hits.measure('sign-out button', home(page).locator('ion-button.sign-out'));
    await hits.measure('start shift', home(page).locator('ion-button.start-shift'));
    await home(page).locator('ion-button.start-shift').click();
    // Taken after the start tap, since the home screen offers the finish button for a running
    // shift.
    for (const name of ['finish-shift', 'break', 'prestart', 'activity'])
      await hits.measure(name, home(page).locator(`ion-button.${name}`));
    await hits.measure('pre-start toggle', home(page).locator('ion-toggle'));
    // A refused step's message, the dialog a driver meets most.
    await home(page).locator('ion-button.activity').click();
    // No pre-start has been sent yet, so the activity button answers with a message and the screen
    // stays on the home.
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Opps...');
    await hits.measure('message button', dialog(page).locator('.swal2-actions button:visible'));
    await closeDialog(page, 'Opps...');

    await submitPrestart(page, hits);
    await activityToStage4(page, '20.5', hits);

    await hits.measure(
      'docket scan button',
      card(page, 'docket').locator('ion-button.scan-button'),
    );
    await hits.measure('camera button', card(page, 'docket').locator('ion-button.camera-button'));
    // The confirmation is opened for measuring and then cancelled, so the activity and its docket
    // card stay for the scanner below.
    await activity(page).locator('ion-button.delete-button').click();
    await expect(dialog(page).locator('.swal2-confirm')).toHaveText('Delect Current Activity!');
    await hits.measure(
      'delete confirmation',
      dialog(page).locator('.swal2-actions button:visible'),
    );
    await dialog(page).locator('.swal2-cancel').click();
    await expect(dialog(page)).toHaveCount(0);
    await card(page, 'docket').locator('ion-button.scan-button').click();
    const close = page.locator('div[id^="reader"][role="dialog"] [aria-label="Close"]');
    await hits.measure('scanner close', close);
    await close.click();
    // No close button left means that the scanner's dialog has gone and no longer covers the back
    // button.
    await expect(close).toHaveCount(0);

    // The unsent activity is left open and the shift's finish is asked for in the afternoon. The
    // test ends on the question, without answering it.
    await page.clock.setFixedTime(new Date(2025, 1, 3, 16, 0));
    await activity(page).locator('ion-button.back-button').click();
    await waitForScreen(page, 'DriverHome');
    await home(page).locator('ion-button.finish-shift').click();
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Are you sure?');
    await hits.measure(
      'confirmation buttons',
      dialog(page).locator('.swal2-actions button:visible'),
    );

    // This floor guards the next check: if the locators had found few controls, the list of small
    // ones would be empty too and prove nothing.
    expect(hits.measured.length).toBeGreaterThan(90);
    // Compared with an empty list rather than by length, so a failure prints the controls that
    // were too small.
    expect(hits.small).toEqual([]);
  });

  test('the day with a typed pickup weight: the weights stored, a tare above the gross refused, the cards, the finish and the sign-out', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const TIMESHEET = 9882;
    allocate('2025-2-4', 'BV-202', '88120', TIMESHEET);
    // Gives a time on the allocated day: at(7, 5) is 7:05 on 4 February 2025. The clock stands
    // still between calls.
    const at = (h: number, m: number) => new Date(2025, 1, 4, h, m);
    await page.clock.setFixedTime(at(6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    // Before anything is submitted both day cards show this text; the counts and lines checked
    // further down replace it.
    await expect(home(page).locator('ion-card.activities-done ion-card-content')).toHaveText(
      'Item text',
    );
    await expect(home(page).locator('ion-card.dockets-scanned ion-card-content')).toHaveText(
      'Item text',
    );
    await submitPrestart(page);

    // The clock is not moved again until the finish, so the activity starts and ends at the same
    // minute and its card later reads 7:05–7:05.
    await page.clock.setFixedTime(at(7, 5));
    await activityToStage4(page, '20.5');
    // The docket starts from the weight typed at the pickup.
    await expect(field(page, 'gross')).toHaveValue('20.5');
    await field(page, 'tippingDocketNo').fill('D-7781');
    // The photo has to be in the card before the submit: the dockets card marks it afterwards with
    // "photo".
    await card(page, 'docket').locator('ion-button.camera-button').click();
    await expect(card(page, 'docket').locator('img.docket-photo')).toBeVisible();

    // A tare of 25 against a gross of 20.5 would give a net of −4.5, so the submit is refused.
    await field(page, 'tare').fill('25');
    await mainButton(page).click();
    await expect(dialog(page).locator('.swal2-html-container')).toHaveText(
      'The tare is more than the gross weight. Check both weights on the docket.',
    );
    await closeDialog(page, 'Opps...');
    // A refusal must keep the driver's work: same stage, docket card still open, and nothing at
    // the office.
    await expect(mainButton(page)).toHaveText('Submit Activity');
    await expect(card(page, 'docket')).toBeVisible();
    expect(activitiesOf(TIMESHEET)).toEqual([]);

    await field(page, 'tare').fill('5.1');
    await page.screenshot({ path: 'test-results/phone-day-activity-390.png', fullPage: true });
    // The wide size is only for the picture. The phone size is put back at once, so every later
    // tap happens in the phone layout.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/phone-day-activity-1280.png', fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await mainButton(page).click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');
    // Read only after the success dialog, since this is a single look at the office's list and
    // does not wait for a record to arrive.
    const stored = activitiesOf(TIMESHEET);
    expect(stored).toHaveLength(1);
    // The net is gross minus tare: 20.5 − 5.1 = 15.4. The pickup reading and the docket's gross
    // agree because the prefilled gross was left alone. Further fields of the record are allowed.
    expect(stored[0]).toMatchObject({
      scaleReading: 20.5,
      gross: 20.5,
      tare: 5.1,
      netTonne: 15.4,
      tipdocNo: 'D-7781',
    });

    await expect(home(page).locator('ion-card.activities-done .day-count')).toHaveText(
      '1 activity today',
    );
    // One line joins start and finish, activity type, client and docket number. The text must
    // match in full, and a second list entry would fail the check.
    await expect(home(page).locator('ion-card.activities-done li')).toHaveText(
      '7:05–7:05 Tipping at landfill · Harbour Civil Pty Ltd · Docket D-7781',
    );
    await expect(home(page).locator('ion-card.dockets-scanned .day-count')).toHaveText(
      '1 docket today',
    );
    await expect(home(page).locator('ion-card.dockets-scanned li')).toHaveText(
      '7:05 Docket D-7781 · photo',
    );
    await page.screenshot({ path: 'test-results/phone-day-home-390.png', fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'test-results/phone-day-home-1280.png', fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });

    // Finish Shift asks first: cancelled, the shift runs on and nothing is sent.
    await page.clock.setFixedTime(at(16, 5));
    await home(page).locator('ion-button.finish-shift').click();
    await expect(dialog(page).locator('.swal2-html-container')).toContainText(
      'Finish your shift now?',
    );
    await dialog(page).locator('.swal2-cancel').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(home(page).locator('ion-button.finish-shift')).toBeVisible();
    // The driver's row of that day is found by name; it must carry no finish time after the
    // cancel.
    expect(
      officeList('driverTimesheet', '2025-2-4').find((s) => s['driverName'] === DEMO.name)?.[
        'shiftFinish'
      ],
    ).toBeUndefined();
    // The second round takes the confirm button, so the finish is stamped with the fixed clock's
    // 16:05.
    await home(page).locator('ion-button.finish-shift').click();
    await closeDialog(page, 'Are you sure?');
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 16:05');
    // Polled because the chip can appear before the office has the finish time; officeList reads
    // once and does not wait by itself.
    await expect
      .poll(
        () =>
          officeList('driverTimesheet', '2025-2-4').find((s) => s['driverName'] === DEMO.name)?.[
            'shiftFinish'
          ],
      )
      .toBe('16:05');

    // After sign-out the next person finds both login fields empty.
    await home(page).locator('ion-button.sign-out').click();
    await waitForScreen(page, 'Login');
    await expect(login(page).locator('ion-input[name="username"] input')).toHaveValue('');
    await expect(login(page).locator('ion-input[name="password"] input')).toHaveValue('');
  });

  test('the login button shows that the sign-in is under way', async ({ page }) => {
    allocate('2025-2-5', 'BV-202', '88120', 9883);
    await page.clock.setFixedTime(new Date(2025, 1, 5, 6, 30));
    // The promise's executor runs at once, so release is set before it is called, which TypeScript
    // cannot see; hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-in's request until release is called. Without the hold, the busy state could
    // pass before it is looked at.
    await page.route('**/rest/1/code/**', async (route) => {
      await held;
      await route.continue();
    });
    await openScreen(page, '/#/login', 'Login');
    const button = login(page).locator('ion-button.login-button');
    // Checked before the tap as well, so that the busy state below is known to come from the
    // sign-in.
    await expect(button).not.toHaveAttribute('aria-busy', 'true');
    await login(page).locator('ion-input[name="username"] input').fill(DEMO.username);
    await login(page).locator('ion-input[name="password"] input').fill(DEMO.password);
    await button.click();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(button.locator('.busy-mark')).toBeVisible();
    release();
    await waitForScreen(page, 'DriverHome');
  });

  test('a success dialog ignores the taps of its first moments', async ({ page }) => {
    allocate('2025-2-6', 'BV-202', '88120', 9884);
    await page.clock.setFixedTime(new Date(2025, 1, 6, 6, 30));
    await signInToHome(page);
    await home(page).locator('ion-button.start-shift').click();
    await home(page).locator('ion-button.prestart').click();
    await waitForScreen(page, 'VehiclePrestart');
    // The page taps the dialog's button and its backdrop the moment it opens, as a double tap would.
    const tapped = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // An observer runs right after the change that adds the popup, far sooner than a tap
          // sent from the test could arrive.
          const observer = new MutationObserver(() => {
            const popup = document.querySelector('.swal2-popup');
            // The screen change alters the page too; those changes are passed over until the popup
            // is there.
            if (!popup) return;
            // Stops before tapping, since the taps may change the page again and must not set off
            // a second round.
            observer.disconnect();
            (popup.querySelector('.swal2-confirm') as HTMLElement).click();
            (document.querySelector('.swal2-container') as HTMLElement).click();
            // Allows 100 ms for a close to take effect, then reports whether the popup is still
            // there. The fixed clock does not hold this timer up.
            setTimeout(() => resolve(document.querySelector('.swal2-popup') !== null), 100);
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // The observer's script was sent first and is not awaited until after this tap; awaiting it
    // earlier would wait for a dialog that nobody opens.
    await prestart(page).locator('ion-button.submit').click();
    expect(await tapped).toBe(true);
    await expect(dialog(page).locator('.swal2-title')).toHaveText('Submitted!');
    // Once settled, a tap closes it.
    await closeDialog(page, 'Submitted!');
  });
});
