/*
 * Plays a week of office work in the browser, with REST calls laying down the records that the
 * pages then show. Tests get a session token, wrap it in a client that acts as the office or as
 * one driver, and create drivers and timesheets before a page is opened. Results are read back
 * from the page, from downloaded files and from the store through officeList. The tests share one
 * database, so each keeps to its own dates and timesheet numbers: 6110, 6130 to 6159, 6170 to
 * 6172, and 6190 with 6191.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from './support/fixtures';
import { finishShift, home, signInToHome } from './support/driver';
import { officeList } from './support/office';
import { cutSignal, indicator, restoreSignal } from './support/signal';

/**
 * The office's week: a record corrected with its history, a day approved (a driver's re-send refused) and
 * reopened, the week exported for pay and bills, a board of 30 drivers searched and filtered, the driver's
 * week, and a new allocation reaching an open phone. Dates in 2026-1-1..2026-3-31, timesheets 6100-6199.
 */

const DB = { 'X-Velmor-Database-Id': 'bvdrivers-demo' };
const SCRIPT_ID = '8d3f2a61-5c4e-4b7a-9e0d-2f1c6b8a7d45';
const OFFICE = { username: 'demo.office@example.com', password: 'Office-2024!' };
/**
 * Shared by the drivers made in newDriver, so a test can open a driver's session from the user
 * name alone.
 */
const PASSWORD = 'Week-Driver-2026';
const SHOTS = 'test-results';

/**
 * Posts the credentials to the login script in the query string and returns the session token from
 * its JSON answer. The status is checked first, so a refused sign-in fails here and not later as a
 * missing token.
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

/** REST calls with a session, failing the test on a refusal. */
function client(request: APIRequestContext, token: string) {
  // The token travels in a header of each call, not in a cookie, so an office client and a driver
  // client can share one request context without mixing their sessions.
  const headers = { ...DB, 'X-Velmor-Session-Token': token };
  const call = async (method: 'post' | 'put', url: string, data: unknown) => {
    const res = await request[method](`/rest/1/db${url}`, { headers, data });
    // The body is read as text on success too, because the message is built before the check runs.
    // Playwright keeps the body, so the json() below can still read it.
    expect(res.ok(), `${method} ${url}: ${await res.text()}`).toBe(true);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    post: (url: string, data: unknown) => call('post', url, data),
    put: (url: string, data: unknown) => call('put', url, data),
  };
}

/**
 * Five base-36 digits of the millisecond clock, which make names unique between runs. They repeat
 * after 36^5 ms, about 16.8 hours, and two calls in the same millisecond get the same tag.
 */
const tag = () => Date.now().toString(36).slice(-5).toUpperCase();

/** A driver made through the office's own route, allocated a day. */
async function newDriver(
  office: ReturnType<typeof client>,
  name: string,
  day: string,
  timesheetID: number,
  rego = 'BV-202',
) {
  const username = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}@example.com`;
  await office.post('/office/users', { username, name, password: PASSWORD, role: 'driver' });
  // The allocation refers to the driver by display name, not by user name, so the user is created
  // first and names must not repeat.
  const sheet = await office.post('/office/allocations', {
    driverName: name,
    date: day,
    rego,
    truckType: 'Tipper',
    kmStart: '1000',
    timesheetID,
  });
  // The id of the allocated timesheet is what later calls use to write the shift to it or to
  // change the allocation.
  return { username, name, password: PASSWORD, sheetId: String(sheet['_id']) };
}

/**
 * Returns once the day board's heading is visible, so callers can use the board's controls at
 * once.
 */
async function signInOffice(page: Page): Promise<void> {
  await page.goto('/office/');
  await page.getByLabel('User name').fill(OFFICE.username);
  await page.getByLabel('Password').fill(OFFICE.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Day board' })).toBeVisible();
}

/**
 * The page takes the zero-padded form, 2026-02-16, while the stored records carry 2026-2-16. A
 * test that uses both has to write the same day in both forms.
 */
async function showDay(page: Page, iso: string): Promise<void> {
  await page.getByLabel('Day', { exact: true }).fill(iso);
}

/**
 * A locator is looked up again at each use, so one taken early still finds the row after the board
 * has been redrawn.
 */
const rowOf = (page: Page, timesheetID: number) =>
  page.locator(`tr[data-timesheet="${timesheetID}"]`);

test.use({ viewport: { width: 1280, height: 800 } });

// The order carries this test. The start reaches the server while the phone is online, the finish
// waits on the phone, and the office enters its own finish and approves before the signal returns.
// The waiting record then meets an approved day, and after the reopening the same record is sent
// again.
test('the office corrects a tare with its history, approves the day, refuses the driver’s re-send, and reopens it', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const office = client(request, await sessionOf(request, OFFICE.username, OFFICE.password));
  const driver = await newDriver(office, `Tare Driver ${tag()}`, '2026-2-16', 6110);
  const as = client(request, await sessionOf(request, driver.username, PASSWORD));
  // Posted with the driver's own session, so the history's create line names the driver and the
  // later correction names the office. The net starts as 39.8 - 14.6 = 25.2.
  const activity = await as.post('/collections/activities', {
    date: '2026-2-16',
    timesheetID: 6110,
    clientId: 'C001',
    activityType: 'Tipping at landfill',
    material: 'Road base',
    tipdocNo: 'D-6110',
    gross: 39.8,
    tare: 14.6,
    netTonne: 25.2,
    timeIn1: '7:00',
    timeOut2: '8:45',
  });

  // The driver's phone starts the shift, then loses the signal and finishes it there.
  const phoneContext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: -27.47, longitude: 153.02 },
    permissions: ['geolocation'],
  });
  const phone = await phoneContext.newPage();
  // Playwright dismisses dialogs that have no listener, which would answer a confirm with no.
  phone.on('dialog', (d) => void d.accept());
  // Months count from 0 in Date, so 1 is February. The fixed clock makes the recorded start
  // exactly 6:00.
  await phone.clock.setFixedTime(new Date(2026, 1, 16, 6, 0));
  await signInToHome(phone, driver);
  await home(phone).locator('ion-button.start-shift').click();
  await expect(home(phone).locator('ion-chip.started')).toHaveText('Started at 6:00');
  // The start has to be in the store before the signal is cut, or it would wait on the phone too
  // and the count of 1 below would be wrong. While the sheet has no start the value is undefined,
  // and the poll goes on.
  await expect
    .poll(
      () =>
        officeList('driverTimesheet', '2026-2-16').find((s) => s['_id'] === driver.sheetId)?.[
          'shiftStart'
        ],
    )
    .toBe('6:00');
  await cutSignal(phoneContext);
  // The phone finishes at 15:40 and the office later enters 15:30. The two times differ so that
  // the checks can tell whose finish was kept.
  await phone.clock.setFixedTime(new Date(2026, 1, 16, 15, 40));
  await finishShift(phone);
  await expect(indicator(phone)).toContainText('1 record waiting to be sent');

  await signInOffice(page);
  await showDay(page, '2026-02-16');
  await expect(page.locator('[data-day]')).toHaveText('Mon 16 Feb 2026');
  const row = rowOf(page, 6110);
  await expect(row).toContainText(driver.name);

  // The tare is corrected: the net weight follows, and the history has both with the values before.
  await row.getByRole('button', { name: `Show activities of ${driver.name}` }).click();
  // Activities are named by their docket number in the button texts, here D-6110.
  await page.getByRole('button', { name: 'Correct activity D-6110' }).click();
  const correction = page.getByRole('dialog', { name: 'Correct the activity' });
  // Only the tare is typed. The net has to follow by itself: 39.8 - 12.1 = 27.7.
  await correction.getByLabel('Tare (t)').fill('12.1');
  await page.screenshot({ path: `${SHOTS}/office-correction.png` });
  await correction.getByRole('button', { name: 'Save the correction' }).click();
  await expect(correction).toBeHidden();
  await expect(row.locator('[data-col="net"]')).toHaveText('27.7');
  // The store is read once, without polling, so this has to come after the row has shown the new
  // net.
  const stored = officeList('activities', '2026-2-16').find((a) => a['_id'] === activity['_id']);
  expect(stored).toMatchObject({ tare: 12.1, netTonne: 27.7 });
  await page.getByRole('button', { name: 'History of activity D-6110' }).click();
  const history = page.getByRole('dialog', { name: /^History of the activity D-6110/ });
  // The history has a line for each changed field, so this one correction gives a tare line and a
  // netTonne line.
  const tareLine = history.locator('tr[data-field="tare"]');
  await expect(tareLine.locator('[data-side="old"]')).toHaveText('14.6');
  await expect(tareLine.locator('[data-side="new"]')).toHaveText('12.1');
  await expect(tareLine).toContainText('Demo Office');
  await expect(history.locator('tr[data-field="netTonne"] [data-side="new"]')).toHaveText('27.7');
  await expect(history.locator('tr[data-action="create"]')).toContainText(driver.name);
  await page.screenshot({ path: `${SHOTS}/office-history.png` });
  await history.getByRole('button', { name: 'Close' }).click();

  // The forgotten finish is put in by the office, then the day is approved.
  await row.getByRole('button', { name: `Correct the timesheet of ${driver.name}` }).click();
  const sheetForm = page.getByRole('dialog', { name: 'Correct the timesheet' });
  // Ten minutes before the finish that still waits on the phone.
  await sheetForm.getByLabel('Shift finish').fill('15:30');
  await sheetForm.getByLabel('Breaks (minutes)').fill('30');
  await sheetForm.getByRole('button', { name: 'Save the correction' }).click();
  await expect(row.locator('[data-col="shiftFinish"]')).toContainText('15:30');
  await row.getByRole('button', { name: `Approve the day of ${driver.name}` }).click();
  await expect(row.locator('[data-col="state"]')).toContainText('Approved');
  // An approved day offers no correction. The count is retried until the button is gone.
  await expect(
    row.getByRole('button', { name: `Correct the timesheet of ${driver.name}` }),
  ).toHaveCount(0);

  // The phone's finish goes out once the signal is back, and is refused with the office's message.
  await restoreSignal(phoneContext, phone);
  // The refusal names the record, the day, the timesheet and the approver, so the driver can see
  // whom to ask.
  await expect(indicator(phone)).toContainText(
    `Shift finish was refused: The day of ${driver.name} on 2026-2-16 (timesheet 6110, approved by Demo Office) is approved and can no longer change; the office must reopen it first`,
  );
  // A function and not a value, because the store is read twice: after the refusal and again after
  // the retry.
  const sheet = () =>
    officeList('driverTimesheet', '2026-2-16').find((s) => s['_id'] === driver.sheetId)!;
  expect(sheet()).toMatchObject({ shiftFinish: '15:30', approvedBy: 'Demo Office' });

  // Reopened, the driver's "Try again" goes through.
  page.once('dialog', (d) => void d.accept());
  // This click raises the confirm that the listener above accepts. The listener has to be there
  // first, since an unheard dialog is dismissed and the answer would be no.
  await row.getByRole('button', { name: `Reopen the day of ${driver.name}` }).click();
  // The Approve button coming back shows that the day is open. A retry sent before that could be
  // refused again.
  await expect(
    row.getByRole('button', { name: `Approve the day of ${driver.name}` }),
  ).toBeVisible();
  await indicator(phone).locator('.refused ion-button.try-again').click();
  await expect(indicator(phone)).toHaveCount(0);
  // The retry is accepted and leaves the indicator empty, yet the finish stays at the office's
  // 15:30 and does not become the phone's 15:40.
  expect(sheet()).toMatchObject({ shiftFinish: '15:30', approvedAt: null });
  await row.getByRole('button', { name: `History of the timesheet of ${driver.name}` }).click();
  const sheetHistory = page.getByRole('dialog', { name: /^History of timesheet 6110/ });
  // These are lines, not actions: the day was approved once and reopened once, and each of the two
  // gives two lines.
  await expect(sheetHistory.locator('tr[data-action="approve"]')).toHaveCount(2);
  await expect(sheetHistory.locator('tr[data-action="reopen"]')).toHaveCount(2);
  await phoneContext.close();
});

test('a board of 30 drivers: search, the exceptions, charts that stay readable, and the export of the week', async ({
  page,
  request,
}) => {
  // The setup makes more than 150 REST calls one after the other before the page is opened, hence
  // the long limit.
  test.setTimeout(120_000);
  const office = client(request, await sessionOf(request, OFFICE.username, OFFICE.password));
  const day = '2026-3-10';
  const t = tag();
  const drivers = [];
  // Index i gives the name number i + 1 and timesheet 6130 + i, so drivers[12] is "Board … 13" on
  // 6142. The padding to two digits makes the order by name the same as the order by index.
  for (let i = 0; i < 30; i++)
    drivers.push(
      await newDriver(
        office,
        `Board ${t} ${String(i + 1).padStart(2, '0')}`,
        day,
        6130 + i,
        i % 2 ? 'BV-202' : 'BV-303',
      ),
    );
  // 0-9 finished with a pre-start; 10-19 started, no finish, a pre-start with an item answered no;
  // 20-24 started, no pre-start; 25-29 not started. Driver 3 had an overload refused at the pickup.
  for (const [i, d] of drivers.entries()) {
    // The last five stay merely allocated: no session, no shift, no load.
    if (i >= 25) continue;
    const as = client(request, await sessionOf(request, d.username, PASSWORD));
    // The minute of the start is the index, so driver 7 starts at 6:07 and each export line can be
    // told from the others.
    await as.put(`/collections/driverTimesheet/${d.sheetId}`, {
      shiftStart: `6:${String(i).padStart(2, '0')}`,
      // The finished days took the rests the work and rest rules ask for.
      ...(i < 10
        ? {
            shiftFinish: '15:00',
            breaks: [
              { start: '10:00', end: '10:30' },
              { start: '13:00', end: '13:30' },
            ],
          }
        : {}),
    });
    // For drivers 0 to 9 the item is absent and for 10 to 19 it is false. Only the explicit false
    // is expected to be flagged.
    if (i < 20)
      await as.post('/collections/vehiclePrestart', {
        date: day,
        rego: 'BV-202',
        ...(i >= 10 ? { wheel_q4: false } : {}),
      });
    // Odd drivers carry for C001 and even ones for C002, with 10 + i tonnes each. The search by
    // client, the CSV and the workbook total below all rest on this pattern.
    await as.post('/collections/activities', {
      date: day,
      timesheetID: 6130 + i,
      clientId: i % 2 ? 'C001' : 'C002',
      activityType: 'Delivery',
      tipdocNo: `D-${6130 + i}`,
      netTonne: 10 + i,
      ...(i === 3 ? { overloadRefused: 1.5 } : {}),
    });
  }

  await signInOffice(page);
  await showDay(page, '2026-03-10');
  // The count covers the whole day, so no other timesheet may be allocated on 10 March 2026.
  await expect(page.locator('table.board tbody > tr[data-timesheet]')).toHaveCount(30);
  await page.getByRole('checkbox', { name: /Exceptions only/ }).check();
  // A past day: every row but the ten finished with a clean pre-start has something to look at.
  const shown = page.locator('table.board tbody > tr[data-timesheet]');
  // Twenty drivers have a missing finish, a flagged or missing pre-start, or no start. Driver 3 is
  // finished but had the overload, which makes 21.
  await expect(shown).toHaveCount(21);
  // A row's number less 6130 is the driver's index: 6133 is driver 3, 6145 is 15, 6152 is 22 and
  // 6157 is 27, one from each group with something to show. Driver 15 has two exceptions at once.
  await expect(rowOf(page, 6133).locator('[data-exception="overload"]')).toHaveText(
    'Overload: 1 load',
  );
  await expect(rowOf(page, 6145).locator('[data-exception="prestartNo"]')).toHaveText(
    'Pre-start: 1 item answered no',
  );
  await expect(rowOf(page, 6145).locator('[data-exception="noFinish"]')).toHaveText('No finish');
  await expect(rowOf(page, 6152).locator('[data-exception="noPrestart"]')).toHaveText(
    'No pre-start',
  );
  await expect(rowOf(page, 6157).locator('[data-exception="notStarted"]')).toHaveText(
    'Not started by 7:00',
  );
  // Driver 0 is finished with a clean pre-start, so the filter hides the row.
  await expect(rowOf(page, 6130)).toHaveCount(0);
  await page.getByRole('checkbox', { name: /Exceptions only/ }).uncheck();
  // Typed in lower case on purpose: the search ignores case and reaches the docket numbers of the
  // loads. D-6142 belongs to index 12.
  await page.getByLabel('Search', { exact: true }).fill('d-6142');
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText(drivers[12]!.name);
  // The number in the name is one above the index, so 27 is drivers[26].
  await page.getByLabel('Search', { exact: true }).fill(`Board ${t} 27`);
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText(drivers[26]!.name);
  // A client by its name: the loads of the even drivers who started went to Northside Landscapes (C002).
  await page.getByLabel('Search', { exact: true }).fill(`northside ${t}`);
  // Even indexes from 0 to 24 make 13. Drivers 26 and 28 never started and have no load. The two
  // words match in different places, the client's name and the driver's name.
  await expect(shown).toHaveCount(13);
  await page.getByLabel('Search', { exact: true }).fill('');
  await page.getByLabel('Sort by').selectOption('state');
  // Sorting by state puts those not started first, and index 25 is the first of these by name.
  await expect(shown.first()).toContainText(drivers[25]!.name);
  await page.getByLabel('Sort by').selectOption('driver');
  // Every driver has a line of the hours chart.
  const hoursChart = page.locator('figure[data-chart="hours-by-driver"] .chart-area');
  // At least 20 pixels for each of the 30 lines, so the chart has to be more than 600 pixels high.
  expect((await hoursChart.boundingBox())!.height).toBeGreaterThan(30 * 20);
  await page.screenshot({ path: `${SHOTS}/office-board-30.png`, fullPage: true });
  await page.screenshot({ path: `${SHOTS}/office-board-30-top.png` });
  await page
    .locator('section.day-charts')
    .screenshot({ path: `${SHOTS}/office-board-30-charts.png` });

  // Approving every finished day at once, then the week's export as CSV and as a workbook.
  page.once('dialog', (d) => void d.accept());
  // The count in the button takes in driver 3, so a refused overload does not keep a finished day
  // from being approved.
  await page.getByRole('button', { name: /Approve all finished \(10\)/ }).click();
  await expect(page.locator('p.status')).toContainText('Approved 10 days');
  await page.getByRole('button', { name: 'Export timesheets…' }).click();
  await page.getByLabel('From', { exact: true }).fill('2026-03-09');
  await page.getByLabel('To', { exact: true }).fill('2026-03-15');
  // The wait has to begin before the click, or a quick download could be missed. Promise.all
  // starts both in that order.
  const [csvDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(csvDownload.suggestedFilename()).toBe('timesheets-2026-03-09-to-2026-03-15.csv');
  const csv = fs.readFileSync((await csvDownload.path())!, 'utf8').split('\r\n');
  expect(csv[0]).toBe(
    'Driver,Date,Timesheet,Rego,Start,Finish,Break (min),Hours,Activities,Net tonnes,Approved',
  );
  // The week may hold other drivers' lines, so only those with this run's tag are compared.
  const ours = csv.filter((line) => line.startsWith(`Board ${t} `));
  expect(ours).toHaveLength(30);
  const sheets = officeList('driverTimesheet', day).filter((s) =>
    String(s['driverName']).startsWith(`Board ${t} `),
  );
  for (const s of sheets) {
    // A plain split on commas is enough because the names, dates and numbers written here contain
    // none.
    const line = ours.find((l) => l.split(',')[2] === String(s['timesheetID']))!.split(',');
    const i = Number(s['timesheetID']) - 6130;
    // The file writes the date padded while the store does not, and a start or finish not recorded
    // comes out as an empty field.
    expect(line.slice(0, 6)).toEqual([
      String(s['driverName']),
      '2026-03-10',
      String(s['timesheetID']),
      String(s['rego']),
      String(s['shiftStart'] ?? ''),
      String(s['shiftFinish'] ?? ''),
    ]);
    // The five who never started have no load.
    expect(line.slice(8, 10)).toEqual(i < 25 ? ['1', String(10 + i)] : ['0', '0']);
    // Only the ten days approved in one go above say yes.
    expect(line[10]).toBe(i < 10 ? 'yes' : 'no');
  }
  const [xlsxDownload] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download workbook (xlsx)' }).click(),
  ]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await xlsxDownload.path())!);
  const harbour = book.getWorksheet('Harbour Civil Pty Ltd')!;
  // ExcelJS numbers rows and columns from 1, so index 0 is empty in both. slice(3) drops that gap
  // and the first two rows, and slice(1) moves the first column to index 0.
  const loads = harbour
    .getSheetValues()
    .slice(3)
    .map((r) => (r as unknown[]).slice(1));
  const total = loads.at(-1)!;
  expect(total[0]).toBe('Total');
  // Dates are stored without padding, so the pattern takes 2026-3-9 and 2026-3-10 to 2026-3-15.
  // The drivers of this test add 12 loads for C001 with 264 tonnes, and any other load of that
  // week counts too.
  const activities = officeList('activities').filter(
    (a) => a['clientId'] === 'C001' && /^2026-3-(9|1[0-5])$/.test(String(a['date'])),
  );
  const sum = activities.reduce((s, a) => s + Number(a['netTonne'] ?? 0), 0);
  // Sums of decimal tonnes can differ in the last digits, so they are compared to six places.
  expect(total[6]).toBeCloseTo(sum, 6);
  expect(loads.slice(0, -1)).toHaveLength(activities.length);
  // Both sides count the heading line. Blank lines, such as the one left by a closing line break,
  // are taken out of the CSV first.
  expect(book.getWorksheet('Timesheets')!.rowCount).toBe(csv.filter((l) => l !== '').length);
});

test('the driver’s week shows each day’s start, finish, hours and loads', async ({
  page,
  request,
}) => {
  const office = client(request, await sessionOf(request, OFFICE.username, OFFICE.password));
  const name = `Week Driver ${tag()}`;
  // The first day's allocation is made along with the driver. The other two days have no id yet
  // and get theirs in the loop.
  const first = await newDriver(office, name, '2026-1-12', 6170);
  const as = client(request, await sessionOf(request, first.username, PASSWORD));
  // The second shift runs past midnight, and the 14th is left out to show that a day without a
  // timesheet gets no line.
  const days = [
    { day: '2026-1-12', id: first.sheetId, start: '6:00', finish: '14:30', loads: 2 },
    { day: '2026-1-13', start: '22:00', finish: '6:15', loads: 1 },
    { day: '2026-1-15', start: '7:10', finish: '16:40', loads: 3 },
  ];
  for (const [i, d] of days.entries()) {
    const id =
      d.id ??
      String(
        (
          await office.post('/office/allocations', {
            driverName: name,
            date: d.day,
            rego: 'BV-202',
            truckType: 'Tipper',
            kmStart: '1000',
            timesheetID: 6170 + i,
          })
        )['_id'],
      );
    // No breaks are sent, so the whole shift counts as work, which the hours and the rule checks
    // below rely on.
    await as.put(`/collections/driverTimesheet/${id}`, {
      shiftStart: d.start,
      shiftFinish: d.finish,
    });
    // The loads carry a date but no timesheet number, and the week still has to count them on the
    // right day.
    for (let n = 0; n < d.loads; n++)
      await as.post('/collections/activities', { date: d.day, clientId: 'C001', netTonne: 12.5 });
  }
  await signInOffice(page);
  await page.getByRole('button', { name: 'Driver’s week' }).click();
  await page.getByLabel('From', { exact: true }).fill('2026-01-12');
  await page.getByLabel('To', { exact: true }).fill('2026-01-18');
  await page.getByLabel('Driver', { exact: true }).selectOption(name);
  const week = page.locator('table.week');
  await expect(week.locator('caption')).toHaveText(`${name}, Mon 12 Jan 2026 to Sun 18 Jan 2026`);
  // evaluateAll reads whatever is there without waiting, so the caption is checked first to be
  // sure the chosen week is shown.
  const cells = await week
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => cell.textContent!.trim())),
    );
  // The hours are finish less start: 6:00 to 14:30 is 8.5, 22:00 to 6:15 the next morning is 8.25,
  // and 7:10 to 16:40 is 9.5. Tonnes are the loads times 12.5, so 3 loads give 37.5.
  expect(cells.map((row) => row.slice(0, 10))).toEqual([
    ['Mon 12 Jan 2026', '6170', 'BV-202', '6:00', '14:30', '0', '8.5', '2', '25', 'No'],
    ['Tue 13 Jan 2026', '6171', 'BV-202', '22:00', '6:15', '0', '8.25', '1', '12.5', 'No'],
    ['Thu 15 Jan 2026', '6172', 'BV-202', '7:10', '16:40', '0', '9.5', '3', '37.5', 'No'],
  ]);
  // No rest in the shifts: the week lists each rule broken with the time it broke.
  const breaches = await week
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('.breach')].map((b) => b.textContent!.trim())),
    );
  const rule55 = 'In any 5½ hours: at most 5¼ hours work and 15 minutes continuous rest';
  const rule8 = 'In any 8 hours: at most 7½ hours work and 30 minutes rest in blocks of 15 minutes';
  // A breach is timed at the first minute past the permitted work. From 6:00, 5¼ hours end at
  // 11:15 and 7½ hours at 13:30, giving 11:16 and 13:31. The night shift from 22:00 gives 3:16 and
  // 5:31 in the same way.
  expect(breaches).toEqual([
    [`11:16: ${rule55}`, `13:31: ${rule8}`],
    [`3:16: ${rule55}`, `5:31: ${rule8}`],
    [`12:26: ${rule55}`, `14:41: ${rule8}`],
  ]);
  // 8.5 + 8.25 + 9.5 hours.
  await expect(week.locator('tfoot tr')).toContainText('26.25');
  await page.screenshot({ path: `${SHOTS}/office-week.png` });
});

// Here the page fixture plays the phone, and the office acts through REST alone.
test('a new allocation reaches an open phone within 30 seconds, and the day uses the new truck', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const office = client(request, await sessionOf(request, OFFICE.username, OFFICE.password));
  const driver = await newDriver(office, `Phone Driver ${tag()}`, '2026-3-20', 6190);
  // The driver's day has to be today for the app, so the clock stands at 20 March 2026. Only the
  // date is fixed; timers keep running, so the app can still notice the change.
  await page.clock.setFixedTime(new Date(2026, 2, 20, 6, 0));
  await signInToHome(page, driver);
  await expect(home(page).locator('.timesheet-line')).toContainText('6190 - BV-202');
  // Same timesheet id, new number, truck and truck type. The unchanged driver, date and km are
  // sent along.
  await office.put(`/office/allocations/${driver.sheetId}`, {
    driverName: driver.name,
    date: '2026-3-20',
    rego: 'BV-303',
    truckType: 'Semi tipper',
    kmStart: '1000',
    timesheetID: 6191,
  });
  const banner = home(page).locator('app-allocation-banner .allocation-banner');
  await expect(banner).toHaveText(
    /The office changed today's allocation: timesheet 6191, truck BV-303 \(Semi tipper\)\./,
    { timeout: 30_000 },
  );
  await expect(home(page).locator('.timesheet-line')).toContainText('6191 - BV-303');
  // The app's stored timesheet is read as well as the text on the screen. The unchanged _id shows
  // that the sheet was updated and not joined by a second one.
  const sheet = await page.evaluate(() =>
    (window as any).currentScreen.$a.getStorage('timesheetObj'),
  );
  expect(sheet).toMatchObject({ _id: driver.sheetId, rego: 'BV-303', timesheetID: 6191 });
});
