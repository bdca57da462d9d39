/*
 * Checks how stored timesheets and activities become an export, first through the pure helpers for
 * hours, day ranges and sheet names, then through the office route and the office command. One
 * server is seeded before the tests, and the expected rows, totals and counts all follow from that
 * data. The route tests only read it, so they don't depend on each other's order. The command test
 * writes its files into a fresh directory below the server's data directory.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daysOf, hoursWorked, sheetName } from '../src/office/timesheet-export';
import { addUser, build, dbRequest, sessionOf, type TestServer, officeRun } from './helper';

let server: TestServer;
let office: string;

/** Two drivers over three days: a night shift with a break, a day not finished, an approved day. */
beforeAll(async () => {
  server = await build();
  await addUser(server.store, 'office', 'clerk@example.com', 'Clerk');
  office = await sessionOf(server.app, 'clerk@example.com');
  const { records } = server.store;
  await records.create('clients', { clientID: 'C1', name: 'Harbour Civil', active: true }, {});
  // The leading "=" and the brackets serve two checks: the name must be neutralised as cell text,
  // and it must lose the brackets to become a worksheet name.
  await records.create('clients', { clientID: 'C2', name: '=Evil [Co]', active: true }, {});
  const sheet = (fields: Record<string, unknown>) => records.create('driverTimesheet', fields, {});
  // The finish is earlier on the clock than the start, so the shift runs past midnight: 20:00 to
  // 4:30 is 8.5 hours, less 30 minutes of break gives the 8 expected below.
  await sheet({
    timesheetID: 6170,
    driverName: 'Jane Citizen',
    date: '2026-3-2',
    rego: 'XT-1',
    shiftStart: '20:00',
    shiftFinish: '4:30',
    totalBreak: 30,
  });
  // With no shiftFinish the hours can't be worked out, so this row must show an empty Hours
  // column, not 0. It also has no loads, which must give 0 activities and 0 tonnes.
  await sheet({
    timesheetID: 6171,
    driverName: 'Aaron Brown',
    date: '2026-3-2',
    rego: 'XT-2',
    shiftStart: '6:00',
  });
  // The created record is kept because the approval at the end of the setup addresses it by its
  // _id.
  const approved = await sheet({
    timesheetID: 6172,
    driverName: 'Jane Citizen',
    date: '2026-3-4',
    rego: 'XT-1',
    shiftStart: '7:00',
    shiftFinish: '15:15',
  });
  const load = (fields: Record<string, unknown>) => records.create('activities', fields, {});
  await load({
    driverName: 'Jane Citizen',
    date: '2026-3-2',
    clientId: 'C1',
    tipdocNo: 'D-1',
    material: 'Road base',
    gross: 39.8,
    tare: 14.6,
    netTonne: 25.2,
  });
  await load({
    driverName: 'Jane Citizen',
    date: '2026-3-2',
    clientId: 'C2',
    tipdocNo: '=HYPERLINK("x")',
    material: 'Sand',
    gross: 20,
    tare: 8,
    netTonne: 12,
  });
  await load({
    driverName: 'Jane Citizen',
    date: '2026-3-4',
    clientId: 'C1',
    tipdocNo: 'D-3',
    material: 'Road base',
    gross: 30.1,
    tare: 10,
    netTonne: 20.1,
  });
  // Outside the range.
  await load({ driverName: 'Jane Citizen', date: '2026-3-5', clientId: 'C1', netTonne: 99 });
  // Approval goes through the route with the clerk's session, so the record also gains the
  // approver's name that the JSON test expects.
  await dbRequest(server.app, office, 'POST', `/office/timesheets/${approved._id}/approve`);
});

afterAll(() => server.close());

/**
 * The workbook test splits this string at commas to get its header cells, so a column title here
 * can't contain a comma.
 */
const HEADER =
  'Driver,Date,Timesheet,Rego,Start,Finish,Break (min),Hours,Activities,Net tonnes,Approved';

describe('hours and ranges', () => {
  it.each([
    { start: '6:00', finish: '14:30', breaks: 30, hours: 8 },
    { start: '20:00', finish: '4:30', breaks: 30, hours: 8 },
    { start: '7:00', finish: '15:15', breaks: 0, hours: 8.25 },
    { start: '7:00', finish: '7:20', breaks: 45, hours: 0 },
    { start: '6:00', finish: '', breaks: 0, hours: null },
  ])('$start to $finish less $breaks min is $hours h', ({ start, finish, breaks, hours }) => {
    // toBe tells null from 0: an unfinished shift has no hours, while 7:00 to 7:20 less 45 minutes
    // would be minus 25 minutes and is held at 0.
    expect(hoursWorked(start, finish, breaks)).toBe(hours);
  });

  it('covers every day of a range across a month, and refuses one upside down or too long', () => {
    // Both ends are included, and the days keep the unpadded form in which records store their
    // date.
    expect(daysOf('2026-1-30', '2026-2-2')).toEqual([
      '2026-1-30',
      '2026-1-31',
      '2026-2-1',
      '2026-2-2',
    ]);
    expect(() => daysOf('2026-2-2', '2026-1-30')).toThrow(/ends \(2026-1-30\) before it begins/);
    // This range spans 425 days counting both ends, so it passes the limit although it runs in the
    // right direction.
    expect(() => daysOf('2025-1-1', '2026-3-1')).toThrow(/at most 366 days/);
  });

  it('names worksheets as a workbook allows them, each once', () => {
    // The set carries the names given so far from one call to the next. "a b c" differs from the
    // first result only in case and still counts as taken, hence the " (2)"; 40 letters are cut to
    // the 31 that a worksheet name may have.
    const taken = new Set<string>();
    expect(sheetName('A/B: C*?', taken)).toBe('A B C');
    expect(sheetName('a b c', taken)).toBe('a b c (2)');
    expect(sheetName('x'.repeat(40), taken)).toHaveLength(31);
  });
});

describe('the timesheet export', () => {
  it('answers a row per timesheet as CSV, with hours, loads, tonnes and the approval', async () => {
    const res = await dbRequest(
      server.app,
      office,
      'GET',
      '/office/timesheets?from=2026-3-1&to=2026-3-4&format=csv',
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="timesheets-2026-03-01-to-2026-03-04.csv"',
    );
    // Aaron's row comes first although his sheet was created second, so the rows are sorted.
    // Jane's first day adds 25.2 and 12 to 37.2 tonnes. The last empty string comes from the line
    // break that ends the final row.
    expect(res.body.split('\r\n')).toEqual([
      HEADER,
      'Aaron Brown,2026-03-02,6171,XT-2,6:00,,0,,0,0,no',
      'Jane Citizen,2026-03-02,6170,XT-1,20:00,4:30,30,8,2,37.2,no',
      'Jane Citizen,2026-03-04,6172,XT-1,7:00,15:15,0,8.25,1,20.1,yes',
      '',
    ]);
  });

  it('answers the same as a workbook with a sheet of loads and a total per client', async () => {
    const res = await dbRequest(
      server.app,
      office,
      'GET',
      '/office/timesheets?from=2026-3-1&to=2026-3-4&format=xlsx',
    );
    expect(res.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    const book = new ExcelJS.Workbook();
    // A workbook is a binary zip, so it is loaded from the raw bytes; the body decoded as text
    // would be damaged.
    await book.xlsx.load(res.rawPayload as unknown as ExcelJS.Buffer);
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual([
      'Timesheets',
      '=Evil Co',
      'Harbour Civil',
    ]);
    // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so both levels drop their
    // first element.
    const values = (name: string) =>
      book
        .getWorksheet(name)!
        .getSheetValues()
        .slice(1)
        .map((row) => (row as unknown[]).slice(1));
    // Numbers must arrive as numbers, not text. Aaron's missing finish is an empty string, while
    // his unknown hours leave the cell without a value.
    expect(values('Timesheets')).toEqual([
      HEADER.split(','),
      ['Aaron Brown', '2026-03-02', 6171, 'XT-2', '6:00', '', 0, undefined, 0, 0, 'no'],
      ['Jane Citizen', '2026-03-02', 6170, 'XT-1', '20:00', '4:30', 30, 8, 2, 37.2, 'no'],
      ['Jane Citizen', '2026-03-04', 6172, 'XT-1', '7:00', '15:15', 0, 8.25, 1, 20.1, 'yes'],
    ]);
    // The totals add the two loads in range: 39.8 + 30.1 = 69.9 gross, 14.6 + 10 = 24.6 tare and
    // 25.2 + 20.1 = 45.3 net. The 99 tonnes of 5 March must not appear.
    expect(values('Harbour Civil')).toEqual([
      ['Harbour Civil (C1)'],
      ['Date', 'Driver', 'Docket number', 'Material', 'Gross', 'Tare', 'Net'],
      ['2026-03-02', 'Jane Citizen', 'D-1', 'Road base', 39.8, 14.6, 25.2],
      ['2026-03-04', 'Jane Citizen', 'D-3', 'Road base', 30.1, 10, 20.1],
      ['Total', '2 loads', '', '', 69.9, 24.6, 45.3],
    ]);
    // Text that a spreadsheet would run as a formula stays text, neutralised as in the CSV.
    const evil = book.getWorksheet('=Evil Co')!;
    expect(evil.getCell('A1').value).toBe("'=Evil [Co] (C2)");
    // Row 1 holds the client and row 2 the column titles, so C3 is the docket number of the first
    // load.
    expect(evil.getCell('C3').value).toBe(`'=HYPERLINK("x")`);
    expect(evil.getCell('C3').type).toBe(ExcelJS.ValueType.String);
  });

  it('answers a driver’s rows as JSON for the week view', async () => {
    const res = await dbRequest(
      server.app,
      office,
      'GET',
      `/office/timesheets?from=2026-3-1&to=2026-3-7&driver=${encodeURIComponent('Jane Citizen')}`,
    );
    // The range takes in 5 March, which has a load but no timesheet, and that day must not add a
    // row. Dates stay unpadded here, unlike in the CSV and the workbook.
    expect(
      res.json<{ rows: { date: string; hours: number; activities: number }[] }>().rows,
    ).toMatchObject([
      { date: '2026-3-2', hours: 8, activities: 2, approved: false },
      { date: '2026-3-4', hours: 8.25, activities: 1, approved: true, approvedBy: 'Clerk' },
    ]);
  });

  it.each([
    ['from=2026-3-4&to=2026-3-1', 400],
    ['from=soon&to=2026-3-1', 400],
    ['from=2026-3-1', 400],
    ['from=2026-3-1&to=2026-3-4&format=pdf', 400],
  ])('refuses %s', async (query, status) => {
    const res = await dbRequest(server.app, office, 'GET', `/office/timesheets?${query}`);
    expect(res.statusCode).toBe(status);
  });

  it('writes the same files from the office command, never over a file', async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'export-'));
    const run = async (args: string[]) => {
      return officeRun(args, server.spot.config);
    };
    const csv = path.join(dir, 'week.csv');
    const out = await run(['export-timesheets', '2026-3-1', '2026-3-4', csv]);
    expect(out).toMatchObject({ code: 0 });
    expect(out.stdout).toBe(`Wrote 3 timesheets and 3 loads of 2026-3-1 to 2026-3-4 to ${csv}\n`);
    expect(fs.readFileSync(csv, 'utf8').startsWith(`${HEADER}\r\n`)).toBe(true);
    // The file now exists, so the same command must fail instead of replacing it.
    expect((await run(['export-timesheets', '2026-3-1', '2026-3-4', csv])).code).toBe(1);
    const xlsx = path.join(dir, 'week.xlsx');
    expect((await run(['export-timesheets', '2026-03-01', '2026-03-04', xlsx])).code).toBe(0);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(xlsx);
    expect(book.worksheets).toHaveLength(3);
    // An unsupported file ending exits with 2, distinct from the 1 of a refused overwrite.
    expect((await run(['export-timesheets', '2026-3-1', '2026-3-4', 'week.pdf'])).code).toBe(2);
  });
});
