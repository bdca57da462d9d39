/*
 * Records breaks in a running shift and checks three results: the totals on the timesheet, the
 * delivery after a loss of signal, and the warnings about working too long without rest. A last
 * test covers the signature drawn on the pre-start. `startAt` opens each test with a shift begun
 * at 6:00, and from there the test moves the frozen clock by hand and acts at the chosen minute.
 * Each test has a day and timesheet ID of its own, because the backend keeps the shifts of the
 * others.
 */
import { expect, test, type Page } from './support/fixtures';
import { office, showDay, signInOffice } from './support/office';
import {
  closeDialog,
  DEMO,
  DEPOT,
  finishShift,
  home,
  prestart,
  signInToHome,
  storedTimesheet,
} from './support/driver';
import { waitForScreen } from './support/screen';
import { cutSignal, indicator, prestartsOf, restoreSignal } from './support/signal';

/** A driver's breaks, the day's work and rest hours, and the warnings before a limit, with a frozen clock. */

test.use({
  geolocation: DEPOT,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 915 },
});

/**
 * Month index 11 is December, so `at(5, 11, 5)` is 11:05 on 5 December 2025.
 */
const at = (day: number, h: number, m = 0) => new Date(2025, 11, day, h, m);
const breakButton = (page: Page) => home(page).locator('ion-button.break');
const alert = (page: Page) => home(page).locator('app-work-rest-card .rest-alert');

/**
 * `day` goes into the date without a leading zero, the form that `storedTimesheet` is also asked
 * for. A day and ID must not be reused by another test, or it would meet a shift that has already
 * begun.
 */
async function startAt(page: Page, day: number, timesheetID: number): Promise<void> {
  office([
    'allocate',
    DEMO.name,
    `2025-12-${day}`,
    'BV-202',
    'Tipper',
    '88120',
    String(timesheetID),
  ]);
  // Set before the sign-in, so the app loads this day and the start tap is stamped 6:00.
  await page.clock.setFixedTime(at(day, 6));
  await signInToHome(page);
  await home(page).locator('ion-button.start-shift').click();
  await expect(home(page).locator('ion-chip.started')).toHaveText('Started at 6:00');
}

test.describe('breaks', () => {
  test.beforeEach(({ page }) => page.on('dialog', (d) => void d.accept()));

  test('start 6:00, a break 11:00–11:30, finish 15:00: the breaks and the totals on the timesheet', async ({
    page,
  }) => {
    await startAt(page, 1, 8801);
    await page.clock.setFixedTime(at(1, 11));
    await breakButton(page).click();
    await expect(home(page).locator('.break-on')).toHaveText('Break ON!');
    await expect(breakButton(page)).toHaveText('End Break');
    await page.clock.setFixedTime(at(1, 11, 30));
    await breakButton(page).click();
    await expect(breakButton(page)).toHaveText('Break');
    await expect(home(page).locator('.break-on')).toHaveCount(0);
    await page.clock.setFixedTime(at(1, 15));
    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 15:00');
    // Polled because the screen shows the finish before the backend need have it. From 6:00 to
    // 15:00 is 9 hours, less the 30 minutes of break gives 8.5.
    await expect.poll(() => storedTimesheet('2025-12-1')['totalWorkingHours']).toBe(8.5);
    expect(storedTimesheet('2025-12-1')).toMatchObject({
      shiftStart: '6:00',
      shiftFinish: '15:00',
      totalBreak: 30,
      totalWorkingHours: 8.5,
      breaks: [{ start: '11:00', end: '11:30', lat: DEPOT.latitude, lon: DEPOT.longitude }],
    });
  });

  test('a break without signal is kept, shown and delivered once', async ({ page, context }) => {
    await startAt(page, 3, 8802);
    const puts: string[] = [];
    // Listens before the signal is cut, so failed tries are seen too. Repeated tries of one tap
    // are expected to share an idempotency key, which is why the set at the end counts taps and
    // not requests. The check for null comes first because `in` throws on it.
    context.on('request', (request) => {
      const body = request.method() === 'PUT' ? (request.postDataJSON() as object | null) : null;
      if (body && 'breaks' in body) puts.push(request.headers()['idempotency-key'] ?? '');
    });
    await cutSignal(context);
    await page.clock.setFixedTime(at(3, 9, 30));
    await breakButton(page).click();
    await expect(home(page).locator('.break-on')).toHaveText('Break ON!');
    await page.clock.setFixedTime(at(3, 9, 45));
    await breakButton(page).click();
    // Starting and ending the break are two separate records in the queue.
    await expect(indicator(page)).toContainText('2 records waiting to be sent');
    // Reloaded while still without signal: the waiting records and the ended break must come back
    // from the device's storage and not from memory.
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    await expect(breakButton(page)).toHaveText('Break');
    await restoreSignal(context, page);
    // The indicator disappears once nothing is waiting, so the backend may be read only after
    // this.
    await expect(indicator(page)).toHaveCount(0);
    expect(storedTimesheet('2025-12-3')['breaks']).toEqual([
      { start: '9:30', end: '9:45', lat: DEPOT.latitude, lon: DEPOT.longitude },
    ]);
    // Two taps, each sent once (the tries without signal never reached the server).
    expect(new Set(puts).size).toBe(2);
  });

  test('5 h 05 min without a break warns, 5 h 20 min says the limit is broken', async ({
    page,
  }) => {
    await startAt(page, 5, 8803);
    await page.clock.setFixedTime(at(5, 10));
    // The clock stands still between steps, so the page is reloaded to draw the card at the new
    // time. At 10:00 four hours are worked, and 5¼ hours after 6:00 gives the 11:15 shown.
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    await expect(home(page).locator('.work-rest .next-rest')).toContainText(
      'Next rest due by 11:15',
    );
    await expect(alert(page)).toHaveCount(0);

    await page.clock.setFixedTime(at(5, 11, 5));
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    // At 11:05 there are 10 minutes left to 11:15. The pattern is open at its end, so the
    // remaining rule text may vary.
    await expect(alert(page)).toHaveText(/^\s*Rest due in 10 min: stop by 11:15\. In any 5½ hours/);
    await expect(home(page).locator('.work-rest .not-a-diary')).toContainText(
      'not an approved electronic work diary',
    );
    await page.screenshot({ path: 'test-results/work-rest-soon.png' });

    await page.clock.setFixedTime(at(5, 11, 20));
    await page.reload();
    await waitForScreen(page, 'DriverHome');
    // The breach is dated 11:16, the first minute past the 11:15 limit, and not 11:20, when the
    // page was loaded.
    await expect(alert(page)).toHaveText(
      /^\s*Work and rest limit broken at 11:16: In any 5½ hours/,
    );
    await expect(alert(page)).toHaveClass(/breach/);
    await page.screenshot({ path: 'test-results/work-rest-breach.png' });

    await finishShift(page);
    await expect(home(page).locator('ion-chip.finished')).toHaveText('Finished at 11:20');

    // The office board marks the driver, and the driver's week lists the breach with its rule.
    const desk = await page.context().newPage();
    // The new page belongs to the same context and would start at the phone's size.
    await desk.setViewportSize({ width: 1280, height: 800 });
    await signInOffice(desk);
    await showDay(desk, '2025-12-05');
    await expect(
      desk.locator('tr[data-timesheet="8803"] [data-exception="workRest"]'),
    ).toContainText('Work/rest limit broken: In any 5½ hours');
    await desk.getByRole('button', { name: 'Driver’s week' }).click();
    await desk.locator('#wk-driver').selectOption(DEMO.name);
    // Date inputs take the padded form, whereas the row looked up below carries `2025-12-5`.
    await desk.locator('#wk-from').fill('2025-12-01');
    await desk.locator('#wk-to').fill('2025-12-07');
    await desk.getByRole('button', { name: 'Show' }).click();
    // Anchored at both ends, so the week must list this one breach and nothing else.
    await expect(desk.locator('tr[data-date="2025-12-5"] .breaches')).toHaveText(
      /^\s*11:16: In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest\s*$/,
    );
    await desk.screenshot({ path: 'test-results/office-week-breaches.png' });
  });
});

test.describe('the pre-start’s signature', () => {
  test('a drawn signature and the job-site box are stored with the pre-start', async ({ page }) => {
    // The listener of the other group does not apply here, so this test adds its own.
    page.on('dialog', (d) => void d.accept());
    await startAt(page, 8, 8804);
    await home(page).locator('ion-button.prestart').click();
    await waitForScreen(page, 'VehiclePrestart');
    await prestart(page).locator('ion-checkbox[data-field="certify"]').click();
    await prestart(page).locator('ion-checkbox[data-field="siteInfo"]').click();
    await prestart(page).locator('ion-button.sign-here').click();
    const pad = prestart(page).locator('canvas.signature-pad');
    // The pencil scrolls the pad into view; drawing starts once it is at rest.
    let last = NaN;
    // `last` starts as NaN, which equals nothing, so at least two readings are needed. A pad
    // without a box also gives NaN and keeps the poll going. Only two equal positions in a row
    // count as rest.
    await expect
      .poll(async () => {
        const y = (await pad.boundingBox())?.y ?? NaN;
        const still = y === last;
        last = y;
        return still;
      })
      .toBe(true);
    const surface = (await pad.boundingBox())!;
    // Mouse coordinates are relative to the viewport, so a pad still scrolling would miss the
    // stroke. The eight steps send moves in between, giving the pad a line to draw and not just
    // two points.
    await page.mouse.move(surface.x + 40, surface.y + 60);
    await page.mouse.down();
    await page.mouse.move(surface.x + 220, surface.y + 140, { steps: 8 });
    await page.mouse.up();
    await prestart(page).locator('ion-button.submit').click();
    await waitForScreen(page, 'DriverHome');
    await closeDialog(page, 'Submitted!');
    const [record] = prestartsOf('2025-12-8', DEMO.name);
    expect(record).toMatchObject({ siteInfo: true, certify: true });
    const sign = String(record!['driverSign']);
    // The length limit below counts base64 characters, four for three bytes, so 60,000 characters
    // are roughly 45 kB of picture.
    expect(sign).toMatch(/^data:image\/png;base64,/);
    // A small picture: the drawing at the pad's shown size.
    expect(sign.length).toBeLessThan(60_000);

    // The office's pre-start details show both.
    const desk = await page.context().newPage();
    await desk.setViewportSize({ width: 1280, height: 800 });
    await signInOffice(desk);
    await showDay(desk, '2025-12-08');
    await desk.getByRole('button', { name: `View pre-start of ${DEMO.name}` }).click();
    await expect(desk.locator('[data-field="siteInfo"]')).toHaveText('Yes');
    await expect(desk.locator('[data-field="driverSign"] img.signature')).toBeVisible();
    await desk.screenshot({ path: 'test-results/office-prestart-signature.png' });
  });
});
