import { clientLabel, type ClientNames } from './day-totals';
import type { BoardRow } from './records';

/** The board's search, sort and exceptions: pure rules over the board's rows. */

export type SortKey = 'driver' | 'start' | 'state';

/** The times the office sets: who has not started by `startBy` is late; a shift open at `dayEnds` lacks its finish. */
export interface ExceptionTimes {
  startBy: string;
  dayEnds: string;
}

export const DEFAULT_TIMES: ExceptionTimes = { startBy: '7:00', dayEnds: '18:00' };

export type ExceptionKind =
  'notStarted' | 'noPrestart' | 'prestartNo' | 'overload' | 'noFinish' | 'workRest';

export interface RowException {
  kind: ExceptionKind;
  text: string;
}

function minutes(time: unknown): number | undefined {
  const match = typeof time === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(time.trim()) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

function dayTime(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

/** Whether the day is over, under way (with the minutes of the day now) or still to come. */
function when(day: string, now: Date): { past: boolean; nowMinutes?: number } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const at = dayTime(day);
  if (at < today) return { past: true };
  if (at > today) return { past: false };
  return { past: false, nowMinutes: now.getHours() * 60 + now.getMinutes() };
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** What the office should look at on a row of `day`, seen at `now`. */
export function exceptionsOf(
  row: BoardRow,
  day: string,
  now: Date,
  times: ExceptionTimes,
): RowException[] {
  const found: RowException[] = [];
  const sheet = row.timesheet;
  const { past, nowMinutes } = when(day, now);
  const startBy = minutes(times.startBy) ?? 0;
  const dayEnds = minutes(times.dayEnds) ?? 24 * 60;
  const started = minutes(sheet.shiftStart);
  const late = past || (nowMinutes !== undefined && nowMinutes >= startBy);
  if (started === undefined ? late : started > startBy)
    found.push({
      kind: 'notStarted',
      text:
        started === undefined
          ? `Not started by ${times.startBy}`
          : `Started after ${times.startBy}`,
    });
  if (row.prestarts.length === 0 && (started !== undefined || late))
    found.push({ kind: 'noPrestart', text: 'No pre-start' });
  const no = row.prestarts.reduce((sum, p) => sum + p.falseItems.length, 0);
  if (no > 0)
    found.push({
      kind: 'prestartNo',
      text: `Pre-start: ${no} ${no === 1 ? 'item' : 'items'} answered no`,
    });
  if (row.overloads > 0)
    found.push({
      kind: 'overload',
      text: `Overload: ${row.overloads} ${row.overloads === 1 ? 'load' : 'loads'}`,
    });
  const over = past || (nowMinutes !== undefined && nowMinutes >= dayEnds);
  if (started !== undefined && !isSet(sheet.shiftFinish) && over)
    found.push({ kind: 'noFinish', text: 'No finish' });
  const rest = row.workRest;
  if (rest?.state === 'breach')
    found.push({
      kind: 'workRest',
      text: `Work/rest limit broken: ${rest.breaches.map((b) => b.label).join('; ')}`,
    });
  else if (rest?.state === 'soon')
    found.push({ kind: 'workRest', text: 'Work/rest: a rest is due within 15 minutes' });
  return found;
}

/** A row's state, in the order the state sort puts them. */
export function stateOf(row: BoardRow): { rank: number; text: string } {
  const sheet = row.timesheet;
  if (isSet(sheet.approvedAt)) return { rank: 3, text: 'Approved' };
  if (isSet(sheet.shiftFinish)) return { rank: 2, text: 'Finished' };
  if (isSet(sheet.shiftStart)) return { rank: 1, text: 'Running' };
  return { rank: 0, text: 'Not started' };
}

/**
 * Whether a row answers the search: words of the driver, the rego (the timesheet's or an activity's), a
 * client (code or name) or a docket number, without case; every word must be found.
 */
export function matches(row: BoardRow, query: string, names: ClientNames): boolean {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = [
    row.timesheet.driverName,
    row.timesheet.rego,
    String(row.timesheet.timesheetID),
    ...row.activities.flatMap((a) => [
      a.rego,
      a.tipdocNo,
      a.clientId,
      a.clientId ? clientLabel(a.clientId, names) : '',
    ]),
  ]
    .filter((text) => typeof text === 'string' && text !== '')
    .join('\n')
    .toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export function sortRows(rows: readonly BoardRow[], key: SortKey): BoardRow[] {
  const byDriver = (a: BoardRow, b: BoardRow) =>
    a.timesheet.driverName.localeCompare(b.timesheet.driverName);
  const compare: Record<SortKey, (a: BoardRow, b: BoardRow) => number> = {
    driver: byDriver,
    // Not started last, then by the start's time.
    start: (a, b) =>
      (minutes(a.timesheet.shiftStart) ?? 1e9) - (minutes(b.timesheet.shiftStart) ?? 1e9) ||
      byDriver(a, b),
    state: (a, b) => stateOf(a).rank - stateOf(b).rank || byDriver(a, b),
  };
  return [...rows].sort(compare[key]);
}
