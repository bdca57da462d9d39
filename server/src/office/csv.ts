import { isoDay } from '../../../common/dates';
import type { Store, StoredRecord } from '../store/types';

/**
 * Text a spreadsheet may take for a formula when it opens the file: after compatibility folding (a full-width
 * "＝" is "="), spaces and invisible characters, one of these. Spreadsheets skip leading spaces before a formula.
 */
const FORMULA_START = /^[\p{Zs}\p{Cf}]*[=+\-@\t\r\n]/u;

/** A number as the app may send it in a number column: as a JSON number or as its text. */
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

export function isFormulaLike(text: string): boolean {
  return FORMULA_START.test(text.normalize('NFKC'));
}

/**
 * One CSV field after RFC 4180: quoted when it holds a comma, a quote or a line break; quotes doubled. Text
 * that a spreadsheet would run as a formula gets a leading "'", which makes it plain text there; numbers are
 * written as they are, so a negative tare stays a number. In a number column a number sent as text ("-0.5")
 * is a number too.
 */
export function csvField(value: unknown, kind: 'text' | 'number' = 'text'): string {
  if (value === undefined || value === null) return '';
  const text =
    typeof value === 'string'
      ? (kind === 'number' && NUMBER_TEXT.test(value)) || !isFormulaLike(value)
        ? value
        : `'${value}`
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Rows of fields as CSV text: CRLF after every record, the header included; `kinds` by column. */
export function csvText(
  rows: readonly (readonly unknown[])[],
  kinds: readonly ('text' | 'number')[] = [],
): string {
  return rows
    .map((row) => `${row.map((value, i) => csvField(value, kinds[i])).join(',')}\r\n`)
    .join('');
}

/** The record date "2024-3-7" as ISO 8601 "2024-03-07"; anything else as it stands. */
export function isoDate(value: unknown): unknown {
  return typeof value === 'string' ? isoDay(value) : value;
}

/** Columns of the day export: what payroll (driver, times, hours) and invoicing (client, site, tonnes) need. */
export const EXPORT_COLUMNS: readonly {
  header: string;
  value: (a: StoredRecord) => unknown;
  kind?: 'number';
}[] = [
  { header: 'date', value: (a) => isoDate(a['date']) },
  { header: 'driver', value: (a) => a['driverName'] },
  { header: 'timesheet', value: (a) => a['timesheetID'], kind: 'number' },
  { header: 'rego', value: (a) => a['rego'] },
  { header: 'activity type', value: (a) => a['activityType'] },
  { header: 'client ID', value: (a) => a['clientId'] },
  { header: 'site', value: (a) => a['siteName'] },
  { header: 'from', value: (a) => a['from'] },
  { header: 'destination', value: (a) => a['destination'] },
  { header: 'material', value: (a) => a['material'] },
  { header: 'pickup in', value: (a) => a['timeIn1'] },
  { header: 'pickup out', value: (a) => a['timeOut1'] },
  { header: 'destination in', value: (a) => a['timeIn2'] },
  { header: 'destination out', value: (a) => a['timeOut2'] },
  { header: 'total hours', value: (a) => a['totalHours'], kind: 'number' },
  { header: 'gross t', value: (a) => a['gross'], kind: 'number' },
  { header: 'tare t', value: (a) => a['tare'], kind: 'number' },
  { header: 'net t', value: (a) => a['netTonne'], kind: 'number' },
  { header: 'scale reading', value: (a) => a['scaleReading'], kind: 'number' },
  { header: 'docket number', value: (a) => a['tipdocNo'] },
  {
    header: 'docket photo',
    value: (a) => (typeof a['tipdocImage'] === 'string' && a['tipdocImage'] !== '' ? 'yes' : 'no'),
  },
  { header: 'comments', value: (a) => a['comments'] },
  { header: 'activity id', value: (a) => a._id },
];

/** The day's activities as CSV, one row per activity, ordered by driver and time of creation. */
export async function dayExportCsv(
  store: Store,
  date: string,
): Promise<{ text: string; rows: number }> {
  const activities = await store.records.list('activities', {
    where: { date },
    sort: [
      { field: 'driverName', direction: 1 },
      { field: '_createdAt', direction: 1 },
    ],
  });
  const text = csvText(
    [
      EXPORT_COLUMNS.map((column) => column.header),
      ...activities.map((activity) => EXPORT_COLUMNS.map((column) => column.value(activity))),
    ],
    EXPORT_COLUMNS.map((column) => column.kind ?? 'text'),
  );
  return { text, rows: activities.length };
}
