import ExcelJS from 'exceljs';
import { clockHours, isoDay, shiftDay } from '../../../common/dates';
import { isApproved } from '../store/approved-days';
import type { Filter, Store, StoredRecord } from '../store/types';
import { csvText, isFormulaLike } from './csv';
import { RuleError } from './rules';

/**
 * One export for pay and for bills: a row per timesheet of a date range (who worked when, for how long, with
 * how many loads, and whether the day is approved), and in the workbook a sheet per client with each load.
 */

/** A longer range is split by the clerk: a year of days is what payroll or a client's bill ever asks for. */
export const MAX_EXPORT_DAYS = 366;

export interface TimesheetRow {
  _id: string;
  driver: string;
  /** The record date, "2026-1-5". */
  date: string;
  timesheet: unknown;
  rego: unknown;
  start: string;
  finish: string;
  breakMinutes: number;
  /** Finish minus start minus breaks, across midnight; null until both times are set. */
  hours: number | null;
  activities: number;
  netTonnes: number;
  approved: boolean;
  approvedBy: string | null;
  approvedAt: string | null;
}

export interface Load {
  date: string;
  driver: string;
  clientId: string;
  docket: string;
  material: string;
  gross: number | null;
  tare: number | null;
  net: number | null;
}

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

function tonnes(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return value !== '' && Number.isFinite(n) ? n : null;
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/** Minutes of breaks the timesheet records; none until the breaks are kept. */
function breakMinutes(sheet: StoredRecord): number {
  const n = tonnes(sheet['totalBreak']);
  return n !== null && n > 0 ? n : 0;
}

/** Hours worked: the shift's span (past midnight when the finish is earlier) less its breaks. */
export function hoursWorked(start: unknown, finish: unknown, breaks: number): number | null {
  const span = clockHours(start, finish);
  if (span === undefined) return null;
  return Math.max(0, round(span - breaks / 60, 2));
}

/** The record dates from `from` to `to`, both included; refused when the range is upside down or too long. */
export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; days.length <= MAX_EXPORT_DAYS; day = shiftDay(day, 1)) {
    days.push(day);
    if (day === to) return days;
  }
  const reversed = new Date(isoDay(from)) > new Date(isoDay(to));
  throw new RuleError(
    reversed
      ? `the range ends (${to}) before it begins (${from})`
      : `a range may cover at most ${MAX_EXPORT_DAYS} days; export it in parts`,
  );
}

/** The range's timesheets with their hours and totals, and every load, in date and then driver order. */
export async function rangeRows(
  store: Store,
  from: string,
  to: string,
  driver?: string,
): Promise<{ rows: TimesheetRow[]; loads: Load[] }> {
  const rows: TimesheetRow[] = [];
  const loads: Load[] = [];
  for (const date of daysOf(from, to)) {
    const where: Filter = driver ? { date, driverName: driver } : { date };
    const [sheets, activities] = await Promise.all([
      store.records.list('driverTimesheet', { where }),
      store.records.list('activities', { where, sort: [{ field: '_createdAt', direction: 1 }] }),
    ]);
    sheets.sort((a, b) => text(a['driverName']).localeCompare(text(b['driverName'])));
    for (const sheet of sheets) {
      const own = activities.filter((a) => a['driverName'] === sheet['driverName']);
      const breaks = breakMinutes(sheet);
      rows.push({
        _id: sheet._id,
        driver: text(sheet['driverName']),
        date,
        timesheet: sheet['timesheetID'],
        rego: sheet['rego'],
        start: text(sheet['shiftStart']),
        finish: text(sheet['shiftFinish']),
        breakMinutes: breaks,
        hours: hoursWorked(sheet['shiftStart'], sheet['shiftFinish'], breaks),
        activities: own.length,
        netTonnes: round(
          own.reduce((sum, a) => sum + (tonnes(a['netTonne']) ?? 0), 0),
          3,
        ),
        approved: isApproved(sheet),
        approvedBy: isApproved(sheet) ? text(sheet['approvedBy']) : null,
        approvedAt: isApproved(sheet) ? text(sheet['approvedAt']) : null,
      });
    }
    activities.sort((a, b) => text(a['driverName']).localeCompare(text(b['driverName'])));
    for (const a of activities)
      loads.push({
        date,
        driver: text(a['driverName']),
        clientId: text(a['clientId']),
        docket: text(a['tipdocNo']),
        material: text(a['material']),
        gross: tonnes(a['gross']),
        tare: tonnes(a['tare']),
        net: tonnes(a['netTonne']),
      });
  }
  return { rows, loads };
}

export const COLUMNS = [
  'Driver',
  'Date',
  'Timesheet',
  'Rego',
  'Start',
  'Finish',
  'Break (min)',
  'Hours',
  'Activities',
  'Net tonnes',
  'Approved',
] as const;

function cells(row: TimesheetRow): unknown[] {
  return [
    row.driver,
    isoDay(row.date),
    row.timesheet,
    row.rego,
    row.start,
    row.finish,
    row.breakMinutes,
    row.hours,
    row.activities,
    row.netTonnes,
    row.approved ? 'yes' : 'no',
  ];
}

const KINDS = [
  'text',
  'text',
  'number',
  'text',
  'text',
  'text',
  'number',
  'number',
  'number',
  'number',
  'text',
] as const;

/** The rows as CSV, as the day export writes it (RFC 4180, ISO dates, formula-like text neutralised). */
export function timesheetsCsv(rows: readonly TimesheetRow[]): string {
  return csvText([[...COLUMNS], ...rows.map(cells)], KINDS);
}

/**
 * A worksheet name from a client's name: at most 31 characters, none of : \ / ? * [ ], unique in the
 * workbook (a number is added for a second client of the same name).
 */
export function sheetName(label: string, taken: Set<string>): string {
  const clean =
    label
      .replace(/[:\\/?*[\]]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim() || 'Client';
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? '' : ` (${n})`;
    const name = clean.slice(0, 31 - suffix.length).trim() + suffix;
    if (!taken.has(name.toLowerCase())) {
      taken.add(name.toLowerCase());
      return name;
    }
  }
}

/**
 * A text cell as the workbook keeps it. A workbook stores text as text (a formula is another kind of cell),
 * so nothing of a driver's typing runs; formula-like text still gets the CSV's leading "'", so that the
 * workbook saved as CSV again is as safe as the CSV export.
 */
function safeText(value: unknown): string {
  const t = text(value);
  return isFormulaLike(t) ? `'${t}` : t;
}

function numberOrEmpty(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The workbook: the timesheets sheet with the CSV's columns, then a sheet per client with its loads and a total. */
export async function timesheetsWorkbook(
  rows: readonly TimesheetRow[],
  loads: readonly Load[],
  clientNames: ReadonlyMap<string, string>,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'BV Drivers';
  const taken = new Set<string>();
  const main = book.addWorksheet(sheetName('Timesheets', taken));
  main.addRow([...COLUMNS]).font = { bold: true };
  for (const row of rows) {
    main.addRow(
      cells(row).map((value, i) =>
        KINDS[i] === 'number' ? numberOrEmpty(value) : safeText(value),
      ),
    );
  }
  main.columns.forEach((column) => (column.width = 14));
  main.getColumn(1).width = 24;
  main.views = [{ state: 'frozen', ySplit: 1 }];

  const byClient = new Map<string, Load[]>();
  for (const load of loads) {
    const list = byClient.get(load.clientId) ?? [];
    list.push(load);
    byClient.set(load.clientId, list);
  }
  const clients = [...byClient.keys()].sort((a, b) =>
    (clientNames.get(a) ?? a).localeCompare(clientNames.get(b) ?? b),
  );
  for (const clientId of clients) {
    const name = clientId ? (clientNames.get(clientId) ?? clientId) : 'No client';
    const sheet = book.addWorksheet(sheetName(name, taken));
    sheet.addRow([safeText(clientId ? `${name} (${clientId})` : name)]).font = { bold: true };
    sheet.addRow(['Date', 'Driver', 'Docket number', 'Material', 'Gross', 'Tare', 'Net']).font = {
      bold: true,
    };
    const list = byClient.get(clientId)!;
    for (const load of list)
      sheet.addRow([
        isoDay(load.date),
        safeText(load.driver),
        safeText(load.docket),
        safeText(load.material),
        load.gross,
        load.tare,
        load.net,
      ]);
    const sum = (pick: (load: Load) => number | null) =>
      round(
        list.reduce((total, load) => total + (pick(load) ?? 0), 0),
        3,
      );
    const total = sheet.addRow([
      'Total',
      `${list.length} ${list.length === 1 ? 'load' : 'loads'}`,
      '',
      '',
      sum((l) => l.gross),
      sum((l) => l.tare),
      sum((l) => l.net),
    ]);
    total.font = { bold: true };
    sheet.columns.forEach((column) => (column.width = 16));
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The clients' names by client ID, for the sheets' names. */
export async function clientNamesOf(store: Store): Promise<Map<string, string>> {
  const clients = await store.records.list('clients', {});
  return new Map(clients.map((c) => [text(c['clientID']), text(c['name'])]));
}
