/**
 * The date and time forms of the records, for the app (which writes them), the office page (which shows and
 * picks days) and the server (which checks, queries and exports them). Dates and times are the phone's local
 * clock; the timesheet query compares the date as text, so every writer must use exactly these forms.
 */

/** The record date: year, month and day without leading zeros (7 March 2024 is "2024-3-7"). */
export function recordDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The clock time of a record: the hour unpadded, the minutes padded (7:05, 13:40). */
export function clockTime(date: Date = new Date()): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A typed date "2024-3-7" or "2024-03-07" as a record date, or undefined when it is no calendar day. */
export function normalizeDate(text: string): string | undefined {
  const match = DAY.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return recordDate(date);
}

/** A record date "2024-3-7" as ISO 8601 "2024-03-07" (a date input, the CSV export); anything else as it is. */
export function isoDay(day: string): string {
  const match = DAY.exec(day.trim());
  if (!match) return day;
  return `${match[1]}-${match[2]!.padStart(2, '0')}-${match[3]!.padStart(2, '0')}`;
}

/** A date input's "2024-03-07" as the record date "2024-3-7"; anything else as it is. */
export function fromIsoDay(iso: string): string {
  return normalizeDate(iso) ?? iso;
}

/** The record date `by` days from `day`. */
export function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return recordDate(new Date(y!, m! - 1, d! + by));
}

/** Minutes since midnight of a clock time "7:05", or undefined when the value is none. */
function clockMinutes(value: unknown): number | undefined {
  const match = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/**
 * Hours from one clock time to another, to the hundredth. A finish earlier in the day than the start is taken
 * as the next day, so a shift or an activity across midnight does not go negative. Undefined unless both are
 * clock times.
 */
export function clockHours(start: unknown, finish: unknown): number | undefined {
  const from = clockMinutes(start);
  const to = clockMinutes(finish);
  if (from === undefined || to === undefined) return undefined;
  const span = to >= from ? to - from : to + 24 * 60 - from;
  return Math.round((span / 60) * 100) / 100;
}

/** The forms the office page may write dates in; the company picks one (a server setting). */
export const DATE_FORMATS = ['day-month-year', 'month-day-year', 'year-month-day'] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A record date "2027-1-3" as people read it, in the company's form: "Sat 3 Jan 2027" (day month year, as in
 * Australia), "Sat Jan 3 2027" or "Sat 2027-01-03". Anything that is not a date stays as it is.
 */
export function displayDate(day: string, form: DateFormat = 'day-month-year'): string {
  const match = DAY.exec(day.trim());
  if (!match) return day;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime())) return day;
  const weekday = WEEKDAYS[date.getDay()]!;
  const month = MONTHS[date.getMonth()]!;
  switch (form) {
    case 'month-day-year':
      return `${weekday} ${month} ${date.getDate()} ${date.getFullYear()}`;
    case 'year-month-day':
      return `${weekday} ${isoDay(day)}`;
    default:
      return `${weekday} ${date.getDate()} ${month} ${date.getFullYear()}`;
  }
}
