/*
 * Follows one working day from the driver's records to the office's screen and paper. Two drivers'
 * shifts, checklists and activities are written through the REST routes with their own sessions,
 * and the office page then has to show them as summaries, details, charts and a printed sheet. The
 * expected figures are computed from the stored records and partly fixed as plain numbers, so both
 * a wrong sum and a wrong record would show. The order matters: the records must exist before the
 * page opens the day, and the print check replaces `window.print` before the button is pressed.
 */
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { office, officeList } from './support/office';

/**
 * The office's view of one day: what each pre-start holds, the checklist's statements, the day's totals as
 * charts checked against the records, and the printed day sheet with a page per driver.
 */

const DB = { 'X-Velmor-Database-Id': 'bvdrivers-demo' };
const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };
const DEMO = { username: 'demo.driver@example.com', password: 'Drive-2024!', name: 'Demo Driver' };
/**
 * The records write the day without leading zeros, while the date field on the page takes
 * 2025-03-12. Both forms mean the same day.
 */
const DAY = '2025-3-12';
/**
 * The photo is embedded as a data URL, as the docket field takes it. The path is relative, so the
 * tests must be run from the project's folder.
 */
const PHOTO = `data:image/jpeg;base64,${fs.readFileSync('src/assets/images/no-image.jpg').toString('base64')}`;

/**
 * Fails at once when the sign-in is refused, so a missing token does not surface later as a
 * puzzling refusal of some write.
 */
async function sessionOf(request: APIRequestContext, username: string, password: string) {
  const query = new URLSearchParams({ username, password }).toString();
  const res = await request.post(`/rest/1/code/${SCRIPT_ID}/exec?${query}`, {
    headers: { 'Content-Type': 'text/plain' },
    data: '{}',
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { session: string }).session;
}

/** Writes through the REST routes with a driver's session, as the app does. */
function writer(request: APIRequestContext, token: string) {
  // The session is bound once here, so everything written through one writer is done as that one
  // driver.
  const headers = { ...DB, 'X-Velmor-Session-Token': token };
  return {
    async create(collection: string, record: Record<string, unknown>) {
      const res = await request.post(`/rest/1/db/collections/${collection}`, {
        headers,
        data: record,
      });
      // The response text is passed as the assertion's message, so a refused write reports the
      // server's reason and not just the status.
      expect(res.status(), await res.text()).toBe(201);
    },
    async update(id: string, fields: Record<string, unknown>) {
      const res = await request.put(`/rest/1/db/collections/driverTimesheet/${id}`, {
        headers,
        data: fields,
      });
      expect(res.ok(), await res.text()).toBe(true);
    },
  };
}

async function signInOffice(page: Page): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(OFFICE.username);
  await page.getByLabel('Password').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeVisible();
}

/**
 * Builds the flags of a full checklist: 5 + 9 + 6 + 7 + 6 + 6 + 13 + 12 = 64. The prefixes are
 * field names of the record and must keep their exact spelling. `except` is spread last and so
 * wins, which is how `wheel_q4: false` leaves 63 of 64 ticked.
 */
const allTicked = (except: Record<string, boolean> = {}) => {
  const prefixes = { driver_q: 5, vehicle_q: 9, wheel_q: 6, windows_q: 7, gauges_q: 6 };
  const more = { fluid_q: 6, exterrior_q: 13, interior_q: 12 };
  const flags: Record<string, boolean> = {};
  for (const [prefix, count] of Object.entries({ ...prefixes, ...more }))
    for (let i = 1; i <= count; i++) flags[`${prefix}${i}`] = true;
  return { ...flags, ...except };
};

test.use({ viewport: { width: 1280, height: 800 } });

test('the office sees the day as it is: pre-start summaries, statements, totals as charts and a day sheet per driver', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const tag = Date.now().toString(36).slice(-5).toUpperCase();
  const other = { username: `sheet.${tag.toLowerCase()}@example.com`, name: `Sheet ${tag}` };
  office(['add-driver', other.username, other.name], 'Sheet-Driver-2025\n');
  // An even number from 98000 to 99798. The second driver takes the odd number after it, so the
  // pairs of two runs are either the same or wholly apart.
  const base = 98000 + Math.floor(Math.random() * 900) * 2;
  office(['allocate', DEMO.name, DAY, 'BV-202', 'Truck and dog', '88120', String(base)]);
  office(['allocate', other.name, DAY, 'BV-303', 'Semi tipper', '5000', String(base + 1)]);
  // Reads the office's list anew at each call and takes the driver's sheet for the day. The
  // allocations above must have been made first, since the `!` assumes that there is one.
  const sheetOf = (name: string) =>
    officeList('driverTimesheet', DAY).find((s) => s['driverName'] === name)!;

  const demo = writer(request, await sessionOf(request, DEMO.username, DEMO.password));
  const second = writer(request, await sessionOf(request, other.username, 'Sheet-Driver-2025'));
  // From 6:30 to 15:00 is the 8.5 shift hours expected in the chart. The other driver gets a start
  // but no finish, which leaves that shift running.
  await demo.update(String(sheetOf(DEMO.name)['_id']), {
    shiftStart: '6:30',
    shiftFinish: '15:00',
  });
  await second.update(String(sheetOf(other.name)['_id']), { shiftStart: '7:00' });
  // The demo driver submitted the checklist without ticking anything; the other ticked all but one.
  await demo.create('vehiclePrestart', { date: DAY, driver: DEMO.name, rego: 'BV-202' });
  // The one item set to false has to turn up by its statement in the board's summary and in the
  // details.
  await second.create('vehiclePrestart', {
    date: DAY,
    driver: other.name,
    rego: 'BV-303',
    actionsList: 'Wheel nut tightened at the depot',
    ...allTicked({ wheel_q4: false }),
  });
  // Shared values of an activity, with `fields` spread last so that a caller can add to them or
  // replace them. The times stay the same while `totalHours` differs, so the hours in the chart
  // must come from that field and not from the times.
  const activity = (driverName: string, timesheetID: number, fields: Record<string, unknown>) => ({
    date: DAY,
    driverName,
    timesheetID,
    timeIn1: '7:05',
    timeOut2: '8:50',
    from: 'Ridgeway Quarry',
    destination: 'Northside landfill',
    material: 'Road base',
    ...fields,
  });
  await demo.create(
    'activities',
    activity(DEMO.name, base, {
      clientId: 'C001',
      activityType: 'Tipping at landfill',
      netTonne: 15.4,
      totalHours: 1.75,
      tipdocNo: 'D-8801',
      tipdocImage: PHOTO,
    }),
  );
  // Has neither a docket number nor a photo, so the day sheet has to print a dash for this
  // activity and one photo for a driver with two activities.
  await demo.create(
    'activities',
    activity(DEMO.name, base, {
      clientId: 'C002',
      activityType: 'Delivery',
      netTonne: 8,
      totalHours: 2,
    }),
  );
  await second.create(
    'activities',
    activity(other.name, base + 1, {
      clientId: 'C001',
      activityType: 'Tipping at landfill',
      netTonne: 10.25,
      totalHours: 3,
      tipdocNo: 'D-8802',
      tipdocImage: PHOTO,
    }),
  );

  await signInOffice(page);
  // Setting the day loads the board for it. `exact` keeps other labels that merely contain the
  // word from matching.
  await page.getByLabel('Day', { exact: true }).fill('2025-03-12');
  const rowOf = (id: number) => page.locator(`tr[data-timesheet="${id}"]`);
  await expect(rowOf(base)).toContainText(DEMO.name);

  // The pre-start summaries say what the records hold.
  await expect(rowOf(base).locator('.prestart-summary')).toHaveText(
    'Nothing ticked (64 not ticked)',
  );
  await expect(rowOf(base).locator('.prestart-summary')).toHaveClass(/flagged/);
  await expect(rowOf(base + 1).locator('.prestart-summary')).toHaveText(
    '63 of 64 ticked, 1 not ticked',
  );
  // `wheel_q4` is the fourth item of the third section, so the summary puts the section's number 3
  // before the statement, while the details further down number the same item 4.
  await expect(rowOf(base + 1).locator('li.flagged')).toHaveText(
    '3. Wheel & Tyres: Wheel nuts are all present and tight, with no signs of movement.',
  );

  // The details list the statements, the one answered no highlighted.
  await rowOf(base + 1)
    .getByRole('button', { name: `View pre-start of ${other.name}` })
    .click();
  // The page writes dates in the company's one form.
  const pre = page.getByRole('dialog', { name: `Pre-start of ${other.name}, Wed 12 Mar 2025` });
  await expect(pre.locator('[data-field="tally"]')).toHaveText('63 of 64 ticked, 1 not ticked');
  await expect(pre.locator('table.checklist tbody tr')).toHaveCount(64);
  await expect(pre.locator('tr.flagged-row th')).toHaveText(
    '4. Wheel nuts are all present and tight, with no signs of movement.',
  );
  // No row may fall back to a bare heading such as "Item 4": each of the 64 must show its
  // statement.
  await expect(pre.locator('table.checklist th', { hasText: /^Item \d+$/ })).toHaveCount(0);
  await pre.getByRole('button', { name: 'Close' }).click();

  // Clients by name with their code.
  await rowOf(base)
    .getByRole('button', { name: `Show activities of ${DEMO.name}` })
    .click();
  await expect(page.locator('table.activities')).toContainText('Harbour Civil Pty Ltd (C001)');
  await expect(page.locator('table.activities')).toContainText('Northside Landscapes (C002)');

  // The charts' figures are the day's records added up.
  const records = officeList('activities').filter(
    (a) => a['date'] === DAY && (a['timesheetID'] === base || a['timesheetID'] === base + 1),
  );
  // The filter takes the day and the two timesheet numbers of this run. Exactly three records must
  // match, or the sums below would rest on the wrong ones.
  expect(records).toHaveLength(3);
  // A missing field counts as 0. Rounding to three decimals removes the tiny errors of floating
  // point sums, so that the text form can be compared with the page.
  const sum = (rows: Record<string, unknown>[], field: string) =>
    Math.round(rows.reduce((t, r) => t + Number(r[field] ?? 0), 0) * 1000) / 1000;
  // Reads the table of values that goes with a chart, one array of trimmed cell texts for each
  // row, because the numbers cannot be read from a canvas.
  const figures = async (chart: string) =>
    page
      .locator(`figure[data-chart="${chart}"] table.chart-values tbody tr`)
      .evaluateAll((rows) =>
        rows.map((row) => [...row.children].map((cell) => cell.textContent!.trim())),
      );
  const byClient = (id: string) =>
    sum(
      records.filter((r) => r['clientId'] === id),
      'netTonne',
    );
  // `arrayContaining` allows rows for other clients, since the day may hold more than this test's
  // records.
  expect(await figures('tonnes-by-client')).toEqual(
    expect.arrayContaining([
      ['Harbour Civil Pty Ltd (C001)', String(byClient('C001'))],
      ['Northside Landscapes (C002)', String(byClient('C002'))],
    ]),
  );
  // 15.4 + 10.25, written out as a fixed number so that the comparison does not rest solely on
  // sums made by the test itself.
  expect(byClient('C001')).toBe(25.65);
  const hours = await figures('hours-by-driver');
  // Each row holds the driver, the shift hours and the activity hours. The demo driver has 8.5 and
  // 1.75 + 2 = 3.75; the other has a dash and 3.
  expect(hours).toEqual(
    expect.arrayContaining([
      [
        DEMO.name,
        '8.5',
        String(
          sum(
            records.filter((r) => r['timesheetID'] === base),
            'totalHours',
          ),
        ),
      ],
      // A shift still running has no shift hours yet.
      [other.name, '–', '3'],
    ]),
  );
  const byType = (type: string) => String(records.filter((r) => r['activityType'] === type).length);
  expect(await figures('activities-by-type')).toEqual(
    expect.arrayContaining([
      ['Tipping at landfill', byType('Tipping at landfill')],
      ['Delivery', byType('Delivery')],
    ]),
  );
  // Each chart is drawn: its canvas holds coloured pixels.
  for (const chart of ['tonnes-by-client', 'hours-by-driver', 'activities-by-type']) {
    const canvas = page.locator(`figure[data-chart="${chart}"] canvas`);
    // Polled because a chart may still be drawing when its figures are already in the table.
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          let painted = 0;
          // Each pixel takes four bytes, red, green, blue and alpha. Starting at 3 and stepping by
          // 4 reads the alpha alone, which is 0 wherever nothing has been drawn.
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(500);
  }
  await page.screenshot({ path: 'test-results/office-day-1280.png', fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/office-day-390.png', fullPage: true });
  await page.setViewportSize({ width: 1280, height: 800 });

  // The day sheet: printed with a page per driver, each with its activities, dockets and photos.
  await page.evaluate(() => {
    // Replaces the browser's print function with a counter, so no print dialog opens and the test
    // can see that the button asks for printing exactly once.
    (window as any).printed = 0;
    window.print = () => void (window as any).printed++;
  });
  await page.getByRole('button', { name: 'Print day sheet' }).click();
  await expect.poll(() => page.evaluate(() => (window as any).printed)).toBe(1);
  // Applies the print styles to the open page, so the checks that follow see what would go on
  // paper: the board hidden and the sheets shown.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeHidden();
  const pages = page.locator('.day-sheet .sheet-page');
  // Counts the rows on the board instead of assuming two, because other drivers may have
  // timesheets on this day too.
  const rowCount = await page.locator('table.board > tbody > tr[data-timesheet]').count();
  await expect(pages).toHaveCount(rowCount);
  const demoPage = page.locator(`.sheet-page[data-driver="${DEMO.name}"]`);
  await expect(demoPage.locator('.sheet-prestart')).toHaveText('Nothing ticked (64 not ticked)');
  await expect(demoPage.locator('.sheet-shift')).toContainText('Start 6:30 · Finish 15:00');
  await expect(demoPage.locator('tbody tr')).toHaveCount(2);
  // The order follows the activities as they were created: first the one with a docket, then the
  // one without.
  await expect(demoPage.locator('.docket-no')).toHaveText(['D-8801', '–']);
  await expect(demoPage).toContainText('Harbour Civil Pty Ltd (C001)');
  const otherPage = page.locator(`.sheet-page[data-driver="${other.name}"]`);
  await expect(otherPage.locator('.docket-no')).toHaveText(['D-8802']);
  await expect(otherPage).toContainText('Answered no:');
  await expect(otherPage.locator('.sheet-actions')).toHaveText(
    'Corrective action: Wheel nut tightened at the depot',
  );
  await expect(demoPage.locator('.sheet-actions')).toHaveText('Corrective action: none written');
  for (const sheet of [demoPage, otherPage]) {
    // One photo for each driver, and its natural width above 0 shows that the stored data URL
    // decodes to a real image.
    const thumb = sheet.locator('img.sheet-thumb');
    await expect(thumb).toHaveCount(1);
    expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  const pdf = await page.pdf({ format: 'A4' });
  // Decoding as latin1 turns each byte into one character, so the binary file can be searched as
  // text. The `[^s]` skips the `/Pages` nodes and counts single pages. Their number must equal the
  // rows, so no driver's sheet may run onto a second page and no blank page may follow.
  const printedPages = pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? [];
  expect(printedPages).toHaveLength(rowCount);
  fs.writeFileSync('test-results/office-day-sheet.pdf', pdf);
});
